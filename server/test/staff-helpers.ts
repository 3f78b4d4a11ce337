import { generate } from 'otplib';
import { expect } from 'vitest';
import { createStaff, type StaffRole } from '../src/services/staff.js';
import { expectEnvelope, type TestApp } from './helpers.js';

// Cheap hashes: console tests are about the rules around the password, not its cost.
export const FAST_HASH = { logN: 10, r: 8, p: 1 };
export const STAFF_PASSWORD = 'correct horse battery';

export const codeAt = (secret: string, at: Date) =>
  generate({ secret, epoch: Math.floor(at.getTime() / 1000) });

export async function staffMember(t: TestApp, role: StaffRole, name: string = role) {
  const credentials = await createStaff(t.db, {
    name,
    role,
    password: STAFF_PASSWORD,
    hashParams: FAST_HASH,
  });
  return { ...credentials, name };
}

/** A console session for a new staff member with `role`, logged in through the API: its headers. */
export async function asStaff(t: TestApp, role: StaffRole, name: string = role) {
  const { secret } = await staffMember(t, role, name);
  const res = await t.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { name, password: STAFF_PASSWORD, code: await codeAt(secret, new Date()) },
  });
  const data = expectEnvelope(res, 200) as { token: string; staff: { role: string } };
  expect(data.staff.role).toBe(role);
  return { 'x-staff-token': data.token };
}

import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { audited } from './audit.js';
import {
  draftReset,
  draftStaff,
  isStaffRole,
  STAFF_TEXTS,
  type Staff,
  type StaffCredentials,
  type StaffRole,
} from './staff.js';
import type { HashParams } from './accounts.js';

// The staff page: the same accounts and rules as `npm run staff`, for an admin. Passwords and
// authenticator secrets are answered once to the admin who made them and never go into the audit
// log: its entries say what changed, not to what. An admin cannot disable or demote themselves, so
// the console always keeps at least the admin who is using it.

export const STAFF_ADMIN_TEXTS = {
  notSelfDisable: '不能停用自己的账号',
  notSelfDemote: '不能修改自己的角色',
} as const;

export interface StaffListing {
  id: string;
  name: string;
  role: StaffRole;
  createdAt: string;
  lastLoginAt: string | null;
  /** Until when five failed logins keep the account shut; null when it is not locked. */
  lockedUntil: string | null;
  disabled: boolean;
}

export async function listStaff(db: Db, now = new Date(), only?: string): Promise<StaffListing[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'created_at', 'last_login_at', 'locked_until', 'disabled_at'])
    .$if(only !== undefined, (q) => q.where('id', '=', only!))
    .orderBy('name')
    .execute();
  const at = now.toISOString();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    lockedUntil: r.locked_until && r.locked_until > at ? r.locked_until : null,
    disabled: r.disabled_at !== null,
  }));
}

async function staffById(db: Db, id: string) {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'disabled_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new AppError(404, STAFF_TEXTS.staffNotFound);
  return row;
}

const target = (id: string) => `staff:${id}`;

export async function addStaff(
  db: Db,
  actor: Staff,
  input: { name: string; role: string; password?: string; hashParams?: HashParams },
): Promise<StaffCredentials> {
  // Hashed before the transaction: a write lock is not held through a deliberately slow hash.
  const { row, credentials } = await draftStaff(db, { ...input, name: input.name.trim() });
  return audited(db, actor, 'staff.add', async (trx) => {
    await trx.insertInto('staff').values(row).execute();
    return {
      target: target(credentials.staff.id),
      before: null,
      after: { name: credentials.staff.name, role: credentials.staff.role },
      result: credentials,
    };
  });
}

/** New password and secret; the lock is lifted, the account enabled and its sessions ended. */
export async function resetStaffMember(
  db: Db,
  actor: Staff,
  id: string,
  options: { password?: string; hashParams?: HashParams } = {},
): Promise<StaffCredentials> {
  const row = await staffById(db, id);
  const { values, credentials } = await draftReset({ id: row.id, name: row.name, role: row.role }, options);
  return audited(db, actor, 'staff.reset', async (trx) => {
    await trx.updateTable('staff').set(values).where('id', '=', row.id).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
    return {
      target: target(row.id),
      before: { name: row.name, disabled: row.disabled_at !== null },
      after: { name: row.name, disabled: false, password: 'new', authenticator: 'new' },
      result: credentials,
    };
  });
}

/** The role takes effect with the member's next request: every console call reads it afresh. */
export async function changeStaffRole(db: Db, actor: Staff, id: string, role: string): Promise<StaffListing> {
  if (!isStaffRole(role)) throw new AppError(400, STAFF_TEXTS.badRole);
  if (id === actor.id) throw new AppError(400, STAFF_ADMIN_TEXTS.notSelfDemote);
  const row = await staffById(db, id);
  await audited(db, actor, 'staff.role', async (trx) => {
    await trx.updateTable('staff').set({ role }).where('id', '=', id).execute();
    return {
      target: target(id),
      before: { name: row.name, role: row.role },
      after: { name: row.name, role },
      result: null,
    };
  });
  return listed(db, id);
}

/** Disabled: no login, and every open session ended at once. Enabled: may log in again. */
export async function setStaffDisabled(
  db: Db,
  actor: Staff,
  id: string,
  disabled: boolean,
  now = new Date(),
): Promise<StaffListing> {
  if (disabled && id === actor.id) throw new AppError(400, STAFF_ADMIN_TEXTS.notSelfDisable);
  const row = await staffById(db, id);
  await audited(
    db,
    actor,
    disabled ? 'staff.disable' : 'staff.enable',
    async (trx) => {
      await trx
        .updateTable('staff')
        .set({ disabled_at: disabled ? (row.disabled_at ?? now.toISOString()) : null })
        .where('id', '=', id)
        .execute();
      if (disabled) await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      return {
        target: target(id),
        before: { name: row.name, disabled: row.disabled_at !== null },
        after: { name: row.name, disabled },
        result: null,
      };
    },
    now,
  );
  return listed(db, id, now);
}

async function listed(db: Db, id: string, now = new Date()): Promise<StaffListing> {
  const [one] = await listStaff(db, now, id);
  return one;
}

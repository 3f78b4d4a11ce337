import type { FastifyRequest } from 'fastify';
import { AppError } from '../../../errors.js';
import { findStaffByToken, STAFF_TEXTS, type Staff, type StaffRole } from '../../../services/staff.js';

// Console routes read their own header: an app user's `token` means nothing here, and a console
// token means nothing to the app's routes.

export const STAFF_HEADER = 'x-staff-token';

declare module 'fastify' {
  interface FastifyRequest {
    staff: Staff | null;
  }
}

export function staffTokenOf(request: FastifyRequest): string {
  const raw = request.headers[STAFF_HEADER];
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
}

/**
 * onRequest hook for a console route open to `roles` (admin may do everything): no body is read
 * before the caller is known and allowed.
 */
export function requireStaff(...roles: StaffRole[]) {
  return async (request: FastifyRequest): Promise<void> => {
    const staff = await findStaffByToken(request.server.db, staffTokenOf(request));
    if (!staff) throw new AppError(401, STAFF_TEXTS.loginExpired);
    if (staff.role !== 'admin' && !roles.includes(staff.role)) throw new AppError(403, STAFF_TEXTS.forbidden);
    request.staff = staff;
  };
}

export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new AppError(401, STAFF_TEXTS.loginExpired);
  return request.staff;
}

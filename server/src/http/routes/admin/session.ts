import type { FastifyInstance } from 'fastify';
import { endStaffSession, staffLogin, STAFF_ROLES } from '../../../services/staff.js';
import { ok, okResponse } from '../../envelope.js';
import { noQuery } from '../../schemas.js';
import { requireStaff, staffOf, staffTokenOf } from './staffAuth.js';

const staffRecord = {
  type: 'object',
  required: ['name', 'role'],
  properties: { name: { type: 'string' }, role: { type: 'string', enum: [...STAFF_ROLES] } },
} as const;

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { name: string; password: string; code: string } }>(
    '/login',
    {
      schema: {
        summary: 'Console: staff login with password and authenticator code',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['name', 'password', 'code'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', title: '用户名', minLength: 1, maxLength: 64 },
            password: { type: 'string', title: '密码', minLength: 1, maxLength: 256 },
            code: { type: 'string', title: '动态码', minLength: 1, maxLength: 16 },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['token', 'expiresAt', 'staff'],
          properties: { token: { type: 'string' }, expiresAt: { type: 'string' }, staff: staffRecord },
        }),
      },
    },
    async (request) => {
      const { name, password, code } = request.body;
      const session = await staffLogin(app.db, { name: name.trim(), password, code: code.trim() });
      return ok({ token: session.token, expiresAt: session.expiresAt, staff: session.staff });
    },
  );

  app.post(
    '/logout',
    {
      onRequest: requireStaff(...STAFF_ROLES),
      schema: { summary: 'Console: end this staff session', querystring: noQuery },
    },
    async (request) => {
      await endStaffSession(app.db, staffTokenOf(request));
      return ok('已退出登录');
    },
  );

  app.get(
    '/me',
    {
      onRequest: requireStaff(...STAFF_ROLES),
      schema: {
        summary: 'Console: the signed-in staff member',
        querystring: noQuery,
        response: okResponse(staffRecord),
      },
    },
    async (request) => {
      const { name, role } = staffOf(request);
      return ok({ name, role });
    },
  );
}

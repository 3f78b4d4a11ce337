/*
 * Registers the console calls that list staff accounts, add one, reset its login, change its role
 * and switch it off or on. Each request first passes the shared admins hook, which looks up the
 * console token and stores the caller on the request; the schema then checks the input, and the
 * handler hands app.db and the input to the staffAdmin services. Handlers that change something
 * also pass staffOf(request), which throws 401 unless that hook has run. Answers come in two
 * shapes: the plain account row, and the row with fresh credentials, which goes through once().
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STAFF_ROLES, type StaffCredentials } from '../../../services/staff.js';
import {
  addStaff,
  changeStaffRole,
  listStaff,
  resetStaffMember,
  setStaffDisabled,
} from '../../../services/staffAdmin.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

// The staff page's calls, for admins only (no other role is named).

const admins = requireStaff();
/**
 * Shared by the reset, role, disable and enable routes. Fastify validates parameters after the
 * onRequest hook, so a caller who is not an admin gets 401 or 403 even when the id is malformed.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
/**
 * The spread copies STAFF_ROLES into the enum, so a role added to that list is accepted here with
 * no edit in this module.
 */
const role = { type: 'string', enum: [...STAFF_ROLES], title: '角色' } as const;
const password = { type: 'string', minLength: 1, maxLength: 256, title: '密码' } as const;

/**
 * One account row, used as the list's item and as the whole answer of the role, disable and enable
 * calls. lastLoginAt and lockedUntil are required yet nullable: the key is present even when there
 * is no time to report. This constant is not wrapped, so each route applies okResponse itself.
 */
const listing = {
  type: 'object',
  required: ['id', 'name', 'role', 'createdAt', 'lastLoginAt', 'lockedUntil', 'disabled'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    createdAt: { type: 'string' },
    lastLoginAt: { type: ['string', 'null'] },
    lockedUntil: { type: ['string', 'null'] },
    disabled: { type: 'boolean' },
  },
} as const;

/**
 * Already wrapped by okResponse, so routes use it directly. Password, secret and uri are declared
 * here and not in the account row, which keeps them out of what the other routes promise. Fastify
 * serialises by this schema, so a new credential field has to be added both here and in once().
 */
const credentials = okResponse({
  type: 'object',
  required: ['id', 'name', 'role', 'password', 'secret', 'uri'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    password: { type: 'string' },
    secret: { type: 'string' },
    uri: { type: 'string' },
  },
});

/** Shown once: the answer is kept by no cache on the way. */
function once(reply: FastifyReply, c: StaffCredentials) {
  // The header has to be set before the handler returns, because Fastify sends the reply from the
  // returned value. The argument c is awaited first, so a failed service call never reaches this
  // line.
  reply.header('Cache-Control', 'no-store');
  // Flattens the nested staff object, putting id, name and role beside the three credential fields
  // as the schema expects.
  return { ...c.staff, password: c.password, secret: c.secret, uri: c.uri };
}

export async function staffRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/staff',
    {
      onRequest: admins,
      schema: {
        summary: 'Console: staff accounts with role, last login, lock and disabled state',
        querystring: noQuery,
        response: okResponse({ type: 'array', items: listing }),
      },
    },
    async () => ok(await listStaff(app.db)),
  );

  // The password is optional: without one the service receives undefined and the answer still has
  // to carry a password, as the response schema requires it.
  app.post<{ Body: { name: string; role: string; password?: string } }>(
    '/staff',
    {
      onRequest: admins,
      schema: {
        summary: 'Console: add a staff member; answers the password and authenticator secret once',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['name', 'role'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 64, title: '用户名' }, role, password },
        },
        response: credentials,
      },
    },
    async (request, reply) =>
      ok(once(reply, await addStaff(app.db, staffOf(request), request.body)), '后台账号已创建'),
  );

  // The body may be an empty object, since password is its one declared key and is not required.
  // The ?? {} fallback gives the service an object even when request.body is null or undefined.
  app.post<{ Params: { id: string }; Body: { password?: string } }>(
    '/staff/:id/reset',
    {
      onRequest: admins,
      schema: {
        summary: 'Console: new password and authenticator secret for a staff member, answered once',
        params: idParams,
        querystring: noQuery,
        body: { type: 'object', additionalProperties: false, properties: { password } },
        response: credentials,
      },
    },
    async (request, reply) =>
      ok(
        once(reply, await resetStaffMember(app.db, staffOf(request), request.params.id, request.body ?? {})),
        '已重置密码和动态码',
      ),
  );

  // The route does not compare the caller with the target; both go to changeStaffRole, and an
  // error thrown there takes the place of the success text.
  app.put<{ Params: { id: string }; Body: { role: string } }>(
    '/staff/:id/role',
    {
      onRequest: admins,
      schema: {
        summary: "Console: change a staff member's role (not one's own)",
        params: idParams,
        querystring: noQuery,
        body: { type: 'object', required: ['role'], additionalProperties: false, properties: { role } },
        response: okResponse(listing),
      },
    },
    async (request) =>
      ok(await changeStaffRole(app.db, staffOf(request), request.params.id, request.body.role), '角色已修改'),
  );

  // Registers two routes from one body. The first row gives POST /staff/:id/disable, which calls
  // setStaffDisabled with true; the second gives /staff/:id/enable with false. Each handler closes
  // over its own row's values, so the flag and the text cannot get mixed up.
  for (const [verb, disabled, text] of [
    ['disable', true, '账号已停用'],
    ['enable', false, '账号已启用'],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/staff/:id/${verb}`,
      {
        onRequest: admins,
        schema: {
          summary: disabled
            ? 'Console: disable a staff member (not oneself) and end their sessions'
            : 'Console: enable a disabled staff member again',
          params: idParams,
          querystring: noQuery,
          response: okResponse(listing),
        },
      },
      async (request) =>
        ok(await setStaffDisabled(app.db, staffOf(request), request.params.id, disabled), text),
    );
  }
}

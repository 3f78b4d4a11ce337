import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
} from 'fastify';
import type { Db } from '../db/index.js';
import type { SessionUser } from '../db/schema.js';
import { AppError, TEXTS } from '../errors.js';
import { userByToken } from '../services/accounts.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by `requireUser` or `optionalUser`; null for a guest. */
    user: SessionUser | null;
  }
  interface FastifyInstance {
    /** onRequest hook: personal routes; a missing, unknown or expired token is answered 401. */
    requireUser: onRequestHookHandler;
    /** onRequest hook: routes open to guests; a token that is not valid counts as a guest. */
    optionalUser: onRequestHookHandler;
  }
}

export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token;
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
}

/** Whether the request carries a token at all (a guest sends none, or an empty one). */
export function hasToken(request: FastifyRequest): boolean {
  return tokenOf(request) !== '';
}

// Runs as onRequest, before the body is read: a request without a valid login costs no parsing.
// On SQLite the login is read at once, so the hooks call on without waiting for a promise.
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);

  const withUser =
    (required: boolean) => (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const token = tokenOf(request);
      const settle = (user: SessionUser | undefined) => {
        if (!user && required) return done(new AppError(401, TEXTS.loginExpired));
        request.user = user ?? null;
        done();
      };
      let found: ReturnType<typeof userByToken>;
      try {
        found = userByToken(app.db, token, { ttlDays: app.config.tokenTtlDays });
      } catch (error) {
        return done(error as Error);
      }
      if (found instanceof Promise) found.then(settle, done);
      else settle(found);
    };
  app.decorate('requireUser', withUser(true));
  app.decorate('optionalUser', withUser(false));
}

/** The caller on a route guarded by `requireUser`. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw new AppError(401, TEXTS.loginExpired);
  return request.user;
}

/** The connection for the caller's own rows: their shard's (see db/shards.ts); a guest's, the main one. */
export function dbFor(app: FastifyInstance, request: FastifyRequest): Db {
  return request.user ? app.dbOf(request.user.id) : app.db;
}

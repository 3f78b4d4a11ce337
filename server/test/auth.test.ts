/*
 * Runs against each database dialect and checks how requests and the account services treat
 * session tokens. Most cases build an app, get a user with a live session from `asUser`, then send
 * requests or query the `sessions` table. The expiry case calls `createSession` and
 * `findUserByToken` directly with a chosen `now`, so thirty-day spans pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createSession, findUserByToken, revokeSession } from '../src/services/accounts.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import { DEFAULT_SPECID } from './fixtures.js';

const EXPIRED = '登录过期,请重新登录';
const DAY = 24 * 60 * 60 * 1000;

describe.each(DIALECTS)('token authentication ($name)', (dialect) => {
  const personal = [
    { method: 'GET' as const, url: '/api/home/getUserActiveTypes' },
    { method: 'POST' as const, url: '/api/home/activeType', payload: DEFAULT_SPECID },
  ];

  it('answers 401 with the expiry text for a missing, empty, unknown, expired or revoked token', async () => {
    const { inject, asUser, db } = await build(dialect);
    // Issued 31 days ago with a 30-day life, so it ran out a day before the test.
    const expired = await asUser({
      subjects: [DEFAULT_SPECID],
      now: new Date(Date.now() - 31 * DAY),
      ttlDays: 30,
    });
    const revoked = await asUser({ subjects: [DEFAULT_SPECID] });
    await revokeSession(db, revoked.token);

    // The unknown token has 43 characters, the length of 32 bytes in unpadded base64url, so its
    // length matches that of a real one.
    const tokens: [string, Record<string, string>][] = [
      ['missing', {}],
      ['empty', { token: '' }],
      ['blank', { token: '   ' }],
      ['unknown', { token: 'x'.repeat(43) }],
      ['expired', expired.headers],
      ['revoked', revoked.headers],
    ];
    for (const [name, headers] of tokens) {
      for (const route of personal) {
        const res = await inject({ ...route, headers: { 'content-type': 'application/json', ...headers } });
        // The whole body is compared, so a reply that told one kind of bad token from another
        // would fail here.
        expect(res.json(), `${name} ${route.url}`).toEqual({ code: 401, data: EXPIRED, message: EXPIRED });
        expectEnvelope(res, 401, EXPIRED);
      }
    }
  });

  it('checks the token before reading the body', async () => {
    const { inject } = await build(dialect, { content: null });
    // The body is broken JSON and there is no token. Parsing first would produce a parse error
    // instead of the 401.
    const res = await inject({
      method: 'POST',
      url: '/api/home/activeType',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expectEnvelope(res, 401, EXPIRED);
  });

  it('ends a session 30 days after its last use, not after the login', async () => {
    const { db, asUser } = await build(dialect, { content: null });
    const user = await asUser();
    // `asUser` leaves a session of its own. Without this delete, `expiry` below, which selects by
    // user alone, could read that row.
    await db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    const at = (day: number) => new Date(Date.parse('2030-01-01T00:00:00.000Z') + day * DAY);
    const { token, expiresAt } = await createSession(db, user.id, { ttlDays: 30, now: at(0) });
    expect(expiresAt).toBe('2030-01-31T00:00:00.000Z');
    const userAt = async (day: number) =>
      (await findUserByToken(db, token, { ttlDays: 30, now: at(day) }))?.id;

    // Used within the first day: no write, the expiry stays.
    expect(await userAt(0.5)).toBe(user.id);
    const expiry = async () =>
      (await db.selectFrom('sessions').select('expires_at').where('user_id', '=', user.id).executeTakeFirst())
        ?.expires_at;
    expect(await expiry()).toBe('2030-01-31T00:00:00.000Z');
    // Used a full day after the login: it moves on by that day.
    expect(await userAt(1)).toBe(user.id);
    expect(await expiry()).toBe(at(31).toISOString());
    // Used on day 29: it now lasts until day 59.
    expect(await userAt(29)).toBe(user.id);
    expect(await expiry()).toBe(at(59).toISOString());
    // Just short of day 59, which only the extension made on day 29 allows.
    expect(await userAt(58.999)).toBe(user.id);

    // The end is exclusive: at exactly day 30 an unused session no longer finds its user.
    const unused = await createSession(db, user.id, { ttlDays: 30, now: at(0) });
    expect(await findUserByToken(db, unused.token, { ttlDays: 30, now: at(30) })).toBeUndefined();
  });

  it('stores only a hash of the token', async () => {
    const { db, asUser } = await build(dialect, { content: null });
    const user = await asUser();
    const rows = await db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row, so the raw token may not sit in another column either.
    expect(JSON.stringify(rows)).not.toContain(user.token);
    expect(Buffer.from(user.token, 'base64url')).toHaveLength(32);
  });

  it('treats a stale token as a guest on routes open to guests', async () => {
    const { inject } = await build(dialect);
    const res = await inject({
      url: `/api/menu/select/column/${DEFAULT_SPECID}`,
      headers: { token: 'stale' },
    });
    // A stale token gives zero counts with a 200, not the 401 of the personal routes.
    expect(expectEnvelope(res, 200)).toMatchObject({ doneCount: 0, errCount: 0, correctness: 0 });
  });
});

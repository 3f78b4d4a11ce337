/*
 * Tests the staff page's routes: adding members, resetting credentials, changing roles, disabling
 * and enabling. Most steps go through HTTP as an admin session, then look at the effect from the
 * member's side by logging in or reusing an open session. Refusals are checked by taking a
 * snapshot of the staff, session and audit tables before and comparing it after. The first case
 * also collects the server's log, to show that passwords and secrets stay out of it.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/logging.js';
import { STAFF_TEXTS } from '../src/services/staff.js';
import { STAFF_ADMIN_TEXTS } from '../src/services/staffAdmin.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { asStaff, codeAt, staffMember } from './staff-helpers.js';

interface Listing {
  id: string;
  name: string;
  role: string;
  /**
   * Null until the member first logs in.
   */
  lastLoginAt: string | null;
  lockedUntil: string | null;
  disabled: boolean;
}
/**
 * Both adding and resetting answer with this shape. The password and secret are in plain text
 * here, which is why the tests look for them in the log and audit rows.
 */
interface Credentials {
  id: string;
  name: string;
  role: string;
  password: string;
  secret: string;
  uri: string;
}

/**
 * A string payload is sent as it stands, which lets a test send broken JSON; other values are
 * serialised. Without a payload, neither a body nor a JSON content type goes out. The cast on the
 * method only satisfies the type: the given method is what is sent.
 */
const send = (t: TestApp, method: string, url: string, headers: Record<string, string>, payload?: unknown) =>
  t.inject({
    method: method as 'POST',
    url: `/api/admin${url}`,
    headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });

/**
 * The time given here only picks the code. The request does not carry it, so the server judges the
 * code by its own clock.
 */
const login = (t: TestApp, name: string, password: string, secret: string, at = new Date()) =>
  codeAt(secret, at).then((code) =>
    t.inject({ method: 'POST', url: '/api/admin/login', payload: { name, password, code } }),
  );

/**
 * Also asserts a 200, so it can only be used with headers of a session that may read the list.
 */
async function listing(t: TestApp, headers: Record<string, string>): Promise<Listing[]> {
  return expectEnvelope(await send(t, 'GET', '/staff', headers), 200) as Listing[];
}

/** What a refused request must leave as it was. */
async function staffState(t: TestApp) {
  // Takes whole rows, so a change in any column of these tables, such as a failure count or a
  // session, makes two snapshots differ.
  return {
    staff: await t.db.selectFrom('staff').selectAll().orderBy('id').execute(),
    sessions: await t.db.selectFrom('staff_sessions').selectAll().orderBy('token_hash').execute(),
    audit: await t.db.selectFrom('audit_log').selectAll().execute(),
  };
}

function capture() {
  const text: string[] = [];
  const stream = new Writable({
    // Each chunk must be acknowledged with done(), or the stream would hold back the writes that
    // follow and the captured log would be incomplete.
    write(chunk, _encoding, done) {
      text.push(String(chunk));
      done();
    },
  });
  return { text, stream };
}

describe.each(DIALECTS)('the staff page ($name)', (dialect) => {
  it('adds a member who can then log in; the password and secret reach neither the audit log nor the log', async () => {
    const { text, stream } = capture();
    // The trace level makes the log as talkative as it gets, so the search for secrets below
    // covers the most detailed output.
    const t = await build(dialect, { content: null, logger: loggerOptions({ logLevel: 'trace' }, stream) });
    const admin = await asStaff(t, 'admin', 'boss');

    const chosen = 'chosen password 1234';
    const made = expectEnvelope(
      await send(t, 'POST', '/staff', admin, { name: ' writer ', role: 'editor', password: chosen }),
      200,
    ) as Credentials;
    // The name was sent with spaces around it and comes back trimmed; the chosen password comes
    // back unchanged.
    expect(made).toMatchObject({ name: 'writer', role: 'editor', password: chosen });
    expect(made.uri).toMatch(/^otpauth:\/\/totp\/.*writer/);
    expect(made.uri).toContain(`secret=${made.secret}`);
    // With no password in the request the server makes one up, and the answer is where the test
    // learns it.
    const generated = expectEnvelope(
      await send(t, 'POST', '/staff', admin, { name: 'counter', role: 'finance' }),
      200,
    );
    const counter = generated as Credentials;
    expect(counter.password.length).toBeGreaterThanOrEqual(12);

    let listed = await listing(t, admin);
    // The members come in name order, not in order of creation: counter was added after writer but
    // stands before it. Only boss has logged in so far.
    expect(listed.map((s) => [s.name, s.role, s.lastLoginAt, s.disabled])).toEqual([
      ['boss', 'admin', expect.any(String), false],
      ['counter', 'finance', null, false],
      ['writer', 'editor', null, false],
    ]);
    expectEnvelope(await login(t, 'writer', chosen, made.secret), 200);
    expectEnvelope(await login(t, 'counter', counter.password, counter.secret), 200);
    listed = await listing(t, admin);
    expect(listed.find((s) => s.name === 'writer')!.lastLoginAt).not.toBeNull();

    const audit = await t.db.selectFrom('audit_log').selectAll().orderBy('at').execute();
    // Exactly two rows although both new members have logged in by now: logins leave no audit
    // entry.
    expect(audit.map((a) => [a.kind, a.target])).toEqual([
      ['staff.add', `staff:${made.id}`],
      ['staff.add', `staff:${counter.id}`],
    ]);
    // Joined after the logins, so the log text also covers the requests that carried the
    // passwords.
    const kept = JSON.stringify(audit) + text.join('');
    for (const secret of [chosen, made.secret, counter.password, counter.secret]) {
      expect(kept).not.toContain(secret);
    }
    // The answer that carries them is not cached on the way.
    const again = await send(t, 'POST', '/staff/' + made.id + '/reset', admin, {});
    expect(again.headers['cache-control']).toBe('no-store');
    const reset = expectEnvelope(again, 200) as Credentials;
    // Both sources are read again, since the text joined earlier predates the reset and could not
    // contain its secret.
    expect(
      JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute()) + text.join(''),
    ).not.toContain(reset.secret);
  });

  it('shows a locked member, and a reset gives new credentials, lifts the lock, enables and ends sessions', async () => {
    const t = await build(dialect, { content: null });
    const admin = await asStaff(t, 'admin', 'boss');
    const member = await staffMember(t, 'editor', 'writer');
    const session = expectEnvelope(await login(t, 'writer', member.password, member.secret), 200) as {
      token: string;
    };
    const id = member.staff.id;
    expectEnvelope(await send(t, 'POST', `/staff/${id}/disable`, admin), 200);
    // The code is right and the password wrong, and the account is already disabled. Failures
    // still count in that state: the fifth sets the lock that the listing then shows beside the
    // disabled flag.
    for (let i = 0; i < 5; i++) await login(t, 'writer', 'wrong password here', member.secret);
    const locked = (await listing(t, admin)).find((s) => s.id === id)!;
    expect(locked).toMatchObject({ disabled: true, lockedUntil: expect.any(String) });

    const fresh = 'a brand new password';
    const reset = expectEnvelope(
      await send(t, 'POST', `/staff/${id}/reset`, admin, { password: fresh }),
      200,
    ) as Credentials;
    expect(reset.secret).not.toBe(member.secret);
    expect((await listing(t, admin)).find((s) => s.id === id)).toMatchObject({
      disabled: false,
      lockedUntil: null,
    });
    // The reset has already enabled the account again, so this 401 cannot come from the disabled
    // flag: the old session itself has ended.
    expectEnvelope(
      await t.inject({ url: '/api/admin/me', headers: { 'x-staff-token': session.token } }),
      401,
    );
    // Each of these two attempts pairs one old credential with one new, so each shows that one
    // half has been replaced. Two failures stay below the five that lock the account, which leaves
    // the final login free to succeed.
    expectEnvelope(await login(t, 'writer', member.password, reset.secret), 400, STAFF_TEXTS.badLogin);
    expectEnvelope(await login(t, 'writer', fresh, member.secret), 400, STAFF_TEXTS.badLogin);
    expectEnvelope(await login(t, 'writer', fresh, reset.secret), 200);
  });

  it('changes roles at once and disables and enables others, but never the admin themselves', async () => {
    const t = await build(dialect, { content: null });
    const admin = await asStaff(t, 'admin', 'boss');
    const writer = await asStaff(t, 'editor', 'writer');
    // Relies on the list's name order, which puts boss before writer.
    const [boss, member] = (await listing(t, admin)).map((s) => s.id);

    // The editor's open session follows the new role with its next call.
    expectEnvelope(await send(t, 'GET', '/package-exams', writer), 200);
    expect(
      expectEnvelope(await send(t, 'PUT', `/staff/${member}/role`, admin, { role: 'moderator' }), 200),
    ).toMatchObject({ role: 'moderator' });
    expectEnvelope(await send(t, 'GET', '/package-exams', writer), 403, STAFF_TEXTS.forbidden);

    expectEnvelope(await send(t, 'POST', `/staff/${member}/disable`, admin), 200);
    // A disabled member gets 401 like someone without a session, whereas the wrong role above got
    // 403.
    expectEnvelope(await send(t, 'GET', '/me', writer), 401, STAFF_TEXTS.loginExpired);
    expect(expectEnvelope(await send(t, 'POST', `/staff/${member}/enable`, admin), 200)).toMatchObject({
      disabled: false,
    });

    // Taken after the three accepted changes, so it serves twice: as the baseline for the refusals
    // and as the source of the audit rows checked at the end.
    const before = await staffState(t);
    // The second entry would leave the role as it is, yet it is refused as well: the rule looks at
    // whose account it is, not at whether the role differs.
    for (const [method, url, payload, text] of [
      ['PUT', `/staff/${boss}/role`, { role: 'editor' }, STAFF_ADMIN_TEXTS.notSelfDemote],
      ['PUT', `/staff/${boss}/role`, { role: 'admin' }, STAFF_ADMIN_TEXTS.notSelfDemote],
      ['POST', `/staff/${boss}/disable`, undefined, STAFF_ADMIN_TEXTS.notSelfDisable],
    ] as const) {
      expectEnvelope(await send(t, method, url, admin, payload), 400, text);
    }
    expect(await staffState(t)).toEqual(before);
    expectEnvelope(await send(t, 'GET', '/me', admin), 200);

    const kinds = before.audit.map((a) => [a.kind, a.target, JSON.parse(a.after!)]);
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['staff.role', `staff:${member}`, { name: 'writer', role: 'moderator' }],
        ['staff.disable', `staff:${member}`, { name: 'writer', disabled: true }],
        ['staff.enable', `staff:${member}`, { name: 'writer', disabled: false }],
      ]),
    );
    // The match above ignores order and would let extra rows pass; the length rules those out.
    expect(kinds).toHaveLength(3);
  });

  it('answers bad input with a text and changes nothing; other roles and app tokens get nothing', async () => {
    const t = await build(dialect, { content: null });
    const admin = await asStaff(t, 'admin', 'boss');
    await staffMember(t, 'editor', 'writer');
    const member = (await listing(t, admin)).find((s) => s.name === 'writer')!.id;
    // A well-formed id that no member has. It gives 404, while 'not-an-id' in the cases below
    // gives 400.
    const missing = '1000000000000000001';
    const before = await staffState(t);

    // Method, path, payload, status and, where it is fixed, the text. An empty password is an
    // error and does not count as leaving it out, which would have generated one. The unfinished
    // JSON string goes out unserialised.
    const cases: [string, string, unknown, number, string?][] = [
      [
        'POST',
        '/staff',
        { name: 'newbie', role: 'editor', password: 'too short' },
        400,
        STAFF_TEXTS.shortPassword,
      ],
      ['POST', '/staff', { name: 'x', role: 'editor' }, 400, STAFF_TEXTS.badName],
      ['POST', '/staff', { name: '名字', role: 'editor' }, 400, STAFF_TEXTS.badName],
      ['POST', '/staff', { name: 'writer', role: 'editor' }, 409, STAFF_TEXTS.nameTaken],
      ['POST', '/staff', { name: 'newbie', role: 'owner' }, 400],
      ['POST', '/staff', { name: 'newbie' }, 400],
      ['POST', '/staff', { name: 7, role: 'editor' }, 400],
      ['POST', '/staff', { name: 'newbie', role: 'editor', password: '' }, 400],
      ['POST', '/staff', '{"name": "newbie", ', 400],
      ['POST', `/staff/${member}/reset`, { password: 'short' }, 400, STAFF_TEXTS.shortPassword],
      ['POST', `/staff/${member}/reset`, { password: 12345678901234 }, 400],
      ['POST', `/staff/${missing}/reset`, {}, 404, STAFF_TEXTS.staffNotFound],
      ['PUT', `/staff/${member}/role`, { role: 'root' }, 400],
      ['PUT', `/staff/${member}/role`, {}, 400],
      ['PUT', `/staff/${missing}/role`, { role: 'editor' }, 404, STAFF_TEXTS.staffNotFound],
      ['POST', `/staff/${missing}/disable`, undefined, 404, STAFF_TEXTS.staffNotFound],
      ['POST', '/staff/not-an-id/enable', undefined, 400],
    ];
    for (const [method, url, payload, code, text] of cases) {
      const res = await send(t, method, url, admin, payload);
      const data = expectEnvelope(res, code, text);
      // Cases without a fixed text must still answer with a string as their data. The label names
      // the case that failed, since the loop shares one assertion.
      expect(typeof data, `${method} ${url} ${JSON.stringify(payload)}`).toBe('string');
    }
    expect(await staffState(t)).toEqual(before);

    const user = await t.asUser();
    const others = await Promise.all(
      (['editor', 'finance', 'moderator'] as const).map((r) => asStaff(t, r, `${r}-x`)),
    );
    const routes: [string, string, unknown][] = [
      ['GET', '/staff', undefined],
      ['POST', '/staff', { name: 'sneaky', role: 'admin', password: 'long enough password' }],
      ['POST', `/staff/${member}/reset`, {}],
      ['PUT', `/staff/${member}/role`, { role: 'admin' }],
      ['POST', `/staff/${member}/disable`, undefined],
      ['POST', `/staff/${member}/enable`, undefined],
    ];
    // A new baseline, because opening the three other sessions added staff and session rows after
    // the first snapshot.
    const counted = await staffState(t);
    for (const [method, url, payload] of routes) {
      for (const headers of others) {
        expectEnvelope(await send(t, method, url, headers, payload), 403, STAFF_TEXTS.forbidden);
      }
      // No credentials, an app user's own headers, and that user's token placed in the staff
      // header. The last shows that an app token is no staff session even where the console looks
      // for one.
      const strangers: Record<string, string>[] = [{}, user.headers, { 'x-staff-token': user.token }];
      for (const headers of strangers) {
        expectEnvelope(await send(t, method, url, headers, payload), 401, STAFF_TEXTS.loginExpired);
      }
    }
    expect(await staffState(t)).toEqual(counted);
  });
});

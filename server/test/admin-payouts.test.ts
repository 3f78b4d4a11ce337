/*
 * Follows money from a credited commission, through a withdrawal request, to one final outcome,
 * and checks the balance, the request's flag and the audit log after each step. The helpers fund a
 * user directly in the database, but request, pay and refuse through the HTTP routes. The amount
 * leaves the balance when it is requested: paying changes nothing further and refusing gives it
 * back. Flag 0 is open, 1 paid and 2 refused, and a closed request accepts no second action.
 * Amounts are cents in fund and yuan in the routes.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from '../src/ids.js';
import { build, DIALECTS, expectEnvelope, rowCounts, type TestApp, type TestUser } from './helpers.js';
import { asStaff } from './staff-helpers.js';

// Withdrawals under review, paid or refused by the finance team in the console.

type Headers = Record<string, string>;

/** Gives the user `cents` of commission, as one credited entry. */
async function fund(t: TestApp, user: TestUser, cents: number) {
  // The figures agree with each other: for 2000 cents the entry records a payment of 20000 at a
  // rate of 1000, a tenth. No invited user is needed, so invitee_id stays null.
  await t.db
    .insertInto('commissions')
    .values({
      id: randomId(),
      user_id: user.id,
      invitee_id: null,
      paid_cents: cents * 10,
      rate_bp: 1000,
      amount_cents: cents,
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** A withdrawal request through the phone app's route; returns its id. */
async function request(t: TestApp, user: TestUser, money: number, account = '13912345678', name = '张三') {
  const res = await t.inject({
    method: 'POST',
    url: '/api/userPayOut/payouts',
    headers: user.headers,
    payload: { name, account, money },
  });
  expectEnvelope(res, 200);
  // Reads the id from the user's newest payout row rather than from the route's answer.
  const row = await t.db
    .selectFrom('payouts')
    .select('id')
    .where('user_id', '=', user.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

const balance = async (t: TestApp, user: TestUser) =>
  (
    expectEnvelope(await t.inject({ url: '/api/commission/getCommissions', headers: user.headers }), 200) as {
      commission: number;
    }
  ).commission;

const records = async (t: TestApp, user: TestUser) =>
  expectEnvelope(await t.inject({ url: '/api/userPayOut/list', headers: user.headers }), 200) as {
    money: number;
    flag: number;
    reason?: string;
  }[];

const pay = (t: TestApp, headers: Headers, id: string, reference = 'ALI-20300101-001') =>
  t.inject({ method: 'POST', url: `/api/admin/payouts/${id}/pay`, headers, payload: { reference } });
const refuse = (t: TestApp, headers: Headers, id: string, reason = '收款人姓名与账号不符') =>
  t.inject({ method: 'POST', url: `/api/admin/payouts/${id}/refuse`, headers, payload: { reason } });

/**
 * Audit entries name their subject as payout: plus the id, so this filter must follow that format.
 */
const auditOf = (t: TestApp, id: string) =>
  t.db.selectFrom('audit_log').selectAll().where('target', '=', `payout:${id}`).execute();

/**
 * Number() lets the result be compared with plain numbers whichever type a dialect's driver
 * returns.
 */
const flagOf = async (t: TestApp, id: string) =>
  Number(
    (await t.db.selectFrom('payouts').select('flag').where('id', '=', id).executeTakeFirstOrThrow()).flag,
  );

/**
 * Lets the table of cases name its actions as strings, which also appear in the test titles and in
 * the audit kinds.
 */
const ACTIONS = { pay, refuse } as const;

describe.each(DIALECTS)('withdrawal review ($name)', (dialect) => {
  it.each([
    ['pay', 'refuse'],
    ['pay', 'pay'],
    ['refuse', 'refuse'],
  ] as const)(
    'two staff members acting at once (%s and %s) give exactly one outcome',
    async (first, second) => {
      const t = await build(dialect);
      const user = await t.asUser();
      await fund(t, user, 2000);
      const id = await request(t, user, 10);
      // Two separately named accounts, so the clash is between two people and not one person
      // sending twice.
      const [a, b] = [await asStaff(t, 'finance', 'fin-a'), await asStaff(t, 'finance', 'fin-b')];

      // Both requests are started before either is awaited, so they compete for the same open row.
      // Either may win, and the checks below work out which.
      const answers = await Promise.all([ACTIONS[first](t, a, id), ACTIONS[second](t, b, id)]);
      const codes = answers.map((r) => r.statusCode).sort();
      expect(codes).toEqual([200, 409]);
      // The codes were just shown to be one 200 and one 409, so a loser exists.
      const loser = answers.find((r) => r.statusCode === 409)!;
      const winner = answers[0].statusCode === 200 ? first : second;
      // The message tells what already happened to the request, so it depends on the winner's
      // action and not on what the loser tried.
      expectEnvelope(
        loser,
        409,
        winner === 'pay' ? '该提现申请已打款，不能再操作' : '该提现申请已被拒绝，不能再操作',
      );

      expect(await flagOf(t, id)).toBe(winner === 'pay' ? 1 : 2);
      const audit = await auditOf(t, id);
      expect(audit).toHaveLength(1);
      expect(audit[0].kind).toBe(`payout.${winner}`);
      // 20 yuan was credited and 10 requested. A payment leaves 10; a refusal brings back 20.
      expect(await balance(t, user)).toBe(winner === 'pay' ? 10 : 20);
    },
  );

  it('returns a refused amount to the balance once, shows the reason, and keeps a paid one paid', async () => {
    const t = await build(dialect);
    const finance = await asStaff(t, 'finance');
    const user = await t.asUser();
    await fund(t, user, 3000);
    const refused = await request(t, user, 12.5);
    const paid = await request(t, user, 7.3);
    // 30 - 12.5 - 7.3 = 10.2: both amounts are held while their requests are still open.
    expect(await balance(t, user)).toBe(10.2);

    expectEnvelope(
      await refuse(t, finance, refused, '  账号不存在，请核对后重新申请 '),
      200,
      '已拒绝该提现申请',
    );
    // 10.2 + 12.5 = 22.7. The two failed actions that follow must not add the amount again.
    expect(await balance(t, user)).toBe(22.7);
    expectEnvelope(await refuse(t, finance, refused), 409, '该提现申请已被拒绝，不能再操作');
    expectEnvelope(await pay(t, finance, refused), 409, '该提现申请已被拒绝，不能再操作');
    expect(await balance(t, user)).toBe(22.7);

    expectEnvelope(await pay(t, finance, paid), 200, '已标记为已打款');
    expectEnvelope(await refuse(t, finance, paid), 409, '该提现申请已打款，不能再操作');
    expect(await flagOf(t, paid)).toBe(1);
    // Unchanged by the payment, because the 7.3 was already taken off at the request.
    expect(await balance(t, user)).toBe(22.7);

    // Newest first: the paid request, then the refused one with its reason, trimmed.
    expect(await records(t, user)).toMatchObject([
      { money: 7.3, flag: 1 },
      { money: 12.5, flag: 2, reason: '账号不存在，请核对后重新申请' },
    ]);
    // toMatchObject ignores extra fields, so the missing reason needs its own check.
    expect((await records(t, user))[0]).not.toHaveProperty('reason');

    const audit = [...(await auditOf(t, refused)), ...(await auditOf(t, paid))];
    // One entry for each request: the three actions answered with 409 left none. Both go from flag
    // 0 to their final flag, and the refusal stores the trimmed reason.
    expect(audit.map((r) => [r.kind, JSON.parse(r.before!).flag, JSON.parse(r.after!)])).toEqual([
      [
        'payout.refuse',
        0,
        expect.objectContaining({ flag: 2, reason: '账号不存在，请核对后重新申请', money: 12.5 }),
      ],
      ['payout.pay', 0, expect.objectContaining({ flag: 1, reference: 'ALI-20300101-001', money: 7.3 })],
    ]);
  });

  it('lists the queue oldest first with each user, masked phone and figures, and the paid list apart', async () => {
    const t = await build(dialect);
    const finance = await asStaff(t, 'finance');
    const [ann, bob] = [await t.asUser(), await t.asUser()];
    await t.db.updateTable('users').set({ nickname: '小安' }).where('id', '=', ann.id).execute();
    await fund(t, ann, 5000);
    await fund(t, bob, 800);
    const first = await request(t, ann, 10);
    const second = await request(t, bob, 6, 'bob@example.com', '李四');
    const third = await request(t, ann, 5);
    const done = await request(t, ann, 1.5);
    // Paid before the queue is read, so it must appear only in the paid list, yet still count in
    // Ann's figures.
    expectEnvelope(await pay(t, finance, done, 'REF-9'), 200);
    // A second apart: requests made in the same millisecond tie on their time.
    for (const [index, id] of [first, second, third].entries())
      await t.db
        .updateTable('payouts')
        .set({ created_at: new Date(Date.UTC(2030, 0, 1, 8, 0, index)).toISOString() })
        .where('id', '=', id)
        .execute();

    const queue = expectEnvelope(
      await t.inject({ url: '/api/admin/payouts/queue', headers: finance }),
      200,
    ) as {
      id: string;
      money: number;
      account: string;
      name: string;
      user: Record<string, unknown>;
    }[];
    expect(queue.map((p) => p.id)).toEqual([first, second, third]);
    const annRow = await t.db
      .selectFrom('users')
      .select(['phone', 'student_number'])
      .where('id', '=', ann.id)
      .executeTakeFirstOrThrow();
    // The payee's account is shown in full, as it is needed to make the payment; only the user's
    // own phone is masked.
    expect(queue[0]).toMatchObject({ money: 10, account: '13912345678', name: '张三' });
    // An exact match, so a field with the unmasked phone would fail. Ann earned 50 and requested
    // 10, 5 and 1.5, which leaves 33.5, and only the 1.5 is paid.
    expect(queue[0].user).toEqual({
      id: ann.id,
      studentNumber: annRow.student_number,
      phone: `${annRow.phone.slice(0, 3)}****${annRow.phone.slice(-4)}`,
      nickname: '小安',
      earned: 50,
      balance: 33.5,
      paidCount: 1,
      paid: 1.5,
      refusedCount: 0,
    });
    // Bob's 8 less the 6 still waiting leaves 2.
    expect(queue[1].user).toMatchObject({ earned: 8, balance: 2, paidCount: 0 });

    const paidList = expectEnvelope(
      await t.inject({ url: '/api/admin/payouts/paid', headers: finance }),
      200,
    ) as { id: string; reference: string; reviewedBy: string }[];
    expect(paidList).toEqual([
      expect.objectContaining({ id: done, reference: 'REF-9', reviewedBy: 'finance' }),
    ]);
  });

  it('exports the queue and the paid list as CSV with a BOM, Chinese intact and formulas made inert', async () => {
    const t = await build(dialect);
    const finance = await asStaff(t, 'finance');
    const user = await t.asUser();
    // This nickname, the two accounts and the reference below start with =, +, - and @, characters
    // that make a spreadsheet read a cell as a formula. The nickname also holds commas and quotes,
    // to exercise CSV quoting.
    await t.db
      .updateTable('users')
      .set({ nickname: '=HYPERLINK("http://x.example","点我")' })
      .where('id', '=', user.id)
      .execute();
    await fund(t, user, 5000);
    await request(t, user, 10, '+1@example.com', '王小明');
    const paid = await request(t, user, 5, '-2@example.com', '王小明');
    expectEnvelope(await pay(t, finance, paid, '@流水-1'), 200);

    const queue = await t.inject({ url: '/api/admin/payouts/queue.csv', headers: finance });
    expect(queue.statusCode).toBe(200);
    expect(queue.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(queue.headers['content-disposition']).toMatch(/^attachment; /);
    // Checks the raw bytes for the UTF-8 byte order mark, which lets spreadsheet programs
    // recognise the encoding of the Chinese text. It is stripped below before the header is
    // compared.
    expect([...queue.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = queue.body.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe('申请时间,学号,手机号,昵称,收款人姓名,支付宝账号,提现金额（元）');
    // The header, one open request, and the empty string after the final line break. The paid
    // request is not here.
    expect(lines).toHaveLength(3);
    // The apostrophe in front turns a formula into text. Only the nickname is wrapped in quotes,
    // with its inner quotes doubled, because only it holds commas and quotes. The amount has two
    // decimals.
    expect(lines[1]).toContain(`,"'=HYPERLINK(""http://x.example"",""点我"")",王小明,'+1@example.com,10.00`);
    expect(lines[2]).toBe('');

    const paidCsv = (await t.inject({ url: '/api/admin/payouts/paid.csv', headers: finance })).body;
    const paidLines = paidCsv.replace(/^\ufeff/, '').split('\r\n');
    expect(paidLines[0]).toBe(
      '申请时间,学号,手机号,昵称,收款人姓名,支付宝账号,提现金额（元）,打款时间,处理人,打款流水号',
    );
    // The review time varies, so only its form is matched; the $ makes the reference the last
    // column.
    expect(paidLines[1]).toMatch(
      /,王小明,'-2@example\.com,5\.00,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,finance,'@流水-1$/,
    );
    expect(paidLines).toHaveLength(3);
  });

  it('refuses malformed actions with a text and changes nothing', async () => {
    const t = await build(dialect);
    const finance = await asStaff(t, 'finance');
    const user = await t.asUser();
    await fund(t, user, 2000);
    const id = await request(t, user, 10);
    // Taken once the user, the staff member and the request exist, so any later difference comes
    // from the refused actions.
    const before = await rowCounts(t.db);

    // Covers missing, mistyped, blank, overlong and control-character values, a body that is
    // cut-off JSON, and an array in place of an object. An id that isn't a number gives 400, while
    // a numeric one without a request gives 404.
    for (const [url, payload, code, text] of [
      [`/api/admin/payouts/${id}/pay`, {}, 400, undefined],
      [`/api/admin/payouts/${id}/pay`, { reference: 12345 }, 400, undefined],
      [`/api/admin/payouts/${id}/pay`, { reference: '   ' }, 400, '请填写打款流水号'],
      [`/api/admin/payouts/${id}/pay`, { reference: 'x'.repeat(65) }, 400, undefined],
      [`/api/admin/payouts/${id}/pay`, { reference: 'A\u0000B' }, 400, undefined],
      [`/api/admin/payouts/${id}/pay`, '{"reference":', 400, undefined],
      [`/api/admin/payouts/${id}/refuse`, { reason: '' }, 400, '请填写拒绝原因'],
      [`/api/admin/payouts/${id}/refuse`, { reason: null }, 400, undefined],
      [`/api/admin/payouts/${id}/refuse`, [{ reason: '不符' }], 400, undefined],
      ['/api/admin/payouts/not-an-id/pay', { reference: 'A1' }, 400, undefined],
      ['/api/admin/payouts/123456/refuse', { reason: '不符' }, 404, '提现申请不存在'],
    ] as const) {
      // The string case is sent as it stands so that the server meets broken JSON; the others are
      // serialised here. The content type is set by hand because the payload is a string each
      // time.
      const res = await t.inject({
        method: 'POST',
        url,
        headers: { ...finance, 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expectEnvelope(res, code, text);
    }
    // Row counts catch added or removed rows but not a changed one, so the flag is checked
    // separately.
    expect(await rowCounts(t.db)).toEqual(before);
    expect(await flagOf(t, id)).toBe(0);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

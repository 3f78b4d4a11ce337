/*
 * Checks the console's banner list through its own route and through the carousel that a request
 * without login reads. Each test builds a fresh app for the dialect, logs in as staff and reads
 * the list first, so later reads can be compared with that starting point. A save sends the whole
 * list, and the audit log is the second witness: before and after for a save, no entry after
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import { asStaff } from './staff-helpers.js';

describe.each(DIALECTS)('banners in the console ($name)', (dialect) => {
  it('sets the carousel as a whole list in its order, which the dashboard then shows', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    const before = expectEnvelope(await t.inject({ url: '/api/admin/banners', headers }), 200) as string[];
    // The new path goes first, so a save that merely appended it would fail. slice() copies before
    // reverse(), which works in place: `before` is compared with the audit entry later.
    const wanted = ['/bank/new.png', ...before.slice().reverse()];
    const res = await t.inject({
      method: 'PUT',
      url: '/api/admin/banners',
      headers,
      payload: { paths: wanted },
    });
    expect(expectEnvelope(res, 200)).toEqual(wanted);
    const shown = expectEnvelope(await t.inject({ url: '/api/home/getcarousel' }), 200);
    expect(shown).toEqual(wanted.map((path) => ({ path })));
    const [entry] = await t.db.selectFrom('audit_log').selectAll().execute();
    expect(JSON.parse(entry.before!)).toEqual(before);
    expect(JSON.parse(entry.after!)).toEqual(wanted);
  });

  it('refuses a list that is empty, too long, repeated or off the image host, and changes nothing', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    const before = expectEnvelope(await t.inject({ url: '/api/admin/banners', headers }), 200);
    // Eleven paths are one over the limit of ten. The last two cases share one text: another host
    // and a path that climbs with `..` are refused alike.
    for (const [paths, text] of [
      [[], '轮播图至少要有一张'],
      [Array.from({ length: 11 }, (_, i) => `/bank/${i}.png`), '轮播图最多 10 张'],
      [['/a.png', '/a.png'], '同一张轮播图只能出现一次'],
      [['https://elsewhere.example/a.png'], '轮播图地址不正确'],
      [['/../etc/passwd'], '轮播图地址不正确'],
    ] as const) {
      const res = await t.inject({ method: 'PUT', url: '/api/admin/banners', headers, payload: { paths } });
      expectEnvelope(res, 400, text);
    }
    expect(expectEnvelope(await t.inject({ url: '/api/admin/banners', headers }), 200)).toEqual(before);
    const finance = await asStaff(t, 'finance');
    expectEnvelope(await t.inject({ url: '/api/admin/banners', headers: finance }), 403);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

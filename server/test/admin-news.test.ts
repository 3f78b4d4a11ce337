/*
 * Drives the console's news and picture routes with an editor's headers and checks what the public
 * news routes show after each step. The first test follows one article in order: upload a cover,
 * create a draft with the returned path, publish, edit, withdraw, and each step relies on the
 * state left by the one before. The second sends bad input and a wrong role, and expects an empty
 * audit log. Both run once per database dialect, with a fresh app and image directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { chinaDay } from '../src/services/reviews.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { asStaff } from './staff-helpers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const BOUNDARY = '----kelvora-news-boundary';
/**
 * Builds a one-file multipart body by hand. Each delimiter is two dashes plus BOUNDARY, and the
 * last one ends in two more; the request's content-type must name the same BOUNDARY or the body
 * can't be split.
 */
const form = (bytes: Buffer, filename: string) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/**
 * Must be called inside a running test, because onTestFinished registers the removal of the
 * temporary directory with that test, pass or fail.
 */
async function app(dialect: (typeof DIALECTS)[number]) {
  const imageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-news-'));
  onTestFinished(() => fs.rmSync(imageDir, { recursive: true, force: true }));
  return build(dialect, { config: { imageDir } });
}

/**
 * Sends no headers, so it sees what a visitor without a login sees.
 */
const homeList = async (t: TestApp, category: number) =>
  expectEnvelope(await t.inject({ url: `/api/news/selectNews/${category}` }), 200) as {
    id: string;
    title: string;
    createTime: string;
    imgPath: string;
  }[];

describe.each(DIALECTS)('news in the console ($name)', (dialect) => {
  it('keeps a draft out of the home tab until published, first in its category, and out again when withdrawn', async () => {
    const t = await app(dialect);
    const headers = await asStaff(t, 'editor');

    const cover = await t.inject({
      method: 'POST',
      url: '/api/admin/pictures',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: form(PNG, 'cover.png'),
    });
    const { path: imgPath, src } = expectEnvelope(cover, 200) as { path: string; src: string };
    expect(imgPath).toMatch(/^\/bank\/[0-9a-f]{40}\.png$/);
    // Compares raw bytes, since decoding a PNG as text would alter it. The stored path has no
    // /images prefix; the URL needs it.
    expect((await t.inject({ url: `/images${imgPath}` })).rawPayload.equals(PNG)).toBe(true);

    // Carries an event handler and a script element that must be gone from the stored content,
    // while the uploaded image's own src must survive.
    const draft = {
      category: 2,
      title: '控制台写的资讯',
      imgPath,
      content: `<p onmouseover="steal()">正文</p><img src="${src}"><script>steal()</script>`,
    };
    const created = expectEnvelope(
      await t.inject({ method: 'POST', url: '/api/admin/news', headers, payload: draft }),
      200,
    ) as { id: string; content: string; published: boolean };
    expect(created.published).toBe(false);
    expect(created.content).toBe(`<p>正文</p><img src="${src}">`);
    expect((await homeList(t, 2)).map((n) => n.id)).not.toContain(created.id);
    // A draft must be unreachable by id too, not just absent from the list.
    expectEnvelope(await t.inject({ url: `/api/news/selectNewsById/${created.id}` }), 404, '资讯不存在');

    await t.inject({ method: 'POST', url: `/api/admin/news/${created.id}/publish`, headers });
    const listed = await homeList(t, 2);
    // toEqual compares the whole item, so an extra field such as the content would fail here.
    expect(listed[0]).toEqual({
      id: created.id,
      title: draft.title,
      createTime: chinaDay(new Date()),
      imgPath,
    });

    const edited = await t.inject({
      method: 'PUT',
      url: `/api/admin/news/${created.id}`,
      headers,
      payload: { ...draft, title: '改过的标题' },
    });
    expectEnvelope(edited, 200);
    expect((await homeList(t, 2))[0].title).toBe('改过的标题');

    await t.inject({ method: 'POST', url: `/api/admin/news/${created.id}/unpublish`, headers });
    expect((await homeList(t, 2)).map((n) => n.id)).not.toContain(created.id);

    // Sorting by name makes this a check of which entries exist and how many, not of their order.
    const kinds = (
      await t.db.selectFrom('audit_log').select('kind').orderBy('at').orderBy('id').execute()
    ).map((r) => r.kind);
    expect(kinds.sort()).toEqual(['news.create', 'news.edit', 'news.publish', 'news.unpublish']);
  });

  it('refuses a bad article or picture with a text and changes nothing; other roles are refused', async () => {
    const t = await app(dialect);
    const headers = await asStaff(t, 'editor');
    // The valid baseline: each case below spoils one field, so a refusal can only come from that
    // field.
    const good = { category: 0, title: '标题', imgPath: '/bank/x.png', content: '<p>正文</p>' };
    // An undefined text means no particular message is named. The script-only content is refused
    // as empty, so markup that gets stripped doesn't count as text.
    for (const [payload, text] of [
      [{ ...good, title: '  ' }, '标题不能为空'],
      [{ ...good, imgPath: '' }, '请上传封面图片'],
      [{ ...good, imgPath: '/../secret.png' }, '请上传封面图片'],
      [{ ...good, content: '<script>x()</script>' }, '正文不能为空'],
      [{ ...good, category: 5 }, undefined],
    ] as const) {
      expectEnvelope(await t.inject({ method: 'POST', url: '/api/admin/news', headers, payload }), 400, text);
    }
    const notPicture = await t.inject({
      method: 'POST',
      url: '/api/admin/pictures',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: form(Buffer.from('<svg onload="x()"></svg>'), 'cover.svg'),
    });
    expectEnvelope(notPicture, 400, '只能上传 PNG、JPEG、WebP 或 GIF 图片');
    // Sends the valid article, so the 403 comes from the moderator role and not from the input.
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: '/api/admin/news',
        headers: await asStaff(t, 'moderator'),
        payload: good,
      }),
      403,
    );
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

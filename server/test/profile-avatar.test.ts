/*
 * Uploads avatar pictures as multipart forms and checks what is stored, what the profile names and
 * what the static address serves. The upload tests run for each pair of file store and database
 * dialect. setup makes a temporary folder, an app and a user; form builds the request body by
 * hand, so that broken forms can be sent as well; upload posts it. The stored function hides the
 * difference between the stores, so the same assertions hold for files in a folder and rows in a
 * table. Refusal tests check both the reply and that nothing was kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onTestFinished } from 'vitest';
import { FILE_STORES, type FileStoreKind } from '../src/config.js';
import { pictureType } from '../src/services/profile.js';
import { build, DIALECTS, expectEnvelope, webFixture, type TestApp, type TestUser } from './helpers.js';

/**
 * These samples hold just the opening bytes of each format, not complete pictures. That is enough
 * because the type is recognised from the leading bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * The name WEBP stands at byte 8, after RIFF and a four-byte size, so the first four bytes alone
 * do not settle the type.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/**
 * A part without a filename is sent as a plain text field, which the server must not take for a
 * picture.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer | string;
}

const BOUNDARY = '----kelvora-test-boundary';

/**
 * Writes the multipart body with the CRLF line ends the format requires: a boundary line, headers,
 * a blank line and the content for each part, then a closing boundary with two more dashes. With
 * no parts, just the closing line remains. The boundary has to match the one in the Content-Type
 * header, and one test passes a different one to break that.
 */
function form(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const head =
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
      (part.type ? `Content-Type: ${part.type}\r\n` : '') +
      '\r\n';
    chunks.push(Buffer.from(head), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The field name `file` is the one the upload accepts. The filename and type are merely what the
 * client claims, and the tests set them apart from the real bytes.
 */
const picture = (body: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({
  name: 'file',
  filename,
  type,
  body,
});

async function setup(dialect: (typeof DIALECTS)[number], fileStore: FileStoreKind) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-avatars-'));
  // Registered right after the folder is made, so it is removed even when a later step or the test
  // fails.
  onTestFinished(() => fs.rmSync(base, { recursive: true, force: true }));
  // A file beside the folder, which no address may reach.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'top-secret');
  const avatarDir = path.join(base, 'avatars');
  fs.mkdirSync(avatarDir);
  const paths = webFixture();
  const t = await build(dialect, { config: { avatarDir, fileStore }, paths });
  const user = await t.asUser();
  // What the store holds: every file in the folder (a partial write left behind too), or every row.
  const stored = async () =>
    fileStore === 'folder'
      ? fs.readdirSync(avatarDir).sort()
      : (await t.db.selectFrom('files').select('key').orderBy('key').execute()).map((row) =>
          row.key.replace(/^avatars\//, ''),
        );
  return { t, user, avatarDir, stored, staticDir: paths.staticDir };
}

/**
 * Leaving out contentType, or passing undefined, gives the header that fits form's default
 * boundary.
 */
const upload = (
  t: TestApp,
  user: TestUser,
  body: Buffer,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
) =>
  t.inject({
    method: 'POST',
    url: '/api/userParam/upAvatar',
    headers: { ...user.headers, 'content-type': contentType },
    payload: body,
  });

/**
 * Asks the server for the avatar name as the user's own profile shows it, so a test sees what was
 * saved and not just what the upload replied.
 */
async function avatarOf(t: TestApp, user: TestUser): Promise<string> {
  const data = expectEnvelope(
    await t.inject({ url: '/api/userParam/getUserParam', headers: user.headers }),
    200,
  ) as { avatar: string };
  return data.avatar;
}

/**
 * All combinations of store and dialect, flattened into one list for describe.each.
 */
const STORES = FILE_STORES.flatMap((fileStore) => DIALECTS.map((dialect) => ({ ...dialect, fileStore })));

describe('picture sniffing', () => {
  // Undefined means not an accepted picture. The near misses matter most: a RIFF file marked WAVE
  // shares its first four bytes with WebP, and five bytes of PNG fall short of its eight-byte
  // signature.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), undefined],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x1a\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['a cut PNG signature', PNG.subarray(0, 5), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s is %s', (_name, bytes, type) => {
    expect(pictureType(bytes)).toBe(type);
  });
});

describe.each(STORES)('avatar upload ($name, $fileStore store)', ({ fileStore, ...dialect }) => {
  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a GIF', GIF, 'gif'],
    ['a WebP', WEBP, 'webp'],
  ])('keeps %s under a name of its own and serves it at static/', async (_name, bytes, ext) => {
    const { t, user, stored, avatarDir } = await setup(dialect, fileStore);
    // All four formats are sent with the type image/png and a filename full of path steps. The
    // extension must follow the bytes, and nothing of the filename may survive. The text field in
    // front must not get in the way.
    const res = await upload(
      t,
      user,
      form([{ name: 'note', body: 'x' }, picture(bytes, '../../etc/passwd')]),
    );
    const name = expectEnvelope(res, 200) as string;
    // The stored name is made of 32 hexadecimal digits and an extension from the detected type.
    expect(name).toMatch(new RegExp(`^avatar-[0-9a-f]{32}\\.${ext}$`));
    expect(await avatarOf(t, user)).toBe(name);
    expect(await stored()).toEqual([name]);
    // The database store leaves the folder alone: another instance could not read it.
    if (fileStore === 'db') expect(fs.readdirSync(avatarDir)).toEqual([]);

    const served = await t.inject({ url: `/api/static/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    // The extension and the media type differ for JPEG alone: `jpg` is served as `image/jpeg`.
    expect(served.headers['content-type']).toBe(`image/${ext === 'jpg' ? 'jpeg' : ext}`);
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a new picture replaces the old file; the built-in default stays served', async () => {
    const { t, user, stored, staticDir } = await setup(dialect, fileStore);
    // The default picture lives in the static folder, apart from the uploads, so replacing an
    // avatar must not remove it.
    fs.writeFileSync(path.join(staticDir, 'default-avatar.png'), PNG);
    expect(await avatarOf(t, user)).toBe('default-avatar.png');
    const first = expectEnvelope(await upload(t, user, form([picture(PNG)])), 200) as string;
    const second = expectEnvelope(await upload(t, user, form([picture(JPEG, 'b.jpg', 'image/jpeg')])), 200);
    // Just the second name is left, although the two uploads have different extensions.
    expect(await stored()).toEqual([second]);
    expect((await t.inject({ url: `/api/static/${first}` })).statusCode).toBe(404);
    expect((await t.inject({ url: '/api/static/default-avatar.png' })).statusCode).toBe(200);
  });

  it('another user’s picture is never touched', async () => {
    const { t, user, stored } = await setup(dialect, fileStore);
    const other = await t.asUser();
    const theirs = expectEnvelope(await upload(t, other, form([picture(PNG)])), 200);
    const mine = expectEnvelope(await upload(t, user, form([picture(GIF, 'a.gif', 'image/gif')])), 200);
    // Names are random, so the expected pair is sorted the same way stored sorts its result.
    expect(await stored()).toEqual([theirs, mine].sort());
    expect(await avatarOf(t, other)).toBe(theirs);
  });

  // A valid PNG start followed by exactly 5 MiB of zeros makes 5,242,880 + 16 bytes, just over the
  // limit, so size is the one thing wrong with it.
  const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
  // Columns are the case, body, content type, status and message; an undefined content type falls
  // back to upload's default. The form cut at 90 bytes ends inside the part's headers, before any
  // picture data.
  it.each([
    [
      'a text file',
      form([picture(Buffer.from('hello'), 'a.png')]),
      undefined,
      400,
      '只能上传 PNG、JPEG、WebP 或 GIF 图片',
    ],
    [
      'an SVG',
      form([picture(Buffer.from('<svg/>'), 'a.svg', 'image/svg+xml')]),
      undefined,
      400,
      '只能上传 PNG、JPEG、WebP 或 GIF 图片',
    ],
    [
      'an empty file',
      form([picture(Buffer.alloc(0))]),
      undefined,
      400,
      '只能上传 PNG、JPEG、WebP 或 GIF 图片',
    ],
    ['a picture over 5 MiB', form([picture(big)]), undefined, 413, '图片不能超过 5MB'],
    ['no part at all', form([]), undefined, 400, '请选择要上传的图片'],
    ['only text fields', form([{ name: 'file', body: 'not a file' }]), undefined, 400, '请选择要上传的图片'],
    [
      'the picture under another name',
      form([{ ...picture(PNG), name: 'avatar' }]),
      undefined,
      400,
      '请选择要上传的图片',
    ],
    ['two pictures', form([picture(PNG), picture(JPEG)]), undefined, 400, '一次只能上传一张图片'],
    ['a JSON body', Buffer.from('{"file":"x"}'), 'application/json', 415, '请以表单方式上传图片'],
    ['no body', Buffer.alloc(0), 'application/json', 415, '请以表单方式上传图片'],
    ['a form cut short', form([picture(PNG)]).subarray(0, 90), undefined, 400, '图片没有传完整，请重试'],
    [
      'a form without its boundary',
      form([picture(PNG)]),
      'multipart/form-data',
      400,
      '图片没有传完整，请重试',
    ],
    ['a form with another boundary', form([picture(PNG)], 'other'), undefined, 400, undefined],
    ['an unknown content type', PNG, 'image/png', 415, undefined],
  ])('refuses %s with an envelope and stores nothing', async (_name, body, contentType, status, text) => {
    const { t, user, stored } = await setup(dialect, fileStore);
    const res = await upload(t, user, body, contentType);
    const data = expectEnvelope(res, status, text);
    expect(typeof data).toBe('string');
    expect(await stored()).toEqual([]);
    // The profile must still name the default, so a refused upload leaves no trace in the user's
    // row either.
    expect(await avatarOf(t, user)).toBe('default-avatar.png');
  });

  it('an upload without a valid token reads nothing and stores nothing', async () => {
    const { t, stored } = await setup(dialect, fileStore);
    // The form itself is valid and would be accepted with a good token, so the 401 is due to the
    // token alone.
    const res = await t.inject({
      method: 'POST',
      url: '/api/userParam/upAvatar',
      headers: { token: 'stale', 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: form([picture(PNG)]),
    });
    expectEnvelope(res, 401, '登录过期,请重新登录');
    expect(await stored()).toEqual([]);
  });

  // secret.txt lies one level above the avatar folder, so reaching it takes a `..` step or an
  // encoded slash. In the doubly encoded case one decoding still leaves `%2e%2e%2f`, and a second
  // one would turn it into `../`.
  it.each([
    ['a path out of the folder', '/api/static/..%2Fsecret.txt'],
    ['a path out of the folder, unencoded', '/api/static/../secret.txt'],
    ['a doubly encoded path', '/api/static/%252e%252e%252fsecret.txt'],
    ['a dot file', '/api/static/.hidden'],
  ])('the static address refuses %s', async (_name, url) => {
    const { t, avatarDir } = await setup(dialect, fileStore);
    // This file is inside the avatar folder, so it must be refused for its name and not for its
    // location.
    fs.writeFileSync(path.join(avatarDir, '.hidden'), 'top-secret');
    const res = await t.inject({ url });
    // Any error status will do, since the cases may be turned down at different stages. What
    // counts is that the content never appears in the body.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('top-secret');
  });
});

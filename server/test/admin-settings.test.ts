/*
 * Exercises the console's version and installer routes over HTTP and checks the outcome on the
 * public version and APK routes. Each case builds a fresh app around a temporary folder holding a
 * configured installer, so uploads can be told from that fallback by their content. The suite
 * repeats for each pairing of file store and dialect. Refusals are followed by checks that no
 * file, audit row or version change stayed behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FILE_STORES, type FileStoreKind } from '../src/config.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { asStaff } from './staff-helpers.js';

const BOUNDARY = '----kelvora-apk-boundary';
/**
 * Builds the multipart body by hand. Delimiter lines carry two more dashes than the declared
 * boundary, and the CRLF before the closing one belongs to the delimiter, so the file part holds
 * exactly the given bytes.
 */
const form = (bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="app.apk"\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
/**
 * Zip's leading four bytes followed by plain text: the upload check accepts this, so it does not
 * need a readable archive.
 */
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('the installer')]);

async function app(dialect: (typeof DIALECTS)[number], fileStore: FileStoreKind) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-apk-'));
  // Registers with the running test, so this helper must be called from inside one.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const apkFile = path.join(dir, 'configured.apk');
  fs.writeFileSync(apkFile, 'configured installer');
  return build(dialect, {
    config: { appVersion: '1.0.3', apkFile, installerDir: path.join(dir, 'installers'), fileStore },
  });
}

/**
 * The version goes into the query unescaped, so callers encode it themselves: '..%2F1' reaches the
 * route as '../1'.
 */
const upload = (t: TestApp, headers: Record<string, string>, version: string, bytes: Buffer) =>
  t.inject({
    method: 'POST',
    url: `/api/admin/settings/installer?version=${version}`,
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: form(bytes),
  });

const STORES = FILE_STORES.flatMap((fileStore) => DIALECTS.map((dialect) => ({ ...dialect, fileStore })));

describe.each(STORES)('app version in the console ($name, $fileStore store)', ({ fileStore, ...dialect }) => {
  it('starts from the configured version; the admin sets another and uploads its installer', async () => {
    const t = await app(dialect, fileStore);
    const headers = await asStaff(t, 'admin');
    expect(expectEnvelope(await t.inject({ url: '/api/getVersion' }), 200)).toBe('1.0.3');

    const set = await t.inject({
      method: 'PUT',
      url: '/api/admin/settings/version',
      headers,
      payload: { version: '1.0.4' },
    });
    expect(expectEnvelope(set, 200)).toMatchObject({ version: '1.0.4', configured: '1.0.3' });
    expect(expectEnvelope(await t.inject({ url: '/api/getVersion' }), 200)).toBe('1.0.4');

    // Until its own installer is uploaded, a version gets the configured file.
    expect((await t.inject({ url: '/api/apk/1.0.4.apk' })).body).toBe('configured installer');
    const uploaded = expectEnvelope(await upload(t, headers, '1.0.4', APK), 200) as {
      installers: { version: string }[];
    };
    expect(uploaded.installers.map((i) => i.version)).toEqual(['1.0.4']);
    const served = await t.inject({ url: '/api/apk/1.0.4.apk' });
    // Compared as raw bytes, since reading the body as text could alter binary content.
    expect(served.rawPayload.equals(APK)).toBe(true);
    expect(served.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect((await t.inject({ url: '/api/apk/1.0.2.apk' })).body).toBe('configured installer');

    const kinds = await t.db
      .selectFrom('audit_log')
      .select(['kind', 'before', 'after'])
      .orderBy('at')
      .execute();
    // Sorted by name, because two entries written in the same instant have no fixed order by time.
    expect(kinds.map((k) => k.kind).sort()).toEqual(['installer.upload', 'version.set']);
    // The value before is the configured version, although nobody had set it through the console.
    expect(JSON.parse(kinds.find((k) => k.kind === 'version.set')!.before!)).toEqual({ version: '1.0.3' });
  });

  it('refuses bad versions and files with a text, and every role but admin', async () => {
    const t = await app(dialect, fileStore);
    const headers = await asStaff(t, 'admin');
    for (const version of ['', '1.0.4-beta', '../1', '1..2']) {
      const res = await t.inject({
        method: 'PUT',
        url: '/api/admin/settings/version',
        headers,
        payload: { version },
      });
      expectEnvelope(res, 400, '版本号应为数字和点，如 1.0.4');
    }
    expectEnvelope(
      await upload(t, headers, '1.0.5', Buffer.from('not a zip at all')),
      400,
      '安装包应为 .apk 文件',
    );
    expectEnvelope(await upload(t, headers, '..%2F1', APK), 400);
    // Where a refused upload would show depends on the store: on disk for the folder store,
    // otherwise in the files table.
    const kept =
      fileStore === 'folder'
        ? fs.readdirSync(t.config.installerDir)
        : await t.db.selectFrom('files').select('key').execute();
    expect(kept).toEqual([]);
    for (const role of ['editor', 'finance', 'moderator'] as const) {
      const other = await asStaff(t, role);
      expectEnvelope(await t.inject({ url: '/api/admin/settings/version', headers: other }), 403);
      expectEnvelope(await upload(t, other, '1.0.5', APK), 403);
    }
    expect(expectEnvelope(await t.inject({ url: '/api/getVersion' }), 200)).toBe('1.0.3');
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

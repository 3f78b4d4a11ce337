/*
 * Checks that files kept in the database and files kept in folders behave alike, for each database
 * dialect. Names first pass through fileKey, which refuses what could lead out of an area, and the
 * stores are then driven with the resulting keys. The later tests go through the whole app:
 * pictures served over HTTP with caching and ranges, then a question bank imported, served,
 * exported and imported again elsewhere. Files on disk live in scratch folders that are removed
 * when their test ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FILE_STORES, type FileStoreKind } from '../src/config.js';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { exportSubject } from '../src/content/import/export.js';
import { importBank } from '../src/content/import/index.js';
import {
  DatabaseStore,
  fileKey,
  FolderStore,
  readStored,
  splitKey,
  type FileKey,
  type FileStore,
} from '../src/files/index.js';
import { build, DIALECTS, expectEnvelope, folderStore, testDatabase, type Dialect } from './helpers.js';

/**
 * Pairs each store kind with each dialect. The folder store runs for each dialect as well, since
 * the app tests below need a database in either case.
 */
const STORES = FILE_STORES.flatMap((fileStore) => DIALECTS.map((dialect) => ({ ...dialect, fileStore })));

/**
 * Must be called while a test is running, because the clean-up is registered with that test. force
 * keeps the removal quiet if the folder is already gone.
 */
function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-files-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * 2 << 20 is 2 MiB, so the large file of 9 MiB and 17 bytes takes five slices: four full ones and
 * a rest.
 */
async function openStore(dialect: Dialect, kind: FileStoreKind): Promise<FileStore> {
  // Small write slices, so the large file below is written in several on PostgreSQL.
  if (kind === 'db') return new DatabaseStore((await testDatabase(dialect)).db, { writeSliceBytes: 2 << 20 });
  const dir = scratch();
  return new FolderStore({
    avatars: path.join(dir, 'a'),
    images: path.join(dir, 'i'),
    installers: path.join(dir, 'p'),
  });
}

/**
 * fileKey answers undefined for a name it refuses. Throwing here makes a mistyped name fail at
 * once with a clear message.
 */
const key = (area: 'avatars' | 'images' | 'installers', name: string): FileKey => {
  const made = fileKey(area, name);
  if (!made) throw new Error(`no key for ${name}`);
  return made;
};

/** Every byte value, and more than one slice of the database store, so slice edges are crossed. */
const LARGE = Buffer.alloc(9 * 1024 * 1024 + 17, 0);
// 7919 is odd, so 256 neighbouring bytes hold each value exactly once: 0, 239, 222 and so on. The
// pattern then repeats.
for (let i = 0; i < LARGE.length; i++) LARGE[i] = (i * 7919) % 256;

/**
 * Joins the chunks only at the end, so the result does not depend on how a store cuts its stream.
 */
const read = async (stream: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

describe('file keys', () => {
  it.each([
    ['a parent step', '..'],
    ['a path up', '../secret.txt'],
    ['a path down', 'sub/x.png'],
    ['a backslash path', '..\\x.png'],
    ['a dot file', '.hidden'],
    ['a partial write', '.avatar-1.png.abc.part'],
    ['two dots inside', 'x..png'],
    ['an encoded slash', '..%2Fx'],
    ['a space', 'a b.png'],
    ['nothing', ''],
    ['a name too long', `${'a'.repeat(200)}.png`],
  ])('refuses %s as a name', (_case, name) => {
    expect(fileKey('avatars', name)).toBeUndefined();
  });

  it('refuses an area it does not know, and a key it did not make', () => {
    // The cast gets an unknown area past the type checker, to show that the check is also made at
    // run time.
    expect(fileKey('../etc' as 'avatars', 'x.png')).toBeUndefined();
    // In turn: a parent step as the name, an unknown area, no name, a nested name, and a leading
    // slash that leaves the area empty.
    for (const made of ['avatars/../x', 'other/x.png', 'avatars', 'avatars/a/b.png', '/avatars/x.png']) {
      expect(() => splitKey(made)).toThrow();
    }
    expect(splitKey('images/ab.png')).toEqual({ area: 'images', name: 'ab.png' });
  });
});

describe.each(STORES)('file store ($name, $fileStore)', ({ fileStore, ...dialect }) => {
  it('gives back the exact bytes and type, whole or by range, and forgets a deleted file', async () => {
    const store = await openStore(dialect, fileStore);
    const big = key('installers', '1.0.9.apk');
    const small = key('avatars', 'avatar-0123.png');
    await store.put(big, LARGE, 'application/vnd.android.package-archive');
    // A zero byte and 0xff would be damaged by any handling as text, so this small file shows that
    // bytes are kept as bytes.
    await store.put(small, Buffer.from([0x89, 0x50, 0, 0xff]), 'image/png');

    const file = await store.get(big);
    expect(file).toMatchObject({
      contentType: 'application/vnd.android.package-archive',
      size: LARGE.length,
    });
    // The same handle is opened again for the ranges below, so open() has to give a fresh stream
    // at each call.
    expect((await read(file!.open())).equals(LARGE)).toBe(true);
    // Across the 4 MiB slice edge, and the last byte alone.
    for (const [start, end] of [
      [4 * 1024 * 1024 - 3, 4 * 1024 * 1024 + 5],
      [LARGE.length - 1, LARGE.length - 1],
    ]) {
      // Both ends of a range are included, while subarray leaves its end out, hence the + 1. The
      // first range is 9 bytes, three before the slice edge and six from it on; the second is a
      // single byte.
      expect((await read(file!.open({ start, end }))).equals(LARGE.subarray(start, end + 1))).toBe(true);
    }
    expect(await readStored(store, small)).toEqual(Buffer.from([0x89, 0x50, 0, 0xff]));
    expect((await store.get(small))?.contentType).toBe('image/png');

    // Each area lists only its own files.
    expect((await store.list('avatars')).map((f) => [f.name, f.size])).toEqual([['avatar-0123.png', 4]]);
    expect((await store.list('installers')).map((f) => f.name)).toEqual(['1.0.9.apk']);
    expect(await store.list('images')).toEqual([]);

    await store.delete(big);
    expect(await store.get(big)).toBeUndefined();
    expect(await store.exists(big)).toBe(false);
    // Deleting one key must leave the file in the other area alone.
    expect(await store.exists(small)).toBe(true);
    // Deleting what is gone is no error.
    await store.delete(big);
  });

  it('replaces a file under the same key whole', async () => {
    const store = await openStore(dialect, fileStore);
    const apk = key('installers', '2.0.apk');
    // The large file goes first, so that anything left of it after the much shorter replacement
    // would show in the bytes, the size or the list.
    await store.put(apk, LARGE, 'application/vnd.android.package-archive');
    const source = path.join(scratch(), 'upload.apk');
    fs.writeFileSync(source, 'the second installer');
    await store.putFile(apk, source, 'application/vnd.android.package-archive');
    expect((await readStored(store, apk))?.toString()).toBe('the second installer');
    // The replacement text is 20 bytes long; the size must be the new file's.
    expect((await store.get(apk))?.size).toBe(20);
    expect(await store.list('installers')).toHaveLength(1);
  });

  it('serves what it keeps with the headers of today, and answers an envelope for what it does not', async () => {
    const dir = scratch();
    const t = await build(dialect, {
      config: { fileStore, avatarDir: path.join(dir, 'a'), imageDir: path.join(dir, 'i') },
    });
    // The eight-byte PNG signature and 3000 patterned bytes make 3008, the total that the range
    // answers below must report.
    const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), LARGE.subarray(0, 3000)]);
    const name = `${'ab'.repeat(20)}.png`;
    // Put straight into the app's own store, so the test covers serving without an upload.
    await t.app.files.put(key('images', name), picture, 'image/png');

    const whole = await t.inject({ url: `/images/bank/${name}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(picture)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    });
    // Sending the etag back must give a 304, which spares the client a second download.
    const again = await t.inject({
      url: `/images/bank/${name}`,
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    expect(again.statusCode).toBe(304);

    const part = await t.inject({ url: `/images/bank/${name}`, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    // Both ends count, so 100-199 is 100 bytes, which matches subarray(100, 200).
    expect(part.headers['content-range']).toBe(`bytes 100-199/${picture.length}`);
    expect(part.rawPayload.equals(picture.subarray(100, 200))).toBe(true);
    // A range without a start counts from the end: the last eight of 3008 bytes, 3000 to 3007.
    const tail = await t.inject({ url: `/images/bank/${name}`, headers: { range: 'bytes=-8' } });
    expect(tail.rawPayload.equals(picture.subarray(picture.length - 8))).toBe(true);
    // A start past the end, an end before the start, and a unit other than bytes. Each refusal
    // still reports the full size, so a client can ask again correctly.
    for (const range of ['bytes=5000-', 'bytes=9-3', 'pages=1-2']) {
      const refused = await t.inject({ url: `/images/bank/${name}`, headers: { range } });
      expectEnvelope(refused, 416, '请求的文件范围无效');
      expect(refused.headers['content-range']).toBe(`bytes */${picture.length}`);
    }

    // The first two names are well formed but nothing is stored under them; the others try to
    // climb out with encoded slashes or dots. The answer is the same 404 for both kinds.
    for (const url of [
      `/images/bank/${'cd'.repeat(20)}.png`,
      '/api/static/avatar-0123456789abcdef0123456789abcdef.png',
      '/images/bank/..%2F..%2Fpackage.json',
      '/images/bank/.%2E%2Fsecret',
      '/api/static/avatar-..%2F..%2Fsecret.txt',
    ]) {
      expectEnvelope(await t.inject({ url }), 404, '文件不存在');
    }
  });

  it('keeps the pictures of a bank where questions and exports find them', async () => {
    const dir = scratch();
    const t = await build(dialect, { config: { fileStore, imageDir: path.join(dir, 'store') } });
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('a chart')]);
    // The question text names its picture by the path it has inside the zip, so the import has to
    // match the two.
    const csv = [
      '考试,科目,栏目,章节,题型,题干,选项A,选项B,答案',
      '存储考试,存储科目,章节练习,第一章,单选题,看图[图片:images/chart.png],甲,乙,A',
    ].join('\n');
    const bank = path.join(dir, 'bank.zip');
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(csv), 'bank.csv');
    zip.addBuffer(png, 'images/chart.png');
    zip.end();
    // Waits until the archive is completely on disk; the import below would otherwise open a
    // partial zip.
    await pipeline(zip.outputStream, fs.createWriteStream(bank));

    const report = await importBank(t.db, { file: bank, files: t.app.files });
    expect(report.errors).toEqual([]);
    expect(report.pictures).toEqual({ named: 1, stored: 1 });
    // The test does not choose the stored name, so it asks the store for it before requesting the
    // picture.
    const [stored] = await t.app.files.list('images');
    const served = await t.inject({ url: `/images/bank/${stored.name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    // Loading the same bank again writes nothing new.
    expect((await importBank(t.db, { file: bank, files: t.app.files })).pictures).toEqual({
      named: 1,
      stored: 0,
    });

    // An export carries the picture out of the store: loaded elsewhere, the same bytes arrive.
    const subject = await t.db
      .selectFrom('subjects')
      .select('id')
      .where('name', '=', '存储科目')
      .executeTakeFirstOrThrow();
    const exported = path.join(dir, 'out.zip');
    const out = await exportSubject(t.db, { subjectId: subject.id, file: exported, files: t.app.files });
    expect(out).toMatchObject({ pictures: 1, missingPictures: [] });
    const elsewhere = path.join(dir, 'elsewhere');
    // A second database and an empty folder, so the picture can only have come out of the exported
    // zip.
    const other = await testDatabase(dialect);
    expect((await importBank(other.db, { file: exported, files: folderStore(elsewhere) })).errors).toEqual(
      [],
    );
    // Found under the same name as in the first store, so a name does not depend on which store
    // holds the picture.
    expect(fs.readFileSync(path.join(elsewhere, stored.name)).equals(png)).toBe(true);
  });
});

/*
 * Lets admins read and set the app version and upload installers. An upload is streamed to a
 * scratch file, checked there, moved to the file store and then entered in the audit log. The
 * three routes answer with the same version summary, built afresh after any change, so the console
 * can redraw from each reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { AppError, TEXTS } from '../../../errors.js';
import {
  BAD_VERSION_TEXT,
  currentVersion,
  installerKey,
  listInstallers,
  setCurrentVersion,
} from '../../../services/appSettings.js';
import { recordChange } from '../../../services/audit.js';
import type { FileKey, FileStore } from '../../../files/index.js';
import { ok, okResponse } from '../../envelope.js';
import { noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

/**
 * 314,572,800 bytes. The text for oversized files says 300MB by hand and has to follow a change
 * here.
 */
export const INSTALLER_MAX_BYTES = 300 * 1024 * 1024;

const INSTALLER_TEXTS = {
  notForm: '请以表单方式上传安装包',
  missing: '请选择要上传的安装包',
  notApk: '安装包应为 .apk 文件',
  tooLarge: '安装包不能超过 300MB',
  broken: '安装包没有传完整，请重试',
} as const;

/**
 * The form's "file" part, checked in a scratch file before it goes to the store: a broken or
 * refused upload never reaches it, and the store sees the whole installer at once.
 */
async function receiveInstaller(request: FastifyRequest, files: FileStore, key: FileKey): Promise<number> {
  // The random suffix mkdtemp adds gives each request its own folder, so simultaneous uploads
  // cannot overwrite each other. It stands before the try: if it fails there is nothing to clean
  // up.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-installer-'));
  const temporary = path.join(scratch, 'upload.apk');
  try {
    if (!request.isMultipart()) throw new AppError(415, INSTALLER_TEXTS.notForm);
    // Undefined means no file seen yet. The checks compare with undefined because 0 is a possible
    // size.
    let size: number | undefined;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || size !== undefined) throw new AppError(400, INSTALLER_TEXTS.missing);
      // Streams to disk, so a file of hundreds of megabytes is not held in memory; pipeline also
      // rejects if either side fails midway.
      await pipeline(part.file, fs.createWriteStream(temporary));
      // The parser ends an oversized stream at the limit as if it were complete, so this can be
      // known only after the copy. Without the check a cut-off file would go on to the next steps.
      if (part.file.truncated) throw new AppError(413, INSTALLER_TEXTS.tooLarge);
      size = fs.statSync(temporary).size;
    }
    if (size === undefined) throw new AppError(400, INSTALLER_TEXTS.missing);
    // An APK is a zip: anything else would only fail on the phone.
    const head = Buffer.alloc(4);
    const fd = fs.openSync(temporary, 'r');
    // A file shorter than four bytes leaves the rest of the buffer at zero: two bytes 50 4b give
    // 50 4b 00 00, which fails the comparison like other content.
    fs.readSync(fd, head, 0, 4, 0);
    fs.closeSync(fd);
    if (!head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) throw new AppError(400, INSTALLER_TEXTS.notApk);
    // The await matters: the finally block deletes the scratch file as soon as this function
    // leaves the try, and the store must have finished reading by then.
    await files.putFile(key, temporary, 'application/vnd.android.package-archive');
    return size;
  } catch (error) {
    if (error instanceof AppError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, INSTALLER_TEXTS.tooLarge);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new AppError(415, INSTALLER_TEXTS.notForm);
    // Stands after the two specific codes, which share this prefix and would otherwise lose their
    // own status and text.
    if (code?.startsWith('FST_')) throw new AppError(400, TEXTS.badRequest);
    throw new AppError(400, INSTALLER_TEXTS.broken);
  } finally {
    // Runs on success and on every failure; `force` keeps a missing folder from raising an error
    // that would replace the real result.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

const versionInfo = okResponse({
  type: 'object',
  required: ['version', 'configured', 'installers'],
  properties: {
    version: { type: 'string' },
    configured: { type: 'string' },
    installers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          version: { type: 'string' },
          bytes: { type: 'integer' },
          uploadedAt: { type: 'string' },
        },
      },
    },
  },
});

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { fileSize: INSTALLER_MAX_BYTES, files: 1, fields: 4, fieldSize: 64, parts: 6, headerPairs: 50 },
  });
  const admins = requireStaff('admin');
  // Rebuilt on each call. The changing routes call it after their writes have been awaited, so the
  // reply shows the new state.
  const info = async () => ({
    version: await currentVersion(app.db, app.config),
    configured: app.config.appVersion,
    installers: await listInstallers(app.files),
  });

  app.get(
    '/settings/version',
    {
      onRequest: admins,
      schema: {
        summary: 'Console: the app version, the configured one and the uploaded installers',
        querystring: noQuery,
        response: versionInfo,
      },
    },
    async () => ok(await info()),
  );

  app.put<{ Body: { version: string } }>(
    '/settings/version',
    {
      onRequest: admins,
      schema: {
        summary: "Console: set the version the login page's update check compares with",
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['version'],
          additionalProperties: false,
          properties: { version: { type: 'string', maxLength: 32, title: '版本号' } },
        },
        response: versionInfo,
      },
    },
    async (request) => {
      await setCurrentVersion(app.db, app.config, staffOf(request), request.body.version.trim());
      return ok(await info(), '版本已更新');
    },
  );

  // The version travels in the query, not in the form, so it can be validated and turned into a
  // key before any of the upload is read.
  app.post<{ Querystring: { version: string } }>(
    '/settings/installer',
    {
      onRequest: admins,
      schema: {
        summary: 'Console: upload the installer of a version (multipart, part "file")',
        querystring: {
          type: 'object',
          required: ['version'],
          additionalProperties: false,
          properties: { version: { type: 'string', maxLength: 32 } },
        },
        response: versionInfo,
      },
    },
    async (request) => {
      const { version } = request.query;
      const key = installerKey(version);
      // Comes first so that a bad version is refused without receiving the file.
      if (!key) throw new AppError(400, BAD_VERSION_TEXT);
      const bytes = await receiveInstaller(request, app.files, key);
      // The file is in place before its entry: a failed upload leaves neither.
      await recordChange(app.db, staffOf(request), {
        kind: 'installer.upload',
        target: `installer:${version}`,
        before: null,
        after: { version, bytes },
      });
      return ok(await info(), '安装包已上传');
    },
  );
}

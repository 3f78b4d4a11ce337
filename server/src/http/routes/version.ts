/*
 * Tells clients the current version and sends them the installer; neither route asks for a login.
 * The download route takes the version out of the file name, looks for a stored installer, then
 * for the configured file, and lets sendStored write the reply.
 */
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../errors.js';
import { fileOnDisk } from '../../files/index.js';
import { currentVersion, installerKey } from '../../services/appSettings.js';
import { sendStored, storedFile } from '../storedFiles.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

export const NO_INSTALLER_TEXT = '安装包不存在';
/**
 * "1.4.2.apk" yields "1.4.2"; quotes are not matched, so the version cannot end the quoted
 * filename in the disposition header early.
 */
const FILE_RE = /^([0-9A-Za-z._-]{1,64})\.apk$/;

export async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/getVersion',
    { schema: { querystring: noQuery, response: okResponse({ type: 'string' }) } },
    async () => ok(await currentVersion(app.db, app.config)),
  );

  // The installer uploaded for that version; otherwise the configured file, whatever the version.
  app.get<{ Params: { file: string } }>(
    '/apk/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } } } } },
    async (request, reply) => {
      const match = FILE_RE.exec(request.params.file);
      if (!match) throw new AppError(404, NO_INSTALLER_TEXT);
      const type = 'application/vnd.android.package-archive';
      const file =
        (await storedFile(app.files, installerKey(match[1]))) ??
        (app.config.apkFile ? await fileOnDisk(app.config.apkFile, type) : undefined);
      if (!file) throw new AppError(404, NO_INSTALLER_TEXT);
      // The requested version names the download even when the configured file is served.
      return sendStored(
        request,
        reply,
        { ...file, contentType: type },
        {
          cacheControl: 'no-store',
          disposition: `attachment; filename="kelvora-${match[1]}.apk"`,
        },
      );
    },
  );
}

import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { fileKey, type FileKey, type FileStore } from '../files/index.js';
import { AppError } from '../errors.js';
import { audited } from './audit.js';
import type { Staff } from './staff.js';

// The app version the login page checks against, set from the console; until it is, the
// configured APP_VERSION. Installers uploaded through the console are kept one per version and
// served at /api/apk/{version}.apk; a version without one falls back to APK_FILE.

const VERSION_KEY = 'app_version';
export const VERSION_RE = /^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/;
export const BAD_VERSION_TEXT = '版本号应为数字和点，如 1.0.4';

export async function currentVersion(db: Db, config: Config): Promise<string> {
  const row = await db
    .selectFrom('app_settings')
    .select('value')
    .where('key', '=', VERSION_KEY)
    .executeTakeFirst();
  return row?.value ?? config.appVersion;
}

export async function setCurrentVersion(
  db: Db,
  config: Config,
  staff: Staff,
  version: string,
): Promise<string> {
  if (!VERSION_RE.test(version)) throw new AppError(400, BAD_VERSION_TEXT);
  return audited(db, staff, 'version.set', async (trx) => {
    const row = await trx
      .selectFrom('app_settings')
      .select('value')
      .where('key', '=', VERSION_KEY)
      .executeTakeFirst();
    await trx
      .insertInto('app_settings')
      .values({ key: VERSION_KEY, value: version })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
      .execute();
    return {
      target: 'setting:app_version',
      before: { version: row?.value ?? config.appVersion },
      after: { version },
      result: version,
    };
  });
}

/** Where the installer of `version` is kept; undefined for anything that is no version. */
export function installerKey(version: string): FileKey | undefined {
  return VERSION_RE.test(version) ? fileKey('installers', `${version}.apk`) : undefined;
}

export interface InstallerInfo {
  version: string;
  bytes: number;
  uploadedAt: string;
}

export async function listInstallers(files: FileStore): Promise<InstallerInfo[]> {
  return (await files.list('installers'))
    .map((file) => ({ file, version: /^(.+)\.apk$/.exec(file.name)?.[1] }))
    .filter(
      (entry): entry is typeof entry & { version: string } =>
        entry.version !== undefined && VERSION_RE.test(entry.version),
    )
    .map(({ file, version }) => ({ version, bytes: file.size, uploadedAt: file.storedAt.toISOString() }))
    .sort((a, b) => b.uploadedAt.localeCompare(a.uploadedAt));
}

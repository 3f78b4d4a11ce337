import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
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

/** The uploaded installer of `version`, if there is one. */
export function installerPath(config: Config, version: string): string | undefined {
  if (!VERSION_RE.test(version)) return undefined;
  const file = path.join(config.installerDir, `${version}.apk`);
  return fs.existsSync(file) ? file : undefined;
}

export interface InstallerInfo {
  version: string;
  bytes: number;
  uploadedAt: string;
}

export function listInstallers(config: Config): InstallerInfo[] {
  if (!fs.existsSync(config.installerDir)) return [];
  return fs
    .readdirSync(config.installerDir)
    .map((name) => /^(.+)\.apk$/.exec(name)?.[1])
    .filter((version): version is string => version !== undefined && VERSION_RE.test(version))
    .map((version) => {
      const stat = fs.statSync(path.join(config.installerDir, `${version}.apk`));
      return { version, bytes: stat.size, uploadedAt: stat.mtime.toISOString() };
    })
    .sort((a, b) => b.uploadedAt.localeCompare(a.uploadedAt));
}

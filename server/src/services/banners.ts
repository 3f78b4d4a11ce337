import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { audited } from './audit.js';
import type { Staff } from './staff.js';

// The dashboard carousel, set from the console as a whole list in its order: one change, one
// audit entry, and the app never sees half a reordering.

export const MAX_BANNERS = 10;
const PICTURE_PATH = /^\/[A-Za-z0-9._/-]{1,200}$/;

export async function listBanners(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('carousel').select('path').orderBy('position').execute();
  return rows.map((r) => r.path);
}

export async function setBanners(db: Db, staff: Staff, paths: string[]): Promise<string[]> {
  if (paths.length === 0) throw new AppError(400, '轮播图至少要有一张');
  if (paths.length > MAX_BANNERS) throw new AppError(400, `轮播图最多 ${MAX_BANNERS} 张`);
  if (paths.some((p) => !PICTURE_PATH.test(p) || p.includes('..')))
    throw new AppError(400, '轮播图地址不正确');
  if (new Set(paths).size !== paths.length) throw new AppError(400, '同一张轮播图只能出现一次');
  await audited(db, staff, 'banners.set', async (trx) => {
    const before = (await trx.selectFrom('carousel').select('path').orderBy('position').execute()).map(
      (r) => r.path,
    );
    await trx.deleteFrom('carousel').execute();
    await trx
      .insertInto('carousel')
      .values(paths.map((path, position) => ({ path, position })))
      .execute();
    return { target: 'carousel', before, after: paths, result: undefined };
  });
  return listBanners(db);
}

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

function checkPaths(paths: string[]): void {
  if (paths.length === 0) throw new AppError(400, '轮播图至少要有一张');
  if (paths.length > MAX_BANNERS) throw new AppError(400, `轮播图最多 ${MAX_BANNERS} 张`);
  if (paths.some((p) => !PICTURE_PATH.test(p) || p.includes('..')))
    throw new AppError(400, '轮播图地址不正确');
  if (new Set(paths).size !== paths.length) throw new AppError(400, '同一张轮播图只能出现一次');
}

/** Sets the pictures in order; a picture that stays keeps what a tap on it opens. */
export async function setBanners(db: Db, staff: Staff, paths: string[]): Promise<string[]> {
  checkPaths(paths);
  await audited(db, staff, 'banners.set', async (trx) => {
    const rows = await trx
      .selectFrom('carousel')
      .select(['path', 'target_type', 'target'])
      .orderBy('position')
      .execute();
    const kept = new Map(rows.map((r) => [r.path, r]));
    await trx.deleteFrom('carousel').execute();
    await trx
      .insertInto('carousel')
      .values(
        paths.map((path, position) => ({
          path,
          position,
          target_type: kept.get(path)?.target_type ?? 'none',
          target: kept.get(path)?.target ?? '',
        })),
      )
      .execute();
    return { target: 'carousel', before: rows.map((r) => r.path), after: paths, result: undefined };
  });
  return listBanners(db);
}

// Targets. A page target is one of the app's own pages that make sense to open from a banner,
// optionally with query values of plain characters; a web target is an https address only, so a
// banner can never run script (javascript:, data:) or send the user over plain http.

export type BannerTargetType = 'none' | 'news' | 'page' | 'url';

export interface Banner {
  path: string;
  targetType: BannerTargetType;
  /** The article id, the page route ("/pages/…") or the https address; '' for none. */
  target: string;
}

/** Pages a banner may open, with the name the console shows for each. */
export const BANNER_PAGES: { route: string; name: string }[] = [
  { route: '/pages/qiandao/qiandao', name: '每日签到' },
  { route: '/pages/PK/PK', name: 'PK挑战' },
  { route: '/pages/xuexibaogao/xuexibaogao', name: '学习报告' },
  { route: '/pages/ChooseExam/ChooseExam', name: '选择考试' },
  { route: '/pages/goods_cate/goods_cate', name: '分类' },
  { route: '/pages/quanbukecheng/quanbukecheng', name: '全部课程' },
  { route: '/pages/goumaiyemian/goumaiyemian', name: '题库详情（需带 class=套餐编号）' },
  { route: '/pages/wodetuandui/wodetuandui', name: '我的团队' },
  { route: '/pages/changjianwenti/changjianwenti', name: '常见问题收集' },
  { route: '/pages/zhaoshang/zhaoshang', name: '招商合作' },
  { route: '/pages/guanyuwomen/guanyuwomen', name: '关于我们' },
];
const QUERY = /^[A-Za-z0-9_]{1,30}=[A-Za-z0-9_.%-]{0,100}(&[A-Za-z0-9_]{1,30}=[A-Za-z0-9_.%-]{0,100}){0,4}$/;
const ID = /^[0-9]{1,19}$/;

export const TARGET_TEXTS = {
  page: '只能打开 App 内已有的页面',
  url: '网址只能是 https:// 开头的完整地址',
  news: '资讯不存在',
  none: '不跳转的轮播图不能带目标',
} as const;

/** The stored form of a target, or the reason it is refused. */
export function checkTarget(type: BannerTargetType, target: string): string {
  const value = target.trim();
  if (type === 'none') {
    if (value !== '') throw new AppError(400, TARGET_TEXTS.none);
    return '';
  }
  if (type === 'news') {
    if (!ID.test(value)) throw new AppError(400, TARGET_TEXTS.news);
    return value;
  }
  if (type === 'page') {
    const [route, query, ...rest] = value.split('?');
    if (rest.length > 0 || !BANNER_PAGES.some((p) => p.route === route))
      throw new AppError(400, TARGET_TEXTS.page);
    if (query !== undefined && !QUERY.test(query)) throw new AppError(400, TARGET_TEXTS.page);
    return value;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AppError(400, TARGET_TEXTS.url);
  }
  // Credentials in an address are a phishing device; a host is required.
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    throw new AppError(400, TARGET_TEXTS.url);
  if (value.length > 500 || /[\s<>"'`]/.test(value)) throw new AppError(400, TARGET_TEXTS.url);
  return url.href;
}

export async function listBannerRecords(db: Db): Promise<Banner[]> {
  const rows = await db
    .selectFrom('carousel')
    .select(['path', 'target_type', 'target'])
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ path: r.path, targetType: r.target_type as BannerTargetType, target: r.target }));
}

/** Sets the pictures, their order and their targets as one change. */
export async function setBannerRecords(db: Db, staff: Staff, banners: Banner[]): Promise<Banner[]> {
  checkPaths(banners.map((b) => b.path));
  const checked = banners.map((b) => ({ ...b, target: checkTarget(b.targetType, b.target) }));
  await audited(db, staff, 'banners.set', async (trx) => {
    const newsIds = [...new Set(checked.filter((b) => b.targetType === 'news').map((b) => b.target))];
    if (newsIds.length > 0) {
      const found = await trx.selectFrom('news').select('id').where('id', 'in', newsIds).execute();
      if (found.length !== newsIds.length) throw new AppError(400, TARGET_TEXTS.news);
    }
    const before = await trx
      .selectFrom('carousel')
      .select(['path', 'target_type as targetType', 'target'])
      .orderBy('position')
      .execute();
    await trx.deleteFrom('carousel').execute();
    await trx
      .insertInto('carousel')
      .values(
        checked.map((b, position) => ({
          path: b.path,
          position,
          target_type: b.targetType,
          target: b.target,
        })),
      )
      .execute();
    return { target: 'carousel', before, after: checked, result: undefined };
  });
  return listBannerRecords(db);
}

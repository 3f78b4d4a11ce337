import { PostgresAdapter, sql, type Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type { NewsTable } from '../db/schema.js';
import { derivedId } from '../ids.js';
import { sanitizeRichText } from './richText.js';
import { NEWS_CATEGORIES, type DemoNews } from './types.js';

// The demo news goes in as its own step, so a database loaded before there was any news gets it
// on its next start. Ids are derived from each item's place, as for the catalogue.

/** Advisory lock taken by the news load on PostgreSQL; not the catalogue's, so the two never wait on each other. */
const NEWS_SEED_LOCK_KEY = 6553924821;

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** Rows for the news; refuses an item with an unknown category, a malformed date or a relative picture path. */
export function newsRows(news: readonly DemoNews[]): Insertable<NewsTable>[] {
  const positions = new Map<number, number>();
  const rows = news.map((item) => {
    const where = `demo news "${item.title}"`;
    if (!Number.isInteger(item.category) || item.category < 0 || item.category >= NEWS_CATEGORIES.length)
      throw new Error(`${where}: category ${item.category} is not 0 to 4`);
    if (!DATE.test(item.createTime)) throw new Error(`${where}: date "${item.createTime}" is not YYYY-MM-DD`);
    if (!item.imgPath.startsWith('/'))
      throw new Error(`${where}: picture "${item.imgPath}" must start with "/"`);
    const position = positions.get(item.category) ?? 0;
    positions.set(item.category, position + 1);
    return {
      id: derivedId(`news/${item.category}/${position}/${item.title}`),
      category: item.category,
      title: item.title,
      img_path: item.imgPath,
      content: sanitizeRichText(item.content),
      created_at: item.createTime,
    };
  });
  if (new Set(rows.map((r) => r.id)).size !== rows.length)
    throw new Error('demo news: an item is listed twice');
  return rows;
}

export interface NewsSeedResult {
  seeded: boolean;
  news: number;
}

/**
 * Loads the news into a database that has none yet, in one transaction; does nothing otherwise.
 * Safe when several instances start at once: PostgreSQL serialises the loads with an advisory
 * lock, and a load that still meets rows of another skips them by id.
 */
export async function seedNews(db: Db, news: readonly DemoNews[]): Promise<NewsSeedResult> {
  const rows = newsRows(news);
  const hasNews = async (q: Db) =>
    (await q.selectFrom('news').select('id').limit(1).executeTakeFirst()) !== undefined;
  if (rows.length === 0 || (await hasNews(db))) return { seeded: false, news: 0 };

  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${NEWS_SEED_LOCK_KEY})`.execute(trx);
    }
    if (await hasNews(trx)) return { seeded: false, news: 0 };
    // Chunked to stay under SQLite's and PostgreSQL's limits on bound parameters per statement.
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto('news')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    }
    return { seeded: true, news: rows.length };
  });
}

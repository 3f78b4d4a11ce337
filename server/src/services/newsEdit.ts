import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { randomId } from '../ids.js';
import { sanitizeRichText, type RichTextOptions } from '../content/richText.js';
import { audited } from './audit.js';
import { chinaDay } from './reviews.js';
import type { Staff } from './staff.js';

// The console's news: drafts are written, previewed and edited unseen; publishing puts an article
// at the top of its category in the home tab (dated that day), withdrawing takes it out again.

export interface ArticleDraft {
  category: number;
  title: string;
  /** The cover, a path on the image host ("/bank/<hash>.png"). */
  imgPath: string;
  content: string;
}

export interface ConsoleArticle extends ArticleDraft {
  id: string;
  createdAt: string;
  published: boolean;
}

const PICTURE_PATH = /^\/[A-Za-z0-9._/-]{1,200}$/;

export async function listArticles(db: Db, category?: number): Promise<Omit<ConsoleArticle, 'content'>[]> {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'category', 'title', 'img_path', 'created_at', 'published'])
    .$if(category !== undefined, (q) => q.where('category', '=', category!))
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    category: r.category,
    title: r.title,
    imgPath: r.img_path,
    createdAt: r.created_at,
    published: Number(r.published) === 1,
  }));
}

export async function getArticle(db: Db, id: string): Promise<ConsoleArticle> {
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AppError(404, TEXTS.newsNotFound);
  return {
    id: row.id,
    category: row.category,
    title: row.title,
    imgPath: row.img_path,
    content: row.content,
    createdAt: row.created_at,
    published: Number(row.published) === 1,
  };
}

function checked(draft: ArticleDraft, richText: RichTextOptions) {
  if (!Number.isInteger(draft.category) || draft.category < 0 || draft.category > 4)
    throw new AppError(400, TEXTS.badNewsCategory);
  const title = draft.title.trim();
  if (title === '') throw new AppError(400, '标题不能为空');
  if (!PICTURE_PATH.test(draft.imgPath) || draft.imgPath.includes('..'))
    throw new AppError(400, '请上传封面图片');
  const content = sanitizeRichText(draft.content, richText);
  if (content.trim() === '') throw new AppError(400, '正文不能为空');
  return { category: draft.category, title, img_path: draft.imgPath, content };
}

/** A new draft (id omitted) or a change to an article, published or not, with its audit row. */
export async function saveArticle(
  db: Db,
  staff: Staff,
  id: string | undefined,
  draft: ArticleDraft,
  { richText = {}, now = new Date() }: { richText?: RichTextOptions; now?: Date } = {},
): Promise<ConsoleArticle> {
  const values = checked(draft, richText);
  const saved = await audited(
    db,
    staff,
    id ? 'news.edit' : 'news.create',
    async (trx) => {
      if (!id) {
        const newId = randomId();
        await trx
          .insertInto('news')
          .values({ id: newId, ...values, created_at: chinaDay(now), published: 0 })
          .execute();
        return { target: `news:${newId}`, before: null, after: values, result: newId };
      }
      const before = await trx
        .selectFrom('news')
        .select(['category', 'title', 'img_path', 'content'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw new AppError(404, TEXTS.newsNotFound);
      await trx.updateTable('news').set(values).where('id', '=', id).execute();
      return { target: `news:${id}`, before, after: values, result: id };
    },
    now,
  );
  return getArticle(db, saved);
}

export async function setArticlePublished(
  db: Db,
  staff: Staff,
  id: string,
  published: boolean,
  now = new Date(),
): Promise<ConsoleArticle> {
  await audited(
    db,
    staff,
    published ? 'news.publish' : 'news.unpublish',
    async (trx) => {
      const row = await trx
        .selectFrom('news')
        .select(['published', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new AppError(404, TEXTS.newsNotFound);
      // Published, the article is dated that day, which puts it first in its category.
      const set = published ? { published: 1, created_at: chinaDay(now) } : { published: 0 };
      await trx.updateTable('news').set(set).where('id', '=', id).execute();
      return {
        target: `news:${id}`,
        before: { published: Number(row.published) === 1, createdAt: row.created_at },
        after: { published, createdAt: published ? chinaDay(now) : row.created_at },
        result: undefined,
      };
    },
    now,
  );
  return getArticle(db, id);
}

import type { Db } from '../db/index.js';
import { fillAddresses, type ContentAddresses } from '../content/cipher.js';
import { AppError, TEXTS } from '../errors.js';

// The home tab's news: a category's list and one article.

export interface NewsItem {
  id: string;
  title: string;
  createTime: string;
  imgPath: string;
}

export interface NewsArticle {
  title: string;
  createTime: string;
  content: string;
}

/** A category's news, newest first and equal dates by id; read off the category index whole. */
export async function listNews(db: Db, category: number): Promise<NewsItem[]> {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'title', 'created_at', 'img_path'])
    .where('category', '=', category)
    .where('published', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, createTime: r.created_at, imgPath: r.img_path }));
}

/** One article, with its pictures pointed at the image host the caller reached. */
export async function newsArticle(db: Db, id: string, addresses: ContentAddresses): Promise<NewsArticle> {
  const row = await db
    .selectFrom('news')
    .select(['title', 'created_at', 'content'])
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst();
  if (!row) throw new AppError(404, TEXTS.newsNotFound);
  return { title: row.title, createTime: row.created_at, content: fillAddresses(row.content, addresses) };
}

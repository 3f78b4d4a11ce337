import type { Db } from '../db/index.js';
import { demoContent } from './demo/index.js';
import { seedCommunity } from './demo/community.js';
import { demoNews } from './demo/news.js';
import { seedReferral } from './demo/referral.js';
import { seedContent, type SeedOptions, type SeedResult } from './loader.js';
import { seedNews } from './news.js';

export { DEFAULT_SET_MEAL_ID, DEFAULT_SPECID, DEMO_USER } from './loader.js';

export interface DemoSeedResult extends SeedResult {
  /** News items loaded by this start; 0 when the database had news already. */
  news: number;
  /** Community posts loaded by this start; 0 when the database had posts already. */
  posts: number;
  /** Invited demo friends loaded by this start; 0 when there was a referral history already. */
  friends: number;
}

/**
 * Every start: loads the demo catalogue and the demo user (with a short sign-in and coin history)
 * when the database has no subjects, the demo news when it has no news, and the demo community
 * posts when it has no posts, and the demo user's invited friends with their commission and a
 * withdrawal when there is no referral history. The steps are apart so that a database loaded
 * before there was any news, post or referral gets them too.
 */
export async function seed(db: Db, options: SeedOptions): Promise<DemoSeedResult> {
  const content = await seedContent(db, demoContent, { demoHistory: true, ...options });
  const news = await seedNews(db, demoNews);
  const community = await seedCommunity(db, undefined, options.now);
  const referral = await seedReferral(db, options.now);
  return { ...content, news: news.news, posts: community.posts, friends: referral.friends };
}

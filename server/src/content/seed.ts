import type { Db } from '../db/index.js';
import { demoContent } from './demo/index.js';
import { seedContent, type SeedOptions, type SeedResult } from './loader.js';

export { DEFAULT_SET_MEAL_ID, DEFAULT_SPECID, DEMO_USER } from './loader.js';

/** First start: loads the demo catalogue and the demo user when the database has no subjects. */
export function seed(db: Db, options: SeedOptions): Promise<SeedResult> {
  return seedContent(db, demoContent, options);
}

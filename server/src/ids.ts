import { createHash, randomFillSync } from 'node:crypto';

// Identifiers are decimal texts of up to 19 digits, handled as text end to end. New ones fall in
// [10^18, 2^63): always 19 digits, and still a valid signed 64-bit value for any tool that reads them.

export const ID_PATTERN = '^[0-9]{1,19}$';
const ID_RE = new RegExp(ID_PATTERN);

const MIN = 10n ** 18n;
const SPAN = 2n ** 63n - MIN;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

/** The same text always gives the same id: a fresh install gets the same catalogue ids. */
export function derivedId(key: string): string {
  const hash = createHash('sha256').update(key, 'utf8').digest();
  return ((hash.readBigUInt64BE(0) % SPAN) + MIN).toString();
}

// Random bytes drawn for a thousand ids at a time: a draw per id cost more than making the id.
const POOL_IDS = 1024;
const pool = Buffer.alloc(POOL_IDS * 8);
let pooled = 0;

export function randomId(): string {
  if (pooled === 0) {
    randomFillSync(pool);
    pooled = POOL_IDS;
  }
  pooled -= 1;
  return ((pool.readBigUInt64BE(pooled * 8) % SPAN) + MIN).toString();
}

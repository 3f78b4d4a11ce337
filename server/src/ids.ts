import { createHash, randomBytes } from 'node:crypto';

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

export function randomId(): string {
  return ((randomBytes(8).readBigUInt64BE(0) % SPAN) + MIN).toString();
}

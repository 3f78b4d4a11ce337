import type { FastifyRequest } from 'fastify';
import { AppError, TEXTS } from '../errors.js';
import { WRITE_ID_PATTERN } from '../services/appliedWrites.js';

/** The header in which the app names a write it may send more than once. */
export const WRITE_ID_HEADER = 'x-write-id';

/** The write's id, or undefined when the caller sends none (older clients); a malformed one is refused. */
export function writeIdOf(request: FastifyRequest): string | undefined {
  const value = request.headers[WRITE_ID_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !WRITE_ID_PATTERN.test(value)) throw new AppError(400, TEXTS.badWriteId);
  return value;
}

import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { ID_PATTERN } from '../ids.js';

// Shared pieces of route schemas.

export const idSchema = { type: 'string', pattern: ID_PATTERN } as const;

/** An id as a body may carry it: a text of digits, or a JSON number when short. */
export const bodyIdSchema = { anyOf: [idSchema, { type: 'integer', minimum: 0 }] } as const;

/** An integer in a body: a JSON number, or a text of digits as long ones arrive. */
export const bodyIntegerSchema = {
  anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^-?[0-9]{1,64}$' }],
} as const;

/** Routes without query parameters drop unknown ones (cache busters) instead of refusing them. */
export const noQuery = { type: 'object', additionalProperties: false } as const;

/**
 * The schema check converts types, so it would read `true` as 1 or as the text "true", `null` as 0 and
 * a number as a text. Routes that store such fields as given refuse other types before the schema
 * sees them. An integer may still come as a text of digits (long ones arrive quoted); a missing
 * field, or a body that is no object, is left to the schema.
 */
export function exactTypes(fields: Record<string, 'string' | 'integer'>) {
  return async (request: FastifyRequest) => {
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return;
    for (const [name, type] of Object.entries(fields)) {
      const value = (body as Record<string, unknown>)[name];
      if (value === undefined) continue;
      const fits = typeof value === 'string' || (type === 'integer' && typeof value === 'number');
      if (!fits) throw new AppError(400, `请求内容中的 ${name}应为${type === 'string' ? '文本' : '整数'}`);
    }
  };
}

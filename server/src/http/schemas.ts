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

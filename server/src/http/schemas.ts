import { ID_PATTERN } from '../ids.js';

// Shared pieces of route schemas.

export const idSchema = { type: 'string', pattern: ID_PATTERN } as const;

/** Routes without query parameters drop unknown ones (cache busters) instead of refusing them. */
export const noQuery = { type: 'object', additionalProperties: false } as const;

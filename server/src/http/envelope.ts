import { TEXTS } from '../errors.js';

/** The body of every answer. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

export function ok<T>(data: T, message: string = TEXTS.ok): ApiEnvelope<T> {
  return { code: 200, data, message };
}

/** Failures carry the user's text in both fields: the client shows `data`, or `message` when empty. */
export function failure(code: number, text: string): ApiEnvelope<string> {
  return { code, data: text, message: text };
}

type JsonSchema = Record<string, unknown>;

/** Response schema for a success envelope around `data`. */
export function okResponse(data: JsonSchema): { 200: JsonSchema } {
  return {
    200: {
      type: 'object',
      required: ['code', 'data', 'message'],
      properties: { code: { type: 'integer' }, data, message: { type: 'string' } },
    },
  };
}

import { Ajv, type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';
import { TEXT_FORMATS } from './textFormat.js';

// Paths and queries are texts by nature, so their schemas convert ("12" is the integer 12). A JSON
// body says what type each value is: there `true`, `null` or 12 where a text is asked for is refused,
// never read as "true", "" or "12".

const OPTIONS: Options = {
  // Unknown query fields (cache busters) are dropped where a schema lists none.
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
  // Failures carry their schema, so any failing id gets the one id text.
  verbose: true,
  formats: TEXT_FORMATS,
};

function ajv(coerceTypes: boolean): Ajv {
  // Plain coercion, not 'array': a list is not an id even when it holds one.
  const instance = new Ajv({ ...OPTIONS, coerceTypes });
  addFormats.default(instance);
  return instance;
}

/** The validator compiler: strict for bodies, converting for path, query and headers. */
export function requestValidators(): FastifySchemaCompiler<unknown> {
  const strict = ajv(false);
  const converting = ajv(true);
  return ({ schema, httpPart }) => (httpPart === 'body' ? strict : converting).compile(schema as object);
}

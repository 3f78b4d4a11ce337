import type { RouteOptions } from 'fastify';

// Every text a client sends is checked for control characters by the schema, before any handler
// runs: a NUL byte is refused by PostgreSQL mid-query, and other control characters have no place in
// names, numbers or ids. Routes need not ask for it; a field that may span lines says so with
// `format: 'multiline'`, and a `title` names the field in the refusal.

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Half of a surrogate pair cannot be stored as UTF-8 and would come back as something else.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Ajv formats, keyed by name: no C0 or C1 control, DEL or lone surrogate; `multiline` lets tab, LF and CR through. */
export const TEXT_FORMATS = {
  text: (value: string) => !CONTROL.test(value) && !LONE_SURROGATE.test(value),
  multiline: (value: string) => !CONTROL_BUT_LINES.test(value) && !LONE_SURROGATE.test(value),
};

export const CONTROL_CHARACTER_FORMATS: ReadonlySet<string> = new Set(Object.keys(TEXT_FORMATS));

/** Keywords whose value is one schema or a list of schemas. */
const SUBSCHEMA_KEYS = new Set([
  'items',
  'prefixItems',
  'additionalItems',
  'additionalProperties',
  'contains',
  'anyOf',
  'oneOf',
  'allOf',
  'not',
  'if',
  'then',
  'else',
]);
/** Keywords whose value maps names to schemas. */
const SCHEMA_MAP_KEYS = new Set(['properties', 'patternProperties', 'definitions', '$defs']);

function allowsString(type: unknown): boolean {
  return type === 'string' || (Array.isArray(type) && type.includes('string'));
}

/** A copy of `schema` in which every text without a format of its own gets the `text` format. */
export function withTextFormat(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withTextFormat);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (SUBSCHEMA_KEYS.has(key)) copy[key] = withTextFormat(value);
    else if (SCHEMA_MAP_KEYS.has(key) && value !== null && typeof value === 'object')
      copy[key] = Object.fromEntries(Object.entries(value).map(([name, sub]) => [name, withTextFormat(sub)]));
    else copy[key] = value;
  }
  if (allowsString(copy.type) && copy.format === undefined) copy.format = 'text';
  return copy;
}

/** onRoute hook: applies the text check to what a client sends (body, query, path). */
export function checkTextsOnRoute(route: RouteOptions): void {
  const schema = route.schema;
  if (!schema) return;
  for (const part of ['body', 'querystring', 'params'] as const) {
    if (schema[part] !== undefined) schema[part] = withTextFormat(schema[part]);
  }
}

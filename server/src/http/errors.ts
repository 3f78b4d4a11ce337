/*
 * Turns whatever a request raised into one HTTP status and one text the user can read. handleError
 * passes the error to classify, which tries the most specific source first: the application's own
 * AppError, then schema failures worded by validationText, then known framework codes, then the
 * bare status. The result is logged and sent through failure. The app also uses handleError for
 * errors raised before routing, so it cannot count on a route's hooks having run.
 */
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { AppError, TEXTS } from '../errors.js';
import { ID_PATTERN } from '../ids.js';
import { failure } from './envelope.js';
import { TRANSPORT_TEXTS } from './transport.js';
import { CONTROL_CHARACTER_FORMATS } from './textFormat.js';

// Every failure leaves through here as an envelope with a short Chinese text. Details of
// unexpected errors go to the log with the request id, never to the client.

const PLACES: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
};

/** A user-readable text for the first schema failure. */
export function validationText(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const first = errors[0];
  if (!first) return TEXTS.badRequest;
  const params = first.params as Record<string, unknown>;
  // With ajv's verbose errors the failing schema is at hand: any failure of an id is one text.
  const parentSchema = (first as { parentSchema?: { pattern?: unknown } }).parentSchema;
  // Tested before the keyword switch, so an id of the wrong type or length gets the id text too,
  // not a type or length message. params.pattern covers a failure of the pattern itself when no
  // parent schema is attached.
  if (parentSchema?.pattern === ID_PATTERN || params.pattern === ID_PATTERN) return TEXTS.badId;

  const place = PLACES[context ?? ''] ?? '请求';
  // A path such as /items/0/id is shown as items.0.id. It is empty when the failure concerns the
  // whole value, and then only the place is named.
  const field = first.instancePath
    ? `${place}中的 ${first.instancePath.slice(1).replaceAll('/', '.')}`
    : place;
  switch (first.keyword) {
    case 'required':
    case 'dependencies':
      return `${place}缺少 ${String(params.missingProperty)}`;
    case 'type': {
      // A list of allowed types is joined with commas by String, so ['string', 'null'] becomes
      // 文本或空值.
      const wanted = String(params.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join('或');
      return `${field}应为${wanted}`;
    }
    case 'minLength':
    case 'maxLength':
    case 'minItems':
    case 'maxItems':
      return `${field}的长度不正确`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${field}超出范围`;
    case 'enum':
    case 'const':
      return `${field}的取值不正确`;
    case 'format':
      if (CONTROL_CHARACTER_FORMATS.has(String(params.format)))
        return `${(first as { parentSchema?: { title?: string } }).parentSchema?.title ?? field}含有无法保存的字符`;
      return `${field}格式不正确`;
    case 'additionalProperties':
      return `${place}含有不支持的字段 ${String(params.additionalProperty)}`;
    default:
      return `${field}格式不正确`;
  }
}

function classify(error: FastifyError | AppError): { status: number; text: string } {
  if (error instanceof AppError) return { status: error.statusCode, text: error.userMessage };
  // Must precede the status checks below, which would reduce a schema failure to the general text
  // for a 400.
  if (error.validation)
    return { status: 400, text: validationText(error.validation, error.validationContext) };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: TEXTS.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return { status: 415, text: TEXTS.unsupportedType };
    case 'FST_CP_ERR_INVALID_CONTENT_ENCODING':
      return { status: 415, text: TRANSPORT_TEXTS.unsupportedEncoding };
    case 'FST_CP_ERR_INVALID_CONTENT':
      return { status: 400, text: TRANSPORT_TEXTS.badCompressedBody };
  }
  // An error without a status counts as 500. Other 4xx codes keep their number with a general
  // text, while anything else, such as 503, goes out as 500.
  const status = error.statusCode ?? 500;
  if (status === 404) return { status, text: TEXTS.notFound };
  if (status === 413) return { status, text: TEXTS.tooLarge };
  if (status === 429) return { status, text: TEXTS.tooMany };
  if (status >= 400 && status < 500) return { status, text: TEXTS.badRequest };
  return { status: 500, text: TEXTS.serverBusy };
}

export function handleError(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) {
  const { status, text } = classify(error);
  // An AppError of 500 or above is logged as an error too, but its text is shown without the
  // request number.
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ status, reason: text }, 'request refused');
  // An unexpected failure names its request, so what a user reports can be found in the log.
  const shown = status >= 500 && !(error instanceof AppError) ? `${text}（编号 ${request.id}）` : text;
  return reply.code(status).send(failure(status, shown));
}

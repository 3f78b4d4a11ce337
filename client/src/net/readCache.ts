import type { HttpTransport, ReadCache } from '../platform/types';
import { isEnvelope, isSuccessCode } from './envelope';

/**
 * The reads kept on the device for practice without a network: chapter lists and question lists
 * (stems stay enciphered, as they arrive), and the dashboard's columns. Position saves share the
 * prefix but are writes. A page of a question list is not kept: the whole list that follows it is.
 */
export function isKeptRead(path: string): boolean {
  return (
    /^(menu\/select\/|menu\/nlog\/)/.test(path) &&
    !path.startsWith('menu/select/question/rollback/') &&
    !/[?&]limit=/.test(path)
  );
}

export interface ReadCacheOptions {
  serverBaseUrl: () => string;
  /** Whose reads they are: one account's marks are never shown to another, nor to a guest. */
  owner: () => string;
}

/**
 * A transport that keeps the last successful answer to each kept read and gives it back when the
 * server cannot be reached, so that a chapter opened once can be practised offline.
 */
export function withReadCache(
  transport: HttpTransport,
  cache: ReadCache,
  options: ReadCacheOptions,
): HttpTransport {
  return async (request) => {
    const base = options.serverBaseUrl();
    const path = request.url.startsWith(base) ? request.url.slice(base.length) : '';
    if (request.method !== 'GET' || !isKeptRead(path)) return transport(request);
    const key = `${options.owner()}|${path}`;
    let response;
    try {
      response = await transport(request);
    } catch (error) {
      const kept = await cache.get(key).catch(() => undefined);
      if (kept === undefined) throw error;
      return { status: 200, text: kept };
    }
    if (answersWell(response.text)) cache.put(key, response.text).catch(() => undefined);
    return response;
  };
}

function answersWell(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return isEnvelope(parsed) && isSuccessCode(parsed.code);
  } catch {
    return false;
  }
}

import type { KeyValueStorage, HttpTransport, Notices, Timers } from '../platform/types';
import {
  EXPIRED_LOGIN_TEXT,
  NOT_AN_ENVELOPE_TEXT,
  isEnvelope,
  isSuccessCode,
  type ApiEnvelope,
} from './envelope';

export const REQUEST_TIMEOUT_MS = 60000;
/** Said when a call could not reach the server, so that no page is left blank or falsely empty. */
export const OFFLINE_TEXT = '网络已断开，请联网后重试';
export const UNREACHABLE_TEXT = '无法连接服务器，请稍后再试';
export const TIMEOUT_TEXT = '网络连接超时，请稍后再试';
export const LOGIN_ROUTE = '/pages/index/index';
/** Said instead of the expiry text to a caller that sent no token: nothing expired, no one logged in. */
export const LOG_IN_FIRST_TEXT = '请先登录';

export type RequestBody = Record<string, unknown> | unknown[] | string | number | boolean | null | undefined;
export type HeaderSet = Record<string, string>;

export interface TransportFailure {
  errMsg: string;
  cause?: unknown;
}

/**
 * The outcome of one call. Not a promise on purpose: a failure code delivers nothing and a transport
 * failure reaches only the handler given for it, so an ignored failure can never surface as an
 * unhandled rejection. `await` works for the success path.
 */
export interface RequestCall<T = unknown> {
  then(onSuccess: (answer: ApiEnvelope<T>) => void, onFailure?: (failure: TransportFailure) => void): void;
  /** Runs once the call has ended in any way: an answer of any code, a transport failure, the time-out. */
  finally(onEnded: () => void): void;
}

export type RequestFn = <T = unknown>(
  path: string,
  method?: string,
  body?: RequestBody,
  headers?: HeaderSet,
) => RequestCall<T>;

export interface RequestDeps {
  serverBaseUrl: () => string;
  transport: HttpTransport;
  storage: KeyValueStorage;
  notices: Notices;
  /** App-wide timers: the relaunch after an expired login must outlive the page that made the call. */
  timers: Timers;
  relaunch: (url: string) => void;
  reportError?: (error: unknown) => void;
  /** Whether the device has a network; decides which failure notice shows. */
  online?: () => boolean;
}

const DEFAULT_HEADERS: HeaderSet = { 'content-type': 'application/json' };

function hasHeader(headers: HeaderSet, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function toQuery(body: Record<string, unknown>): string {
  return Object.entries(body)
    .filter(([, value]) => value !== undefined)
    .map(
      ([name, value]) =>
        `${encodeURIComponent(name)}=${encodeURIComponent(value === null ? '' : String(value))}`,
    )
    .join('&');
}

function wireBody(body: RequestBody): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'object') return JSON.stringify(body);
  // A bare value is the whole body, as its text, with nothing around it.
  return String(body);
}

function failureText(envelope: ApiEnvelope): string {
  const { data, message } = envelope;
  if (data === null || data === undefined) return message || NOT_AN_ENVELOPE_TEXT;
  if (typeof data === 'string' || typeof data === 'number' || typeof data === 'boolean') return String(data);
  return message || NOT_AN_ENVELOPE_TEXT;
}

export function createRequest(deps: RequestDeps): RequestFn {
  return function $request<T>(
    path: string,
    method = 'get',
    body?: RequestBody,
    headers?: HeaderSet,
  ): RequestCall<T> {
    const verb = method.toUpperCase() === 'POST' ? 'POST' : 'GET';
    const sent: HeaderSet = { ...(headers ?? DEFAULT_HEADERS) };
    let url = deps.serverBaseUrl() + path;
    let payload: string | undefined;
    if (verb === 'GET') {
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        const query = toQuery(body);
        if (query) url += (url.includes('?') ? '&' : '?') + query;
      }
    } else {
      payload = wireBody(body);
      if (!hasHeader(sent, 'content-type')) sent['content-type'] = 'application/json';
    }

    type Outcome = { ok: true; answer: ApiEnvelope<T> } | { ok: false; failure: TransportFailure } | null;
    let outcome: Outcome | undefined;
    const waiting: { onSuccess: (a: ApiEnvelope<T>) => void; onFailure?: (f: TransportFailure) => void }[] =
      [];
    const ending: (() => void)[] = [];
    const end = (onEnded: () => void) => {
      try {
        onEnded();
      } catch (error) {
        deps.reportError?.(error);
      }
    };

    const deliver = (handler: (typeof waiting)[number]) => {
      if (!outcome) return;
      try {
        if (outcome.ok) handler.onSuccess(outcome.answer);
        else handler.onFailure?.(outcome.failure);
      } catch (error) {
        deps.reportError?.(error);
      }
    };
    const settle = (value: Outcome) => {
      if (outcome !== undefined) return;
      outcome = value;
      for (const handler of waiting.splice(0)) deliver(handler);
      for (const onEnded of ending.splice(0)) end(onEnded);
    };

    const controller = new AbortController();
    // A caller that handles the failure itself says what it wants; for the others it is said here.
    const failInTransport = (failure: TransportFailure, text: string) => {
      if (outcome !== undefined) return;
      if (!waiting.some((handler) => handler.onFailure)) {
        deps.notices.toast({ title: text, icon: 'none', position: 'bottom' });
      }
      settle({ ok: false, failure });
    };
    const timer = deps.timers.setTimeout(() => {
      controller.abort();
      failInTransport({ errMsg: 'request:fail timeout' }, TIMEOUT_TEXT);
    }, REQUEST_TIMEOUT_MS);

    let started: Promise<{ status: number; text: string }>;
    try {
      started = deps.transport({
        url,
        method: verb,
        headers: sent,
        body: payload,
        signal: controller.signal,
      });
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (response) => {
        deps.timers.clearTimeout(timer);
        if (outcome !== undefined) return;
        settle(handleAnswer<T>(response.text, deps, hasToken(sent)));
      },
      (error: unknown) => {
        deps.timers.clearTimeout(timer);
        const offline = deps.online ? !deps.online() : false;
        failInTransport(
          { errMsg: 'request:fail ' + describe(error), cause: error },
          offline ? OFFLINE_TEXT : UNREACHABLE_TEXT,
        );
      },
    );

    return {
      then(onSuccess, onFailure) {
        const handler = { onSuccess, onFailure };
        if (outcome === undefined) waiting.push(handler);
        else deliver(handler);
      },
      finally(onEnded) {
        if (outcome === undefined) ending.push(onEnded);
        else end(onEnded);
      },
    };
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasToken(headers: HeaderSet): boolean {
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'token' && value !== '');
}

function handleAnswer<T>(
  text: string,
  deps: RequestDeps,
  sentToken: boolean,
): { ok: true; answer: ApiEnvelope<T> } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isEnvelope(parsed)) {
    deps.notices.toast({ title: NOT_AN_ENVELOPE_TEXT, icon: 'none', position: 'bottom' });
    return null;
  }
  const envelope = parsed as ApiEnvelope<T>;
  const expired = envelope.data === EXPIRED_LOGIN_TEXT;
  // A guest asked for something personal: the server's expiry text would tell them a login lapsed.
  const said = expired && !sentToken ? LOG_IN_FIRST_TEXT : undefined;
  if (expired) {
    deps.notices.toast({ title: said ?? EXPIRED_LOGIN_TEXT, icon: 'error' });
    deps.storage.remove('token');
    deps.timers.setTimeout(() => deps.relaunch(LOGIN_ROUTE), 1000);
  }
  if (isSuccessCode(envelope.code)) return { ok: true, answer: envelope };
  deps.notices.toast({ title: said ?? failureText(envelope), icon: 'none', position: 'bottom' });
  return null;
}

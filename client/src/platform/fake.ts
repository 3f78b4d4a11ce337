import {
  createMemoryCredentialStore,
  createMemoryReadCache,
  createMemoryStorage,
  createMemoryWriteStore,
} from './memory';
import { browserTimers } from './timers';
import type {
  ChooseImageOptions,
  Platform,
  ChosenImage,
  ConfirmOptions,
  HttpRequest,
  HttpResponse,
  Media,
  Network,
  Notices,
  PermissionOptions,
  ToastOptions,
  UploadOptions,
} from './types';

export interface RecordedNotice {
  kind: 'toast' | 'loading';
  title: string;
  icon?: string;
  position?: string;
}

/** Notices that remember what was shown; `current` is what is on screen now. */
export function createFakeNotices() {
  const shown: RecordedNotice[] = [];
  const confirms: ConfirmOptions[] = [];
  let current: RecordedNotice | null = null;
  let nextConfirm = true;
  const notices: Notices = {
    toast(options: ToastOptions) {
      current = {
        kind: 'toast',
        title: options.title,
        icon: options.icon ?? 'none',
        position: options.position ?? 'center',
      };
      shown.push(current);
    },
    hideToast() {
      if (current?.kind === 'toast') current = null;
    },
    showLoading(title = '加载中') {
      current = { kind: 'loading', title };
      shown.push(current);
    },
    hideLoading() {
      if (current?.kind === 'loading') current = null;
    },
    async confirm(options) {
      confirms.push(options);
      return nextConfirm;
    },
  };
  return {
    notices,
    shown,
    confirms,
    get current() {
      return current;
    },
    answerConfirm(value: boolean) {
      nextConfirm = value;
    },
    reset() {
      shown.length = 0;
      confirms.length = 0;
      current = null;
    },
  };
}

export interface PendingRequest extends HttpRequest {
  /** Answers with a body; an object is sent as its JSON text. */
  reply(body: unknown, status?: number): void;
  fail(message?: string): void;
  /** The query parameters of the address, decoded. */
  query: Record<string, string>;
  /** The address after the server base. */
  path: string;
}

/**
 * A transport that holds every request until the test answers it, so tests choose the order in
 * which answers arrive. An optional handler answers at once instead.
 */
export function createFakeTransport(base = 'https://api.kelvora.test/api/') {
  const requests: PendingRequest[] = [];
  let handler: ((request: PendingRequest) => unknown) | undefined;

  function transport(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const url = new URL(request.url);
      const pending: PendingRequest = {
        ...request,
        path: request.url.startsWith(base) ? request.url.slice(base.length).split('?')[0] : url.pathname,
        query: Object.fromEntries(url.searchParams),
        reply(body, status = 200) {
          resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
        },
        fail(message = 'net::ERR_CONNECTION_REFUSED') {
          reject(new Error(message));
        },
      };
      request.signal.addEventListener('abort', () => reject(new Error('aborted')));
      requests.push(pending);
      if (handler) {
        const answer = handler(pending);
        if (answer !== undefined) pending.reply(answer);
      }
    });
  }

  return {
    base,
    transport,
    requests,
    /** Answers every request at once with what the function returns (undefined: leave it pending). */
    answerWith(fn: (request: PendingRequest) => unknown) {
      handler = fn;
    },
    last(path?: string): PendingRequest {
      const list = path ? requests.filter((r) => r.path === path) : requests;
      const found = list[list.length - 1];
      if (!found) throw new Error(`no request${path ? ' to ' + path : ''}`);
      return found;
    },
    paths: () => requests.map((r) => r.path),
  };
}

export interface PendingUpload extends UploadOptions {
  reply(body: unknown, status?: number): void;
  fail(message?: string): void;
}

/**
 * Pictures the test decides on: whether the permission is granted, what the chooser hands back (or
 * that it is cancelled), and the answer to each upload, held until the test gives it unless a
 * handler answers at once.
 */
export function createFakeMedia() {
  const permissionRequests: PermissionOptions[] = [];
  const chooserCalls: ChooseImageOptions[] = [];
  const uploads: PendingUpload[] = [];
  let granted = true;
  let chosen: ChosenImage[] | 'cancel' = [
    { file: new Blob(['picture'], { type: 'image/png' }), name: 'photo.png' },
  ];
  let handler: ((upload: PendingUpload) => Promise<HttpResponse> | undefined) | undefined;

  const media: Media = {
    async requestPermission(options) {
      permissionRequests.push(options);
      return granted;
    },
    async chooseImage(options) {
      chooserCalls.push(options);
      if (chosen === 'cancel') throw new Error('chooseImage:fail cancel');
      return chosen;
    },
    uploadFile(options) {
      return new Promise((resolve, reject) => {
        const pending: PendingUpload = {
          ...options,
          reply(body, status = 200) {
            resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
          },
          fail(message = 'uploadFile:fail timeout') {
            reject(new Error(message));
          },
        };
        uploads.push(pending);
        handler?.(pending)?.then(resolve, reject);
      });
    },
  };
  return {
    media,
    permissionRequests,
    chooserCalls,
    uploads,
    grant(value: boolean) {
      granted = value;
    },
    /** What the next chooser call gives: pictures, or a cancel. */
    choose(next: ChosenImage[] | 'cancel') {
      chosen = next;
    },
    /** Answers every upload at once with what the function resolves to. */
    answerUploadsWith(fn: (upload: PendingUpload) => Promise<HttpResponse> | undefined) {
      handler = fn;
    },
    lastUpload(): PendingUpload {
      const found = uploads[uploads.length - 1];
      if (!found) throw new Error('no upload');
      return found;
    },
  };
}

/** A network the test switches off and on. */
export function createFakeNetwork(initially = true) {
  let online = initially;
  const listeners = new Set<(online: boolean) => void>();
  const network: Network = {
    online: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    network,
    set(next: boolean) {
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

export function ok(data: unknown, message = '操作成功') {
  return { code: 200, data, message };
}

export function createFakePlatform(options: { storage?: Record<string, unknown>; base?: string } = {}) {
  const storage = createMemoryStorage(options.storage);
  const credentials = createMemoryCredentialStore();
  const fakeNotices = createFakeNotices();
  const server = createFakeTransport(options.base);
  const media = createFakeMedia();
  const writeStore = createMemoryWriteStore();
  const readCache = createMemoryReadCache();
  const network = createFakeNetwork();
  const errors: unknown[] = [];
  const copied: string[] = [];
  const opened: string[] = [];
  const platform: Platform = {
    storage,
    credentials,
    notices: fakeNotices.notices,
    timers: browserTimers,
    system: { appVersion: '1.0.3', statusBarHeight: 24, storageSize: () => 0 },
    clipboard: {
      copy: async (text) => {
        copied.push(text);
      },
    },
    share: { share: async () => undefined },
    urls: { openExternal: (url) => void opened.push(url) },
    transport: server.transport,
    media: media.media,
    writeStore,
    network: network.network,
    readCache,
    reportError: (error) => void errors.push(error),
  };
  return {
    platform,
    storage,
    credentials,
    notices: fakeNotices,
    server,
    media,
    writeStore,
    readCache,
    network,
    errors,
    copied,
    opened,
  };
}

/** Lets pending promise callbacks run. */
export async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

import { reactive } from 'vue';
import type { HttpTransport, Network, Notices, StoredWrite, Timers, WriteStore } from '../platform/types';
import { EXPIRED_LOGIN_TEXT, isEnvelope, isSuccessCode, type ApiEnvelope } from './envelope';
import { REQUEST_TIMEOUT_MS } from './request';

/** The header that names a write, so that the server applies a repeat of it only once. */
export const WRITE_ID_HEADER = 'x-write-id';
/** Shown once when the server refuses a kept write for good, followed by its reason. */
export const WRITE_REFUSED_TEXT = '有一条记录未能同步：';
/** First wait before trying again after the server could not be reached; doubles up to the cap. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;

export interface WriteRequest {
  path: string;
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
}

export interface WriteQueueDeps {
  store: WriteStore;
  transport: HttpTransport;
  network: Network;
  notices: Notices;
  timers: Timers;
  serverBaseUrl: () => string;
  /** The signed-in account: its token and whose writes are its own (empty for a guest). */
  token: () => string;
  owner: () => string;
  newId?: () => string;
  reportError?: (error: unknown) => void;
}

type Outcome = 'applied' | 'refused' | 'later' | 'login';

/** A random id of 32 hex digits; `crypto.getRandomValues` works where `randomUUID` (secure pages only) may not. */
export function newWriteId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The writes the server must see exactly once (answers, favourites, removals, positions, clearing).
 * Each is kept on the device before it is sent and leaves only when the server has applied it or
 * refused it for good, so a lost network, a failed call or a closed app loses nothing. They go out
 * one at a time in the order they were made, each with its own id, so a repeat after a lost
 * answer changes nothing on the server. Writes of another account wait for that account.
 */
export function createWriteQueue(deps: WriteQueueDeps) {
  const newId = deps.newId ?? newWriteId;
  const queue: StoredWrite[] = [];
  const callbacks = new Map<string, { applied?: () => void; refused?: () => void }>();
  const state = reactive({ pending: 0, online: deps.network.online() });
  let seq = 0;
  let sending = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: number | undefined;
  let ready = false;

  const mine = () => queue.filter((w) => w.owner === deps.owner());
  const recount = () => {
    state.pending = mine().length;
  };

  function stopRetry() {
    if (retryTimer !== undefined) deps.timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function retryLater() {
    stopRetry();
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = undefined;
      pump();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  function forget(write: StoredWrite) {
    const at = queue.indexOf(write);
    if (at >= 0) queue.splice(at, 1);
    recount();
    deps.store.remove(write.id).catch((error: unknown) => deps.reportError?.(error));
  }

  async function sendOne(write: StoredWrite): Promise<{ outcome: Outcome; reason?: string }> {
    const controller = new AbortController();
    const timer = deps.timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    const headers: Record<string, string> = { token: deps.token(), [WRITE_ID_HEADER]: write.id };
    if (write.method === 'POST') headers['content-type'] = 'application/json';
    let text: string;
    try {
      const response = await deps.transport({
        url: deps.serverBaseUrl() + write.path,
        method: write.method,
        headers,
        body: write.body,
        signal: controller.signal,
      });
      text = response.text;
    } catch {
      return { outcome: 'later' };
    } finally {
      deps.timers.clearTimeout(timer);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      envelope = undefined;
    }
    // Something between us and the server answered (a portal, a proxy's error page): try again.
    if (!isEnvelope(envelope)) return { outcome: 'later' };
    const { code, data, message } = envelope as ApiEnvelope;
    if (isSuccessCode(code)) return { outcome: 'applied' };
    if (data === EXPIRED_LOGIN_TEXT) return { outcome: 'login' };
    const status = Number(code);
    // Busy or failing servers may take it later; anything else is a refusal of this write.
    if (status === 429 || status >= 500) return { outcome: 'later' };
    return { outcome: 'refused', reason: typeof data === 'string' && data !== '' ? data : (message ?? '') };
  }

  function pump() {
    // A guest's writes stay on the device until an account takes them over.
    if (!ready || sending || !deps.network.online() || deps.token() === '') return;
    const write = mine()[0];
    if (!write) return;
    stopRetry();
    sending = true;
    void sendOne(write).then(({ outcome, reason }) => {
      sending = false;
      if (outcome === 'applied' || outcome === 'refused') {
        retryMs = RETRY_FIRST_MS;
        forget(write);
        const then = callbacks.get(write.id);
        callbacks.delete(write.id);
        if (outcome === 'refused') {
          deps.notices.toast({ title: WRITE_REFUSED_TEXT + reason, icon: 'none', position: 'bottom' });
        }
        try {
          (outcome === 'applied' ? then?.applied : then?.refused)?.();
        } catch (error) {
          deps.reportError?.(error);
        }
        pump();
      } else if (outcome === 'later') {
        retryLater();
      }
      // After an expired login the writes wait for the next login, which calls `resume`.
    });
  }

  deps.network.subscribe((online) => {
    state.online = online;
    if (online) {
      retryMs = RETRY_FIRST_MS;
      pump();
    }
  });

  // What an earlier run left unsent; it goes out before anything queued since.
  const loaded = deps.store.load().then(
    (kept) => {
      queue.push(...kept);
      queue.sort((a, b) => a.seq - b.seq);
      seq = Math.max(seq, ...queue.map((w) => w.seq));
      ready = true;
      recount();
      pump();
    },
    (error: unknown) => {
      deps.reportError?.(error);
      ready = true;
      pump();
    },
  );

  return {
    state,
    /** Resolves once the writes kept by an earlier run are back in the queue. */
    loaded,
    /**
     * Keeps a write and sends it when it can. `onApplied` runs once the server has applied it,
     * `onRefused` once it has refused it for good: for a write made offline that is after the
     * network returns, and not at all after a reload.
     */
    send(request: WriteRequest, onApplied?: () => void, onRefused?: () => void): string {
      const method = request.method ?? 'GET';
      const write: StoredWrite = {
        id: newId(),
        // Time-based, so that the order holds across reloads as well.
        seq: (seq = Math.max(seq + 1, Date.now())),
        owner: deps.owner(),
        path: request.path,
        method,
        body: method === 'POST' ? JSON.stringify(request.body ?? {}) : undefined,
      };
      queue.push(write);
      if (onApplied || onRefused) callbacks.set(write.id, { applied: onApplied, refused: onRefused });
      recount();
      deps.store.put(write).catch((error: unknown) => deps.reportError?.(error));
      pump();
      return write.id;
    },
    /** The answers of the signed-in account (or the guest) the server does not have yet, by question. */
    pendingAnswers(): Map<string, string> {
      const answers = new Map<string, string>();
      for (const write of mine()) {
        if (write.path !== 'answers/log' || !write.body) continue;
        const body = JSON.parse(write.body) as { questionId?: unknown; answers?: unknown };
        if (typeof body.questionId === 'string' && typeof body.answers === 'string') {
          answers.set(body.questionId, body.answers);
        }
      }
      return answers;
    },
    /** Forgets the answers to these questions not sent yet (a guest clearing a chapter). */
    discardAnswers(questionIds: string[]) {
      const ids = new Set(questionIds);
      for (const write of mine()) {
        if (write.path !== 'answers/log' || !write.body) continue;
        const body = JSON.parse(write.body) as { questionId?: unknown };
        if (typeof body.questionId === 'string' && ids.has(body.questionId)) forget(write);
      }
    },
    /** How many writes one owner (a guest: '') has waiting. */
    countOf(owner: string): number {
      return queue.filter((w) => w.owner === owner).length;
    },
    /** Forgets one owner's writes (a guest's that were not wanted on the account). */
    discard(owner: string) {
      for (const write of queue.filter((w) => w.owner === owner)) forget(write);
    },
    /** After a login (or a change of account): that account's writes go out. */
    resume() {
      recount();
      retryMs = RETRY_FIRST_MS;
      pump();
    },
    /** Hands writes kept for one owner (a guest's) to the signed-in account; they keep their order. */
    adopt(from: string) {
      const to = deps.owner();
      for (const write of queue) {
        if (write.owner !== from) continue;
        write.owner = to;
        deps.store.put(write).catch((error: unknown) => deps.reportError?.(error));
      }
      this.resume();
    },
  };
}

export type WriteQueue = ReturnType<typeof createWriteQueue>;

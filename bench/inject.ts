// Calls timed in-process, through Fastify's inject.
import { setImmediate as loopTurn } from 'node:timers/promises';
import type { Injectable } from './http.js';
import { inTurns, type Turns } from './summary.js';

/**
 * light-my-request ends every call on an immediate, which a loop of awaited calls never lets run:
 * without a turn of the event loop now and then, every finished request and response stays
 * reachable (about 10 KB a call), the heap grows by hundreds of megabytes over a run, and the
 * collector's growing work lands hardest on whichever side allocates more. A server takes a turn of
 * the loop for every request; one turn per this many calls keeps what is held small at a cost of a
 * fraction of a microsecond a call.
 */
const CALLS_PER_LOOP_TURN = 16;

/** µs per call of `calls` GET calls of `url`, each checked to answer 200. */
export async function timePerCall(
  target: Injectable,
  url: string,
  headers: Record<string, string>,
  calls: number,
): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) {
    const res = await target.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    if ((i + 1) % CALLS_PER_LOOP_TURN === 0) await loopTurn();
  }
  const perCall = Number(process.hrtime.bigint() - start) / calls / 1000;
  // What the last calls left behind is let go before the next side is timed.
  await loopTurn();
  return perCall;
}

/** One side of an in-process comparison: what is called, where, as whom. */
export interface Calls {
  target: Injectable;
  url: string;
  headers: Record<string, string>;
}

/**
 * `a` against `b` (see `inTurns`), `calls` calls a side per turn after a warm-up of `warmUp` calls
 * each: each side's median µs per call, and the median of the turns' ratios, a over b.
 */
export async function callsInTurns(
  a: Calls,
  b: Calls,
  { turns, calls, warmUp = calls }: { turns: number; calls: number; warmUp?: number },
): Promise<Turns> {
  await timePerCall(a.target, a.url, a.headers, warmUp);
  await timePerCall(b.target, b.url, b.headers, warmUp);
  return inTurns(
    turns,
    () => timePerCall(a.target, a.url, a.headers, calls),
    () => timePerCall(b.target, b.url, b.headers, calls),
  );
}

/** A user of a demo server with a logged history of answers. */
export interface HistoryCaller {
  app: Injectable;
  token: string;
}

/**
 * `url` for a user with a long history of answers against the same call for one with a short
 * history (see `callsInTurns`), printed as `label`'s line (plus `note` in its brackets): the ratio,
 * long over short, that should stay flat as the history grows.
 */
export async function longAgainstShortHistory(
  label: string,
  url: string,
  [short, long]: [short: number, long: number],
  callers: { short: HistoryCaller; long: HistoryCaller },
  note = '',
): Promise<number> {
  const turns = 9;
  const { a, b, ratio } = await callsInTurns(
    { target: callers.long.app, url, headers: { token: callers.long.token } },
    { target: callers.short.app, url, headers: { token: callers.short.token } },
    { turns, calls: 100 },
  );
  console.log(
    `${label}: ${b.toFixed(1)} µs/call with ${short.toLocaleString('en')} logged answers vs ` +
      `${a.toFixed(1)} µs/call with ${long.toLocaleString('en')} (medians) → ratio ${ratio.toFixed(2)} (median of ${turns} turns${note})`,
  );
  return ratio;
}

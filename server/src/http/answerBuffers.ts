import type { ServerResponse } from 'node:http';

// A long chapter's question list is assembled per caller and is megabytes long. A fresh buffer of
// that size costs page faults on first touch and pressure on the garbage collector on every call,
// more than filling it does; so the buffers are reused. A buffer goes back only once its response
// has closed: by then Node has handed every byte to the socket (or dropped them with it) and holds
// no reference for writing.

const SMALLEST = 64 * 1024;
const LARGEST = 16 * 1024 * 1024;
const STEP = 256 * 1024;
const KEEP = 4;

export class AnswerBuffers {
  private readonly free: Buffer[] = [];

  /** A buffer of exactly `size` bytes for the answer sent on `response`. */
  take(response: ServerResponse, size: number): Buffer {
    if (size < SMALLEST || size > LARGEST) return Buffer.allocUnsafe(size);
    let best = -1;
    for (const [i, buffer] of this.free.entries()) {
      if (buffer.length >= size && (best < 0 || buffer.length < this.free[best].length)) best = i;
    }
    // Sizes rounded up, so a caller with a few more marks still fits the same buffer.
    const whole =
      best >= 0 ? this.free.splice(best, 1)[0] : Buffer.allocUnsafeSlow(Math.ceil(size / STEP) * STEP);
    response.once('close', () => this.give(whole));
    return whole.subarray(0, size);
  }

  private give(buffer: Buffer): void {
    this.free.push(buffer);
    if (this.free.length > KEEP) {
      // Keep the larger ones: a small answer fits a large buffer, not the other way round.
      this.free.sort((a, b) => b.length - a.length);
      this.free.length = KEEP;
    }
  }
}

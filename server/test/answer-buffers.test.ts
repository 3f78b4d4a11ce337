/*
 * Checks that pooled memory is handed out again only once the response holding it has closed, and
 * that the length is exact.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AnswerBuffers } from '../src/http/answerBuffers.js';

/**
 * A bare emitter is enough, because the tests only need the `close` event.
 */
const response = () => new EventEmitter() as unknown as ServerResponse;
/**
 * Two Buffers can be separate views of one block, so the memory and offset are compared, not the
 * objects.
 */
const sameMemory = (a: Buffer, b: Buffer) => a.buffer === b.buffer && a.byteOffset === b.byteOffset;

describe('answer buffers', () => {
  it('reuse a buffer only after its response has closed', () => {
    const buffers = new AnswerBuffers();
    const first = response();
    const a = buffers.take(first, 2_000_000);
    a.fill(1);
    // Still being written to its socket: the next answer must not share its bytes.
    const b = buffers.take(response(), 2_000_000);
    expect(sameMemory(a, b)).toBe(false);
    b.fill(2);
    expect(a.every((byte) => byte === 1)).toBe(true);

    first.emit('close');
    const c = buffers.take(response(), 1_900_000);
    expect(c.length).toBe(1_900_000);
    expect(sameMemory(a, c)).toBe(true);
  });

  it('give exactly the size asked for, pooled or not', () => {
    const buffers = new AnswerBuffers();
    // Sizes include zero and the edges around 64 KiB and 16 MiB.
    for (const size of [0, 10, 64 * 1024 - 1, 64 * 1024, 300_001, 16 * 1024 * 1024 + 1]) {
      expect(buffers.take(response(), size).length, String(size)).toBe(size);
    }
  });
});

/*
 * Runs the storage line against an in-memory cache and recorded notices: measuring, clearing, a
 * device without a store, and the size text by itself.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNotices } from '../../platform/fake';
import { createMemoryReadCache } from '../../platform/memory';
import { STORAGE_CLEARED_TEXT, createOfflineStorage, sizeText } from './offlineStorage';

describe('the offline storage line', () => {
  it('shows the space kept and clears it', async () => {
    const readCache = createMemoryReadCache();
    await readCache.put('S1|menu/select/question/list/1/2/3', 'x'.repeat(3 * 1024 * 1024));
    const notices = createFakeNotices();
    const line = createOfflineStorage({ readCache, notices: notices.notices });
    await line.load();
    expect(line.text()).toBe('3.0 MB');
    // Clearing measures again before it resolves, so the text drops to zero without a second
    // `load`.
    await line.clear();
    expect(readCache.keys()).toEqual([]);
    expect(line.text()).toBe('0 KB');
    expect(notices.current?.title).toBe(STORAGE_CLEARED_TEXT);
  });

  it('stays hidden without a store on the device', async () => {
    const line = createOfflineStorage({ readCache: undefined, notices: createFakeNotices().notices });
    await line.load();
    expect(line.state.loaded).toBe(false);
  });

  // Kilobytes round up, so a single byte reads as 1 KB and one byte short of a megabyte as 1024
  // KB; the next byte switches to MB.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [25 * 1024 * 1024 + 512 * 1024, '25.5 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

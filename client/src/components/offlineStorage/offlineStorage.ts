import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

export const STORAGE_CLEARED_TEXT = '离线练习已清除';

/** Bytes as the settings line shows them: KB below one megabyte, else MB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The settings line for what offline practice keeps on the device (chapters and their pictures):
 * the space it takes, and clearing it. Writes still waiting for the server are never cleared here.
 */
export function createOfflineStorage(ctx: Pick<PageContext, 'readCache' | 'notices'>) {
  const state = reactive({ loaded: false, bytes: 0, clearing: false });

  async function load() {
    if (!ctx.readCache) return;
    const usage = await ctx.readCache.usage();
    state.bytes = usage.bytes;
    state.loaded = true;
  }

  return {
    state,
    load,
    text: () => sizeText(state.bytes),
    async clear() {
      if (!ctx.readCache || state.clearing) return;
      state.clearing = true;
      try {
        await ctx.readCache.clear();
        ctx.notices.toast({ title: STORAGE_CLEARED_TEXT, icon: 'success' });
      } finally {
        state.clearing = false;
        await load();
      }
    },
  };
}

export type OfflineStorage = ReturnType<typeof createOfflineStorage>;

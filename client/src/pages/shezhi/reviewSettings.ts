import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

// The spaced-review settings kept on the server: how many reviews a day, and whether mastered
// questions stay on the wrong list.

export const DEFAULT_DAILY_LIMIT = 50;
export const MAX_DAILY_LIMIT = 500;

interface Settings {
  dailyLimit: number;
  keepMastered: number;
}

export function createReviewSettings(ctx: PageContext) {
  const { request, headers, storage } = ctx;
  const state = reactive({
    loaded: false,
    dailyLimit: DEFAULT_DAILY_LIMIT,
    keepMastered: false,
  });

  const hasToken = () => {
    const token = storage.get('token');
    return typeof token === 'string' && token !== '';
  };

  function load() {
    if (!hasToken()) return;
    request<Settings>('review/settings', 'get', undefined, headers.token()).then(({ data }) => {
      if (!data || typeof data !== 'object') return;
      if (Number.isInteger(data.dailyLimit)) state.dailyLimit = data.dailyLimit;
      state.keepMastered = data.keepMastered === 1;
      state.loaded = true;
    });
  }

  function save() {
    request(
      'review/settings',
      'post',
      { dailyLimit: state.dailyLimit, keepMastered: state.keepMastered ? 1 : 0 },
      headers.jsonToken(),
    ).then(() => {});
  }

  return {
    state,
    load,
    /** Whole reviews from 1 to the maximum; anything else is brought into range. */
    setDailyLimit(value: number) {
      const n = Math.round(Number(value));
      state.dailyLimit = Number.isFinite(n) ? Math.min(MAX_DAILY_LIMIT, Math.max(1, n)) : DEFAULT_DAILY_LIMIT;
      save();
    },
    setKeepMastered(keep: boolean) {
      state.keepMastered = keep;
      save();
    },
  };
}

export type ReviewSettingsModel = ReturnType<typeof createReviewSettings>;

/*
 * Loads the question banks in their groups and lets the user pick one to study. onLoad fills the
 * state the view draws from, and study sends the chosen bank's id, then restarts navigation at the
 * main page once the request has resolved.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

export interface BankEntry {
  id: string;
  title: string;
}

export interface BankGroup {
  title: string;
  list: BankEntry[];
}

/**
 * Guards single entries, so one malformed bank is dropped without losing the rest of its group.
 */
function isBankEntry(value: unknown): value is BankEntry {
  const v = value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && typeof v.id === 'string' && typeof v.title === 'string';
}

export function createMyTikuPage(ctx: PageContext) {
  const state = reactive({ groups: [] as BankGroup[], loaded: false });

  return {
    state,
    onLoad() {
      ctx.request<unknown[]>('TiKu/selectList', 'get', undefined, ctx.headers.token()).then(({ data }) => {
        if (!Array.isArray(data)) return;
        // A malformed group is kept with an empty title or list: null becomes { title: '', list:
        // [] }.
        state.groups = data.map((raw) => {
          const group = (raw ?? {}) as Record<string, unknown>;
          return {
            title: typeof group.title === 'string' ? group.title : '',
            list: Array.isArray(group.list) ? group.list.filter(isBankEntry) : [],
          };
        });
        // Stays false when the answer is no array, so an empty list and an unusable answer can be
        // told apart.
        state.loaded = true;
      });
    },
    study(entry: BankEntry) {
      ctx
        .request('home/updateActiveTypes', 'post', [entry.id], ctx.headers.jsonToken())
        .then(() => ctx.nav.relaunch('../zhuye/zhuye'));
    },
  };
}

export type MyTikuPage = ReturnType<typeof createMyTikuPage>;

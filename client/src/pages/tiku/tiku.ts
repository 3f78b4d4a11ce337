/*
 * Requests the packages for the class id in the page's query, keeps the usable entries in reactive
 * state, and passes a tapped card's id on to the next route. Ids stay strings from the answer to
 * the URL.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

export interface PackageCard {
  id: string;
  name: string;
  summary: string;
  tagLists: string[];
  categoryNumber: number;
  buyNumber: number;
}

/**
 * Tests only id and name. A missing tagLists does not drop a card, since onLoad puts an empty
 * array there.
 */
function isPackageCard(value: unknown): value is PackageCard {
  const v = value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && typeof v.id === 'string' && typeof v.name === 'string';
}

export function createTikuPage(ctx: PageContext) {
  const state = reactive({ list: [] as PackageCard[], loaded: false });

  return {
    state,
    onLoad(query: Record<string, string>) {
      ctx
        .request<unknown[]>(
          `classify/setmeal/list/${encodeURIComponent(query.class ?? '')}`,
          'get',
          undefined,
          ctx.headers.json(),
        )
        .then(({ data }) => {
          // An answer that is no array leaves loaded false, unlike an empty list, which sets it
          // true.
          if (!Array.isArray(data)) return;
          state.list = data.filter(isPackageCard).map((card) => ({
            ...card,
            tagLists: Array.isArray(card.tagLists) ? card.tagLists : [],
          }));
          state.loaded = true;
        });
    },
    openPackage(card: PackageCard) {
      ctx.nav.push(`../goumaiyemian/goumaiyemian?class=${encodeURIComponent(card.id)}`);
    },
  };
}

export type TikuPage = ReturnType<typeof createTikuPage>;

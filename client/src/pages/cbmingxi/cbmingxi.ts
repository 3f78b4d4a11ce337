import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';

export interface LedgerEntry {
  remarks: string;
  createTime: string;
  /** 0 income, 1 expenditure. */
  flag: number;
  num: number | string;
}

function isEntry(value: unknown): value is LedgerEntry {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.remarks === 'string' &&
    typeof v.createTime === 'string' &&
    typeof v.flag === 'number' &&
    (typeof v.num === 'number' || typeof v.num === 'string')
  );
}

/** The amount at the right of an entry: signed by its direction, none for any other flag. */
export function amountOf(entry: LedgerEntry): string {
  if (entry.flag === 0) return `+${entry.num}`;
  if (entry.flag === 1) return `-${entry.num}`;
  return '';
}

export function createCbmingxiPage(ctx: PageContext) {
  const state = reactive({
    /** The balance as the My page passed it. */
    cb: '',
    list: [] as LedgerEntry[],
  });

  return {
    state,
    onLoad(query: Query) {
      // A missing balance reads as none rather than a blank figure.
      state.cb = query.cb || '0';
      ctx.request<unknown>('Ccoins/details', 'get', undefined, ctx.headers.token()).then(({ data }) => {
        if (Array.isArray(data)) state.list = data.filter(isEntry);
      });
    },
    amountOf,
  };
}

export type CbmingxiPage = ReturnType<typeof createCbmingxiPage>;

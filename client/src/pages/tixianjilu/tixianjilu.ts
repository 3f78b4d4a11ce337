import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

/** One withdrawal request, as `userPayOut/list` returns them. */
export interface PayoutRecord {
  payAccount: string;
  money: number;
  createTime: string;
  /** 0 under review, 1 approved. */
  flag: number;
}

function isRecord(value: unknown): value is PayoutRecord {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.payAccount === 'string' &&
    typeof v.money === 'number' &&
    typeof v.createTime === 'string' &&
    typeof v.flag === 'number'
  );
}

/** The status at the right of a record; none for a state the page does not know. */
export function statusOf(record: PayoutRecord): { text: string; approved: boolean } | null {
  if (record.flag === 0) return { text: '审核中', approved: false };
  if (record.flag === 1) return { text: '已通过', approved: true };
  return null;
}

export function createTixianjiluPage(ctx: PageContext) {
  const state = reactive({ list: [] as PayoutRecord[] });

  return {
    state,
    statusOf,
    onLoad() {
      ctx.request<unknown>('userPayOut/list', 'get', undefined, ctx.headers.token()).then(
        ({ data }) => {
          if (Array.isArray(data)) state.list = data.filter(isRecord);
        },
        () => undefined,
      );
    },
  };
}

export type TixianjiluPage = ReturnType<typeof createTixianjiluPage>;

import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

/** One withdrawal request, as `userPayOut/list` returns them. */
export interface PayoutRecord {
  payAccount: string;
  money: number;
  createTime: string;
  /** 0 under review, 1 approved, 2 refused. */
  flag: number;
  /** Why it was refused; only on a refused request. */
  reason?: string;
}

function isRecord(value: unknown): value is PayoutRecord {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.payAccount === 'string' &&
    typeof v.money === 'number' &&
    typeof v.createTime === 'string' &&
    typeof v.flag === 'number' &&
    (v.reason === undefined || typeof v.reason === 'string')
  );
}

/** The status at the right of a record; none for a state the page does not know. */
export function statusOf(record: PayoutRecord): { text: string; approved: boolean } | null {
  if (record.flag === 0) return { text: '审核中', approved: false };
  if (record.flag === 1) return { text: '已通过', approved: true };
  if (record.flag === 2) return { text: '未通过', approved: false };
  return null;
}

/** The reason shown under a refused request; none for any other. */
export function reasonOf(record: PayoutRecord): string | null {
  return record.flag === 2 && record.reason ? `原因：${record.reason}` : null;
}

export function createTixianjiluPage(ctx: PageContext) {
  const state = reactive({ list: [] as PayoutRecord[] });

  return {
    state,
    statusOf,
    reasonOf,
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

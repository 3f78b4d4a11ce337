import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';

/** One invited user, as `commission/getCommissions` lists them. */
export interface CommissionRecord {
  phone: string;
  createTime: string;
  commission: number;
}

export const TEAM_PICTURES = {
  hero: '/static/tuiguan/ren2.png',
  code: '/static/tuiguan/ma.png',
} as const;

/** The installer the invite button copies when the deployment names none. */
const DEFAULT_APK = '1.0.2.apk';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isRecord(value: unknown): value is CommissionRecord {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.phone === 'string' &&
    typeof v.createTime === 'string' &&
    isNumber(v.commission)
  );
}

interface Figures {
  list: CommissionRecord[];
  commission: number;
  subCount: number;
  percentage: number;
}

/** The answer's figures, or null when it is no such answer. */
export function readFigures(data: unknown): Figures | null {
  const v = data as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || !Array.isArray(v.list)) return null;
  if (!isNumber(v.commission) || !isNumber(v.subCount) || !isNumber(v.percentage)) return null;
  return {
    list: v.list.filter(isRecord),
    commission: v.commission,
    subCount: v.subCount,
    percentage: v.percentage,
  };
}

/** 100 × the rate as a plain decimal, at most two places: 0.1 → "10", 0.125 → "12.5". */
export function ratePercent(percentage: number): string {
  return String(Number((percentage * 100).toFixed(2)));
}

export function createWodetuanduiPage(ctx: PageContext) {
  const state = reactive({
    code: '',
    commission: 0,
    subCount: 0,
    percentage: 0,
    Data: [] as CommissionRecord[],
  });

  // Only the answer to the latest show counts; an older one arriving last is dropped.
  let latest = 0;

  function load() {
    const thisLoad = ++latest;
    ctx.request<unknown>('commission/getCommissions', 'get', undefined, ctx.headers.token()).then(
      ({ data }) => {
        const figures = readFigures(data);
        if (thisLoad !== latest || !figures) return;
        state.Data = figures.list;
        state.commission = figures.commission;
        state.subCount = figures.subCount;
        state.percentage = figures.percentage;
      },
      // A transport failure leaves the figures as they were.
      () => undefined,
    );
  }

  function copy(text: string, notice: string) {
    ctx.clipboard.copy(text).then(
      () => ctx.notices.toast({ title: notice, icon: 'success', duration: 2000 }),
      // Nothing was copied, so nothing claims it was.
      (error: unknown) => ctx.reportError(error),
    );
  }

  return {
    state,
    pictures: TEAM_PICTURES,
    rate: () => ratePercent(state.percentage),
    onLoad(query: Query) {
      state.code = query.inviteCode ?? '';
    },
    onShow() {
      load();
    },
    copyCode() {
      copy(state.code, '已复制邀请码');
    },
    invite() {
      copy(ctx.settings.AppDownloadLink || ctx.addresses.$updateUrl + DEFAULT_APK, '已复制下载链接');
    },
    withdraw() {
      ctx.nav.push(`/pages/withdrawal/withdrawal?money=${encodeURIComponent(String(state.commission))}`);
    },
  };
}

export type WodetuanduiPage = ReturnType<typeof createWodetuanduiPage>;

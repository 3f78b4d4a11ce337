/*
 * Holds the challenge rules and, on start, fetches the drawn questions, hands them over through
 * the study store and opens the practice page with flag=2.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Question } from '../../model/question';

export const PK_RULES = [
  '系统随机生成5道题',
  '14分钟,内完成做题,系统进行评分',
  '分享给朋友,发起挑战',
  '每周日24:00重新进行排名',
] as const;

export function createPKPage(ctx: PageContext) {
  const state = reactive({ data: [...PK_RULES], systemBarHeight: ctx.system.statusBarHeight });

  function start() {
    ctx.notices.showLoading('加载中');
    ctx.request<Question[]>('menu/select/PK', 'get', undefined, ctx.headers.token()).then(
      ({ data }) => {
        ctx.notices.hideLoading();
        // Stored before the push, because the practice page reads PKList while it loads; a reply
        // that is not an array becomes an empty list.
        ctx.study.PKList = Array.isArray(data) ? data : [];
        ctx.nav.push('/pages/Practicemode/Practicemode?flag=2');
      },
      () => {
        // A failed draw must not leave the indicator blocking the page.
        ctx.notices.toast({ title: '网络连接失败，请稍后再试', icon: 'none', position: 'bottom' });
      },
    );
  }

  return {
    state,
    start,
    back: () => ctx.nav.back(1),
  };
}

export type PKPage = ReturnType<typeof createPKPage>;

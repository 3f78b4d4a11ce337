import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';
import type { Question } from '../../model/question';
import { breakdown, judgedForReview, percentRight, type Breakdown } from './breakdown';

export const REVIEW_ALL_TITLE = '查看解析';
export const REVIEW_WRONG_TITLE = '只看错题';
export const NO_WRONG_TEXT = '没有答错的题';

export function createJiaojuanPage(ctx: PageContext) {
  const state = reactive({
    cgl: '0',
    time: '',
    systemBarHeight: ctx.system.statusBarHeight,
    /** Counts of the handed-in paper; null when the page was opened without one. */
    result: null as Breakdown | null,
  });
  /** This hand-in's questions, kept here: a later hand-in replaces the shared copy. */
  let questions: Question[] = [];

  /** Goes through the paper on the practice screen, read only, with answers and analyses open. */
  function review(onlyWrong: boolean) {
    const list = judgedForReview(questions, onlyWrong);
    if (list.length === 0) {
      ctx.notices.toast({ title: onlyWrong ? NO_WRONG_TEXT : '没有题目', icon: 'none' });
      return;
    }
    ctx.study.quList = list;
    ctx.study.yichuFlag = false;
    const title = onlyWrong ? REVIEW_WRONG_TITLE : REVIEW_ALL_TITLE;
    ctx.nav.push(`/pages/Practicemode/Practicemode?flag=4&index=0&title=${encodeURIComponent(title)}`);
  }

  /** Back past the practice screen (and any opened from its catalogue) to where practice began. */
  function again() {
    const stored = Number(ctx.storage.get('currentPageIndex')) || 0;
    ctx.storage.set('currentPageIndex', 0);
    ctx.nav.back(stored > 0 ? stored + 1 : 2);
  }

  return {
    state,
    onLoad(query: Query) {
      state.cgl = query.cgl ?? '0';
      state.time = query.time ?? '';
      questions = Array.isArray(ctx.study.handedIn) ? (ctx.study.handedIn as Question[]) : [];
      state.result = questions.length > 0 ? breakdown(questions) : null;
    },
    again,
    reviewAll: () => review(false),
    reviewWrong: () => review(true),
    percentRight,
  };
}

export type JiaojuanPage = ReturnType<typeof createJiaojuanPage>;

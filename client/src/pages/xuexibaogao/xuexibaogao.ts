import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';
import type { ChapterFigures, DayFigures, StudyReport } from '../../model/studyReport';

// 学习报告: one subject's answers and accuracy per chapter, the weakest chapters to practise, the
// last 30 days and the study streak.

export type { ChapterFigures, DayFigures, StudyReport };

function isReport(value: unknown): value is StudyReport {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.answers === 'number' &&
    typeof v.streakDays === 'number' &&
    Array.isArray(v.chapters) &&
    Array.isArray(v.weakest) &&
    Array.isArray(v.days)
  );
}

/** The chart's series: days as timestamps (seconds, noon in China), answers, and accuracy where any. */
export function chartSeries(days: readonly DayFigures[]): [number[], number[], (number | null)[]] {
  return [
    days.map((d) => Date.parse(`${d.day}T12:00:00+08:00`) / 1000),
    days.map((d) => d.answers),
    days.map((d) => (d.answers > 0 ? Math.round((d.right * 100) / d.answers) : null)),
  ];
}

export const accuracyText = (accuracy: number | null) => (accuracy === null ? '—' : `${accuracy}%`);

export function createXuexibaogaoPage(ctx: PageContext) {
  const state = reactive({
    specid: '',
    subject: '',
    loaded: false,
    report: null as StudyReport | null,
  });

  function load() {
    ctx
      .request<unknown>(
        `report/subject/${encodeURIComponent(state.specid)}`,
        'get',
        undefined,
        ctx.headers.token(),
      )
      .then(({ data }) => {
        if (!isReport(data)) return;
        state.report = data;
        state.loaded = true;
      });
  }

  /** Opens the chapter on the practice screen, as the chapter list would. */
  function practise(chapter: ChapterFigures) {
    ctx.study.activeSetMealId = state.specid;
    ctx.study.menu_id2 = chapter.columnId;
    ctx.study.menuId = chapter.columnId;
    const seg = encodeURIComponent;
    ctx.nav.push(
      `/pages/Practicemode/Practicemode?class=${seg(chapter.chapterId)}&title=${seg(chapter.chapterName)}` +
        `&questionCount=${chapter.questionCount}&questionQuantity=null`,
    );
  }

  return {
    state,
    onLoad(query: Query) {
      state.specid = query.specid || ctx.study.activeSpecid;
      state.subject = query.title ?? ctx.study.activeTitle;
    },
    // Shown again after practising: the figures include what was just answered.
    onShow: load,
    practise,
    accuracyText,
    chartSeries,
  };
}

export type XuexibaogaoPage = ReturnType<typeof createXuexibaogaoPage>;

import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import {
  countdownKind,
  dayText,
  daysUntil,
  digitsOf,
  localDay,
  pickerValues,
  dateOfPickerValues,
  sameDateNextYear,
  type CountdownDigits,
} from './countdown';

export const NEWS_CATEGORIES = ['考试资讯', '考试资料', '每日一练', '考生指南', '政策法规'] as const;

/** Questions a day for the question task, and challenges for the PK task. */
export const DAY_GOAL = 10;
export const PK_GOAL = 1;

export interface NewsItem {
  id: string;
  title: string;
  createTime: string;
  imgPath: string;
}

interface TaskCounts {
  taskDay: number;
  taskPK: number;
}

function isNewsItem(value: unknown): value is NewsItem {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.id === 'string' &&
    typeof v.title === 'string' &&
    typeof v.createTime === 'string' &&
    typeof v.imgPath === 'string'
  );
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isTaskCounts(value: unknown): value is TaskCounts {
  const v = value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && isCount(v.taskDay) && isCount(v.taskPK);
}

export function createHomePage(ctx: PageContext) {
  const { request, headers, study } = ctx;
  const seg = encodeURIComponent;

  const state = reactive({
    systemBarHeight: ctx.system.statusBarHeight,
    ...digitsOf(study.toDay),
    countdown: countdownKind(study.toDay, study.examDate, new Date()),
    selectedDate: null as Date | null,
    /** The bottom sheet with the date picker is open. */
    showPicker: false,
    pickerValue: [] as string[],
    minDate: localDay(new Date()),
    maxDate: sameDateNextYear(new Date()),
    taskDay: 0,
    taskPK: 0,
    taskDayFlag: false,
    taskPKFlag: false,
    activeCategory: 0,
    displayedItems: [] as NewsItem[],
  });

  function showDigits(digits: CountdownDigits) {
    state.baiwei = digits.baiwei;
    state.shiwei = digits.shiwei;
    state.daysLeft = digits.daysLeft;
  }
  function showCountdown() {
    showDigits(digitsOf(study.toDay));
    state.countdown = countdownKind(study.toDay, study.examDate, new Date());
  }

  // Each kind of request counts its calls; an answer overtaken by a later call of its kind is dropped,
  // so an older answer arriving last never replaces a newer one.
  let latestCounts = 0;
  let latestNews = 0;
  let latestUpdate = 0;
  let appliedUpdate = 0;

  function loadTaskCounts() {
    const thisLoad = ++latestCounts;
    request<unknown>('userSign/getTaskCount', 'get', undefined, headers.token()).then(({ data }) => {
      if (thisLoad !== latestCounts || !isTaskCounts(data)) return;
      state.taskDay = data.taskDay;
      state.taskPK = data.taskPK;
      state.taskDayFlag = data.taskDay >= DAY_GOAL;
      state.taskPKFlag = data.taskPK >= PK_GOAL;
    });
  }

  function loadNews(category: number) {
    const thisLoad = ++latestNews;
    request<unknown>(`news/selectNews/${category}`, 'get', undefined, headers.token()).then(({ data }) => {
      // Only the answer for the category selected now, to its latest request, is shown.
      if (thisLoad !== latestNews || category !== state.activeCategory || !Array.isArray(data)) return;
      state.displayedItems = data.filter(isNewsItem);
    });
  }

  /** Sets the countdown from an exam date; the digits change at once, `toDay` once the server agrees. */
  function pickDate(date: Date) {
    const days = daysUntil(date, new Date());
    state.selectedDate = date;
    showDigits(digitsOf(days));
    state.countdown = 'days';
    const thisUpdate = ++latestUpdate;
    request(`userParam/updateToDay/${days}`, 'get', undefined, headers.token()).then(() => {
      // A pick confirmed after this one already stored its own days.
      if (thisUpdate < appliedUpdate) return;
      appliedUpdate = thisUpdate;
      study.toDay = days;
      study.examDate = dayText(date);
    });
  }

  return {
    state,
    categories: NEWS_CATEGORIES,
    onLoad() {
      loadNews(state.activeCategory);
    },
    onShow() {
      showCountdown();
      loadTaskCounts();
    },

    openPicker() {
      const now = new Date();
      state.minDate = localDay(now);
      state.maxDate = sameDateNextYear(now);
      state.pickerValue = pickerValues(state.selectedDate ?? now);
      state.showPicker = true;
    },
    closePicker() {
      state.showPicker = false;
    },
    /** The picker's confirm, with its column values (year, month, day). */
    confirmPicker(values: readonly string[]) {
      state.showPicker = false;
      const date = dateOfPickerValues(values);
      if (date) pickDate(date);
    },
    pickDate,

    selectCategory(index: number) {
      state.activeCategory = index;
      loadNews(index);
    },
    newsImage: (item: NewsItem) => ctx.settings.ImageHostUrl + item.imgPath,
    openNews(item: NewsItem) {
      ctx.nav.push(`/pages/news/news?id=${seg(item.id)}`);
    },

    /** The two tasks as the block shows them. */
    tasks() {
      return [
        {
          key: 'day',
          title: `完成${DAY_GOAL}道任意题`,
          count: `${state.taskDay}/${DAY_GOAL}`,
          description: '累计做完10道题即可完成任务',
          done: state.taskDayFlag,
        },
        {
          key: 'pk',
          title: 'PK排位赛',
          count: `${state.taskPK}/${PK_GOAL}`,
          description: '完成一次PK排位赛即可完成',
          done: state.taskPKFlag,
        },
      ] as const;
    },
    /** "去完成" of a task; a done task's "已完成" leads nowhere. */
    doTask(key: 'day' | 'pk') {
      if (key === 'day' && !state.taskDayFlag) ctx.nav.push('/pages/zhuye/zhuye');
      if (key === 'pk' && !state.taskPKFlag) ctx.nav.push('/pages/PK/PK');
    },
    openSignIn() {
      ctx.nav.push('../qiandao/qiandao');
    },
    openPK() {
      ctx.nav.push('../PK/PK');
    },
    /** "查看更多" of the course card: the course list. */
    openCourses() {
      ctx.nav.push('/pages/genngduokecheng/genngduokecheng');
    },
  };
}

export type HomePage = ReturnType<typeof createHomePage>;

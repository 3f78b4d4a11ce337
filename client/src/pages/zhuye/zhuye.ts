import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { DEFAULT_SUBJECT, isActiveType, type ActiveType } from '../../model/activeType';
import type { MenuColumn } from '../../model/menuColumn';

export interface CarouselRecord {
  path: string;
  /** What a tap opens, when anything: a news article, an app page or an https address. */
  targetType?: 'news' | 'page' | 'url';
  target?: string;
}

interface ColumnAnswer {
  menu: MenuColumn[];
  total: number;
  doneCount: number;
  errCount: number;
  correctness: number;
}

export const COLUMN_ICONS = [
  '/static/brush_chapter_one.webp',
  '/static/brush_chapter_two.webp',
  '/static/brush_chapter_three.webp',
  '/static/brush_chapter_four.webp',
];

export const REVIEW_ENTRIES = [
  {
    title: '我的错题',
    subtitle: '我做错的题',
    icon: '/static/brush_mywrong.webp',
    url: () => '../home_shoucang/home_shoucang?title=错题记录&t1=最新错题&t2=全部错题',
  },
  {
    title: '我的收藏',
    subtitle: '我收藏的题',
    icon: '/static/brush_mycollection.webp',
    url: () => '../home_shoucang/home_shoucang?title=我的收藏&t1=最新收藏&t2=全部收藏',
  },
  {
    title: '错题榜',
    subtitle: '看看有哪些题更容易做错',
    icon: '/static/brush_wrong_rank.webp',
    url: (specid: string) => `../home_error_bang/home_error_bang?id=${specid}`,
  },
  {
    title: '收藏榜',
    subtitle: '看看别人都收藏了哪些题',
    icon: '/static/brush_collection_rank.webp',
    url: (specid: string) => `../home_shoucang_bang/home_shoucang_bang?id=${specid}`,
  },
] as const;

/** The fifth review entry: today's spaced-review session of the active subject. */
export const SMART_REVIEW = {
  title: '智能复习',
  url: '../Practicemode/Practicemode?flag=3&title=智能复习',
  guestSubtitle: '按记忆规律安排错题和收藏的复习',
} as const;

interface ReviewSummary {
  due: number;
  dailyLimit: number;
  done: number;
}

/** A column in the fifth or a later position reuses the four images in turn. */
export function columnIcon(index: number): string {
  return COLUMN_ICONS[index % COLUMN_ICONS.length];
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The guest's stored subjects, or nothing when the stored value is missing, empty or not a list. */
function storedSubjects(value: unknown): ActiveType[] {
  return Array.isArray(value) ? value.filter(isActiveType) : [];
}

export function createZhuyePage(ctx: PageContext) {
  const { storage, study, request, headers } = ctx;

  const state = reactive({
    systemBarHeight: ctx.system.statusBarHeight,
    showTabBox: false,
    activeTitle: '',
    activeSpecid: '',
    activeSetMealId: '',
    percentage: 75,
    totalQuestions: 100,
    completed: 80,
    incorrect: 10,
    activeTypes: [] as ActiveType[],
    items: [] as MenuColumn[],
    swiperItems: [] as CarouselRecord[],
    /** A logged-in user who has chosen no subject yet: the page leads to choosing an exam. */
    noSubjects: false,
    /** Questions of the active subject due for review today; null until known (and for guests). */
    reviewDue: null as number | null,
    /** Reviews the daily limit still allows today. */
    reviewLeft: null as number | null,
  });

  const isGuest = () => {
    const token = storage.get('token');
    return typeof token !== 'string' || token === '';
  };

  function applySubjects(list: ActiveType[]) {
    if (list.length === 0) {
      state.noSubjects = true;
      state.activeTypes = [];
      ctx.window.stopPullDownRefresh();
      return;
    }
    state.noSubjects = false;
    let active = list.find((entry) => entry.checked === 1);
    if (!active) {
      // Marked only in memory; neither stored nor sent.
      active = list[0];
      active.checked = 1;
    }
    const { specid } = active;
    state.activeTitle = active.specName;
    study.activeTitle = active.specName;
    state.activeSpecid = specid;
    study.activeSpecid = specid;

    request<ColumnAnswer>(
      `menu/select/column/${encodeURIComponent(specid)}`,
      'get',
      undefined,
      headers.jsonToken(),
    ).then(({ data }) => {
      if (!data || typeof data !== 'object') return;
      const menu = Array.isArray(data.menu) ? data.menu : [];
      state.items = menu;
      if (isNumber(data.total)) state.totalQuestions = data.total;
      if (isNumber(data.doneCount)) state.completed = data.doneCount;
      if (isNumber(data.errCount)) state.incorrect = data.errCount;
      if (isNumber(data.correctness)) state.percentage = data.correctness;
      study.menus = menu;
    });

    loadReviewSummary(specid);

    state.activeTypes = list;
    state.activeSetMealId = active.setMealId;
    study.activeSetMealId = specid;
    ctx.window.stopPullDownRefresh();
  }

  function loadReviewSummary(specid: string) {
    if (isGuest()) {
      state.reviewDue = null;
      state.reviewLeft = null;
      return;
    }
    request<ReviewSummary>(
      `review/summary/${encodeURIComponent(specid)}`,
      'get',
      undefined,
      headers.token(),
    ).then(({ data }) => {
      if (!data || typeof data !== 'object' || state.activeSpecid !== specid) return;
      if (isNumber(data.due)) state.reviewDue = data.due;
      if (isNumber(data.dailyLimit) && isNumber(data.done)) {
        state.reviewLeft = Math.max(0, data.dailyLimit - data.done);
      }
    });
  }

  /** The smart review entry's second line. */
  function smartReviewSubtitle(): string {
    if (state.reviewDue === null) return SMART_REVIEW.guestSubtitle;
    if (state.reviewDue === 0) return '今天没有待复习的题';
    if (state.reviewLeft === 0) return `今日待复习 ${state.reviewDue} 题，已达每日上限`;
    return `今日待复习 ${state.reviewDue} 题`;
  }

  function loadCarousel() {
    request<CarouselRecord[]>('home/getcarousel', 'get', undefined, headers.json()).then(({ data }) => {
      if (Array.isArray(data)) state.swiperItems = data;
    });
  }

  function load() {
    if (isGuest()) {
      const stored = storedSubjects(storage.get('selectedSubjects'));
      applySubjects(stored.length > 0 ? stored : [{ ...DEFAULT_SUBJECT }]);
    } else {
      request<ActiveType[]>('home/getUserActiveTypes', 'get', undefined, headers.token()).then(({ data }) => {
        applySubjects(Array.isArray(data) ? data.filter(isActiveType) : []);
      });
    }
    loadCarousel();
  }

  function chooseSubject(specid: string) {
    state.activeSpecid = specid;
    if (isGuest()) {
      const stored = storage.get('selectedSubjects');
      if (Array.isArray(stored)) {
        for (const entry of stored as Record<string, unknown>[]) {
          if (entry && typeof entry === 'object') entry.checked = entry.specid === specid ? 1 : 0;
        }
      }
      // With nothing stored the empty value goes back unchanged and the default stays in use.
      storage.set('selectedSubjects', stored);
      state.showTabBox = false;
      load();
      return;
    }
    request('home/activeType', 'post', specid, headers.jsonToken()).then(() => {
      state.showTabBox = false;
      load();
    });
  }

  return {
    state,
    onShow: load,
    onPullDownRefresh: load,
    load,
    chooseSubject,
    toggleTabBox() {
      state.showTabBox = !state.showTabBox;
    },
    closeTabBox() {
      state.showTabBox = false;
    },
    openColumn(column: MenuColumn) {
      const page = column.type === 0 ? 'Chapterexercises/Chapterexercises' : 'linianzhenti/linianzhenti';
      ctx.nav.push(
        `../${page}?class=${encodeURIComponent(column.id)}&title=${encodeURIComponent(column.name)}`,
      );
    },
    openReview(index: number) {
      const entry = REVIEW_ENTRIES[index];
      if (entry) ctx.nav.push(entry.url(state.activeSpecid));
    },
    /** A guest opens it too: the session's request answers with the login page. */
    openSmartReview() {
      ctx.nav.push(SMART_REVIEW.url);
    },
    smartReviewSubtitle,
    /** The ring leads to the subject's study report; a guest is led to the login page by its request. */
    openReport() {
      ctx.nav.push(
        `../xuexibaogao/xuexibaogao?specid=${encodeURIComponent(state.activeSpecid)}&title=${encodeURIComponent(state.activeTitle)}`,
      );
    },
    changeSubjects() {
      ctx.nav.push(`../ChooseExam-one/ChooseExam-one?class=${state.activeSetMealId}`);
    },
    changeExam() {
      ctx.nav.push('../ChooseExam/ChooseExam');
    },
    carouselImage: (record: CarouselRecord) => ctx.settings.ImageHostUrl + record.path,
    /**
     * A tap on a banner. The server checks targets when they are set; the same kinds are checked
     * again here, so a banner never opens a script address or leaves the app's own page routes.
     */
    openBanner(record: CarouselRecord) {
      const target = record.target ?? '';
      if (record.targetType === 'news' && /^[0-9]{1,19}$/.test(target)) {
        ctx.nav.push(`/pages/news/news?id=${target}`);
      } else if (record.targetType === 'page' && /^\/pages\/[A-Za-z0-9_/-]+(\?[^#]*)?$/.test(target)) {
        ctx.nav.push(target);
      } else if (record.targetType === 'url' && /^https:\/\/[^\s]+$/i.test(target)) {
        ctx.urls.openExternal(target);
      }
    },
    columnIcon,
    reviewEntries: REVIEW_ENTRIES,
  };
}

export type ZhuyePage = ReturnType<typeof createZhuyePage>;

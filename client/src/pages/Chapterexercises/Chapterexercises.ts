import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { ChapterEntry } from '../../model/chapterEntry';
import type { HeaderSet } from '../../net/request';
import type { Query } from '../../platform/navigator';
import type { Question } from '../../model/question';
import { decryptStrict } from '../../model/decrypt';

export const DOWNLOAD_TEXT = '下载离线练习';
export const DOWNLOADED_TEXT = '已下载，可离线练习';

/** The pictures a question shows: in its stem (enciphered) and its analysis. */
export function picturesOf(questions: Question[], key: string): string[] {
  const found = new Set<string>();
  for (const q of questions) {
    let stem = '';
    try {
      stem = decryptStrict(q.stem, key);
    } catch {
      // An undecipherable stem shows no pictures either.
    }
    for (const html of [stem, typeof q.analysis === 'string' ? q.analysis : '']) {
      for (const match of html.matchAll(/<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) found.add(match[1]);
    }
  }
  return [...found];
}

/** Beyond this many questions the bar is drawn as one continuous fill: segments would be sub-pixel. */
export const MAX_SEGMENTS = 100;

export interface ProgressBar {
  /** Filled flags per segment; empty when drawn continuously. */
  segments: boolean[];
  /** Filled share, 0 to 1, for the continuous form. */
  share: number;
  text: string;
}

export function progressOf(entry: ChapterEntry): ProgressBar {
  const count = Math.max(0, Math.floor(Number(entry.questionCount) || 0));
  const done =
    entry.questionQuantity === null || entry.questionQuantity === undefined ? null : entry.questionQuantity;
  const filled = done ?? 0;
  return {
    segments: count <= MAX_SEGMENTS ? Array.from({ length: count }, (_, k) => k + 1 <= filled) : [],
    share: count > 0 ? Math.min(1, filled / count) : 0,
    text: `${done ?? 0}/${entry.questionCount ?? 0}`,
  };
}

export function createChapterexercisesPage(ctx: PageContext) {
  const { request, headers, study, storage } = ctx;
  const state = reactive({
    option: {} as Query,
    tags: [] as ChapterEntry[],
    /** The chapter being fetched for offline practice, if any. */
    downloading: '',
  });

  const hasToken = () => {
    const token = storage.get('token');
    return typeof token === 'string' && token !== '';
  };
  const seg = encodeURIComponent;
  // The list is asked for on load and on every show; an older answer that arrives late must not
  // replace the progress of a newer one.
  let latest = 0;

  function load(path: string, headerSet: HeaderSet) {
    const ticket = ++latest;
    request(path, 'get', undefined, headerSet).then(({ data }) => {
      if (ticket === latest && Array.isArray(data)) state.tags = data as ChapterEntry[];
    });
  }

  /** The chapters of a column. */
  function init(columnId: string) {
    const tail = `chapter/list/${seg(columnId)}/${seg(study.activeSetMealId)}`;
    if (hasToken()) load(`menu/select/${tail}`, headers.token());
    else load(`menu/nlog/select/${tail}`, headers.json());
  }

  /** The sub-chapters of a chapter, within the column being practised. */
  function init2(chapterId: string) {
    const tail = `exam/list/child/${seg(chapterId)}/${seg(study.activeSetMealId)}/${seg(study.menu_id2)}`;
    // The guest form carries the token header too, empty.
    load(`menu/${hasToken() ? 'select' : 'nlog/select'}/${tail}`, headers.token());
  }

  function refresh(query: Query, onLoad: boolean) {
    if (query.flag === '1') {
      init2(query.class ?? '');
    } else {
      if (onLoad) study.menuId = query.class ?? '';
      else study.menu_id2 = query.class ?? '';
      init(query.class ?? '');
    }
    if (query.title !== undefined) ctx.window.setTitle(query.title);
  }

  return {
    state,
    onLoad(query: Query) {
      state.option = { ...query };
      refresh(state.option, true);
    },
    onShow() {
      refresh(state.option, false);
    },
    /**
     * Fetches a chapter's questions ahead, with their pictures, so that it can be practised
     * offline: the read is kept on the device like any chapter opened once.
     */
    download(entry: ChapterEntry) {
      if (state.downloading !== '' || entry.childrenFlag === 1) return;
      state.downloading = entry.id;
      const tail = `question/list/${seg(entry.id)}/${seg(study.activeSetMealId)}/${seg(study.menu_id2)}`;
      const path = hasToken() ? `menu/select/${tail}` : `menu/nlog/select/${tail}`;
      const call = request<{ questions?: Question[] }>(
        path,
        'get',
        undefined,
        hasToken() ? headers.token() : headers.json(),
      );
      // A refusal or a failure has said why (the request client does); the entry is free again.
      call.finally(() => {
        if (state.downloading === entry.id && !keeping) state.downloading = '';
      });
      let keeping = false;
      call.then(({ data }) => {
        const questions = Array.isArray(data?.questions) ? data.questions : [];
        keeping = true;
        void (
          ctx.readCache?.keepPictures(picturesOf(questions, ctx.settings.ContentKey)) ?? Promise.resolve()
        ).then(() => {
          state.downloading = '';
          ctx.notices.toast({ title: DOWNLOADED_TEXT, icon: 'success' });
        });
      });
    },
    open(entry: ChapterEntry) {
      study.tags = state.tags;
      const title = seg(entry.chapterName);
      if (entry.childrenFlag === 1) {
        ctx.nav.push(`/pages/Chapterexercises/Chapterexercises?class=${seg(entry.id)}&flag=1&title=${title}`);
        return;
      }
      const done =
        entry.questionQuantity === null || entry.questionQuantity === undefined
          ? 'null'
          : entry.questionQuantity;
      ctx.nav.push(
        `/pages/Practicemode/Practicemode?class=${seg(entry.id)}&title=${title}&questionCount=${entry.questionCount}&questionQuantity=${done}`,
      );
    },
    progressOf,
  };
}

export type ChapterexercisesPage = ReturnType<typeof createChapterexercisesPage>;

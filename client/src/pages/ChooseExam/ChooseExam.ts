/*
 * Loads the exam classes, turns the raw answer into rows that can be opened and closed, and
 * filters them by a search text. Loading normalises the data once, so the filter and the summary
 * can rely on strings and arrays. Filtering is computed on demand and leaves the list intact,
 * whereas searching and toggling change the open flag on the rows. Choosing an exam passes its id
 * on to the subject list page.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

export interface ExamEntry {
  name: string;
  ssqbId: string;
}

export interface ExamClass {
  name: string;
  mobileIcon: string;
  content: ExamEntry[];
  open: boolean;
  titleText: string;
}

/**
 * HTML collapses a run of ordinary spaces, but not no-break ones.
 */
const GAP = '\u00a0'.repeat(4);

/** The first two exam names, each followed by four no-break spaces. */
export function titleTextOf(content: ExamEntry[]): string {
  return content
    .slice(0, 2)
    .map((exam) => exam.name + GAP)
    .join('');
}

/**
 * The null test must accompany typeof, since typeof null is 'object'. An entry whose id is a
 * number is rejected, not converted.
 */
function isExamEntry(value: unknown): value is ExamEntry {
  const v = value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && typeof v.name === 'string' && typeof v.ssqbId === 'string';
}

export function createChooseExamPage(ctx: PageContext) {
  const state = reactive({
    list: [] as ExamClass[],
    search_text: '',
  });

  return {
    state,
    onLoad() {
      ctx
        .request<unknown[]>('home/getChooseExam', 'post', undefined, ctx.headers.jsonNoToken())
        .then(({ data }) => {
          // An answer that is not an array leaves the list as it was.
          if (!Array.isArray(data)) return;
          state.list = data.map((raw) => {
            // A null element becomes an empty object, so it yields a class with an empty name and
            // no exams instead of throwing.
            const item = (raw ?? {}) as Record<string, unknown>;
            const content = Array.isArray(item.content) ? item.content.filter(isExamEntry) : [];
            return {
              name: typeof item.name === 'string' ? item.name : '',
              mobileIcon:
                ctx.addresses.$StaticUrl + (typeof item.mobileIcon === 'string' ? item.mobileIcon : ''),
              content,
              open: false,
              titleText: titleTextOf(content),
            };
          });
        });
    },
    /** Classes whose name or one of whose exams matches the search; a matching class shows all its exams. */
    visibleClasses(): { examClass: ExamClass; exams: ExamEntry[] }[] {
      const text = state.search_text.trim();
      return state.list.flatMap((examClass) => {
        // An empty text keeps all classes, even those without exams. Otherwise a class with no
        // match returns an empty array, which flatMap drops.
        if (!text || examClass.name.includes(text)) return [{ examClass, exams: examClass.content }];
        const exams = examClass.content.filter((exam) => exam.name.includes(text));
        return exams.length > 0 ? [{ examClass, exams }] : [];
      });
    },
    /** Searching opens every class that has a match, so the matches are in sight. */
    search() {
      if (!state.search_text.trim()) return;
      // The rows come from the reactive list, so setting open here shows on the page. Classes
      // without a match keep their flag. It relies on this, so call search as a method of the page
      // object.
      for (const { examClass } of this.visibleClasses()) examClass.open = true;
    },
    setSearchText(text: string) {
      state.search_text = text;
    },
    toggle(examClass: ExamClass) {
      examClass.open = !examClass.open;
    },
    openExam(exam: ExamEntry) {
      ctx.nav.push(`/pages/ChooseExam-one/ChooseExam-one?class=${encodeURIComponent(exam.ssqbId)}`);
    },
  };
}

export type ChooseExamPage = ReturnType<typeof createChooseExamPage>;

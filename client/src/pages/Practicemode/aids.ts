import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Question } from '../../model/question';

// What the practice screen offers under a question's analysis: peers' figures, the user's note
// and an error report. A guest's tap goes to the server like a guest's favourite does, and the
// expired-login answer leads to the login page.

export const REPORT_KINDS = ['题干有误', '答案有误', '解析有误', '图片问题', '其他'] as const;
export const MAX_NOTE_LENGTH = 1000;
export const MAX_REPORT_LENGTH = 300;
export const REPORT_OPEN_TEXT = '这道题你已提交过纠错，请等待处理';
export const REPORT_KIND_TEXT = '请选择纠错类型';
export const REPORT_EMPTY_TEXT = '请填写纠错内容';
export const REPORT_LONG_TEXT = '纠错内容不能超过 300 个字';
export const NOTE_LONG_TEXT = '笔记不能超过 1000 个字';
export const NOTE_SAVED_TEXT = '笔记已保存';
export const REPORT_SENT_TEXT = '纠错已提交，感谢反馈';

export interface PeerFigures {
  rate: number;
  word: string;
  users: number;
}

interface AidsAnswer {
  note: string;
  reportOpen: boolean;
  peer: PeerFigures | null;
}

export interface QuestionAidsEntry {
  loaded: boolean;
  note: string;
  /** The note as being edited; saved on request. */
  draft: string;
  editing: boolean;
  reportOpen: boolean;
  peer: PeerFigures | null;
}

/** Characters as the user counts them. */
const lengthOf = (text: string) => [...text].length;

export function createQuestionAids(ctx: PageContext) {
  const { request, headers, storage, notices } = ctx;
  const seg = encodeURIComponent;
  const hasToken = () => {
    const token = storage.get('token');
    return typeof token === 'string' && token !== '';
  };

  const state = reactive({
    byId: {} as Record<string, QuestionAidsEntry>,
    /** The report sheet, open for one question. */
    report: null as null | { questionId: string; kind: number; text: string },
  });

  function entry(q: Question): QuestionAidsEntry {
    let e = state.byId[q.id];
    if (!e) {
      e = { loaded: false, note: '', draft: '', editing: false, reportOpen: false, peer: null };
      state.byId[q.id] = e;
    }
    return e;
  }

  /** Asks for the question's figures; `then` runs only on a good answer (a refusal shows its toast). */
  function fetchAids(q: Question, then?: (e: QuestionAidsEntry) => void) {
    request<AidsAnswer>(`aids/question/${seg(q.id)}`, 'get', undefined, headers.token()).then(({ data }) => {
      if (!data || typeof data !== 'object') return;
      const e = entry(q);
      e.loaded = true;
      e.note = typeof data.note === 'string' ? data.note : '';
      if (!e.editing) e.draft = e.note;
      e.reportOpen = data.reportOpen === true;
      e.peer = data.peer && typeof data.peer.rate === 'number' ? data.peer : null;
      then?.(e);
    });
  }

  /** Loads the figures once per question, when its analysis is first shown; guests have none. */
  function show(q: Question) {
    if (!hasToken() || entry(q).loaded) return;
    fetchAids(q);
  }

  function editNote(q: Question) {
    if (!hasToken()) {
      fetchAids(q);
      return;
    }
    const e = entry(q);
    e.draft = e.note;
    e.editing = true;
  }

  function setDraft(q: Question, text: string) {
    entry(q).draft = text;
  }

  function cancelNote(q: Question) {
    const e = entry(q);
    e.editing = false;
    e.draft = e.note;
  }

  function saveNote(q: Question) {
    const e = entry(q);
    if (lengthOf(e.draft) > MAX_NOTE_LENGTH) {
      notices.toast({ title: NOTE_LONG_TEXT, icon: 'none' });
      return;
    }
    const text = e.draft;
    request<null>('notes/save', 'post', { questionId: q.id, text }, headers.jsonToken()).then((answer) => {
      e.note = text.trim() === '' ? '' : text;
      e.draft = e.note;
      e.editing = false;
      notices.toast({ title: answer.message || NOTE_SAVED_TEXT, icon: 'none', position: 'bottom' });
    });
  }

  /** Opens the report sheet, unless the user has a report on the question still open. */
  function openReport(q: Question) {
    fetchAids(q, (e) => {
      if (e.reportOpen) {
        notices.toast({ title: REPORT_OPEN_TEXT, icon: 'none' });
        return;
      }
      state.report = { questionId: q.id, kind: -1, text: '' };
    });
  }

  function closeReport() {
    state.report = null;
  }

  function sendReport() {
    const report = state.report;
    if (!report) return;
    const problem =
      report.kind < 0 || report.kind >= REPORT_KINDS.length
        ? REPORT_KIND_TEXT
        : report.text.trim() === ''
          ? REPORT_EMPTY_TEXT
          : lengthOf(report.text) > MAX_REPORT_LENGTH
            ? REPORT_LONG_TEXT
            : '';
    if (problem) {
      notices.toast({ title: problem, icon: 'none' });
      return;
    }
    const { questionId, kind, text } = report;
    request<null>('reports/add', 'post', { questionId, kind, text }, headers.jsonToken()).then((answer) => {
      const e = state.byId[questionId];
      if (e) e.reportOpen = true;
      if (state.report?.questionId === questionId) state.report = null;
      notices.toast({ title: answer.message || REPORT_SENT_TEXT, icon: 'none', position: 'bottom' });
    });
  }

  return {
    state,
    entry,
    show,
    editNote,
    setDraft,
    cancelNote,
    saveNote,
    openReport,
    closeReport,
    sendReport,
    kinds: REPORT_KINDS,
  };
}

export type QuestionAids = ReturnType<typeof createQuestionAids>;

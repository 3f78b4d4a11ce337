/*
 * Shows the notes of the current subject, fetched anew each time the page is shown. The subject's
 * title and id come from the shared study state, and the answer is filtered before it reaches the
 * reactive list. Stems stay as delivered in that list and are decrypted when an excerpt is asked
 * for.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { decrypt } from '../../model/decrypt';
import { DEFAULT_SUBJECT } from '../../model/activeType';
import { stemExcerpt } from '../wodejiucuo/wodejiucuo';

// 我的笔记: the user's notes in the subject chosen on the dashboard, latest first.

export interface NoteRecord {
  questionId: string;
  chapterName: string;
  stem: string;
  text: string;
  updateTime: string;
}

function isNote(value: unknown): value is NoteRecord {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.questionId === 'string' &&
    typeof v.text === 'string' &&
    typeof v.stem === 'string'
  );
}

export function createWodebijiPage(ctx: PageContext) {
  const state = reactive({ loaded: false, subject: '', list: [] as NoteRecord[] });

  return {
    state,
    // Decryption has to come first, since the excerpt is cut from the readable stem.
    excerpt: (record: NoteRecord) => stemExcerpt(decrypt(record.stem, ctx.settings.ContentKey)),
    onShow() {
      // Opened before the dashboard has named a subject: the built-in one, as the dashboard would.
      state.subject = ctx.study.activeTitle || DEFAULT_SUBJECT.specName;
      // Title and id fall back separately, each to its counterpart in the built-in subject.
      const specid = ctx.study.activeSpecid || DEFAULT_SUBJECT.specid;
      ctx
        .request<unknown>(`notes/list/${encodeURIComponent(specid)}`, 'get', undefined, ctx.headers.token())
        .then(({ data }) => {
          // An answer that is no array leaves the previous list and loaded as they were.
          if (!Array.isArray(data)) return;
          state.list = data.filter(isNote);
          state.loaded = true;
        });
    },
  };
}

export type WodebijiPage = ReturnType<typeof createWodebijiPage>;

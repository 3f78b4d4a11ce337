/*
 * Asks for the list at each show and replaces the held one with the entries that pass a shape
 * check. Stems stay encrypted in the state and are decrypted and shortened when an excerpt is
 * asked for.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { decrypt } from '../../model/decrypt';

// 我的纠错: the user's error reports with their status, newest first.

export interface ReportRecord {
  id: string;
  kindName: string;
  text: string;
  /** 0 提交, 1 已修正, 2 未采纳. */
  status: number;
  statusName: string;
  createTime: string;
  chapterName: string;
  stem: string;
}

/**
 * The `!!v` test is needed because typeof null is also 'object', and reading a field of null would
 * throw.
 */
function isReport(value: unknown): value is ReportRecord {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.id === 'string' &&
    typeof v.text === 'string' &&
    typeof v.status === 'number' &&
    typeof v.statusName === 'string'
  );
}

/** A stem's first words as plain text, for a list line. */
export function stemExcerpt(html: string, length = 40): string {
  // Tags become spaces, not nothing, so that words of neighbouring paragraphs do not run together;
  // the runs of spaces are collapsed afterwards.
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Spreading splits by code point, so the cut cannot halve a surrogate pair.
  const chars = [...text];
  return chars.length > length ? chars.slice(0, length).join('') + '…' : text;
}

export function createWodejiucuoPage(ctx: PageContext) {
  const state = reactive({ loaded: false, list: [] as ReportRecord[] });

  return {
    state,
    excerpt: (record: ReportRecord) =>
      record.stem ? stemExcerpt(decrypt(record.stem, ctx.settings.ContentKey)) : '',
    onShow() {
      ctx.request<unknown>('reports/list', 'get', undefined, ctx.headers.token()).then(({ data }) => {
        // An answer that is no array leaves both the list and `loaded` as they were.
        if (!Array.isArray(data)) return;
        state.list = data.filter(isReport);
        state.loaded = true;
      });
    },
  };
}

export type WodejiucuoPage = ReturnType<typeof createWodejiucuoPage>;

/** A question as the console edits it: the bank file's own terms. */
export interface Editable {
  id: string;
  key: string;
  retired: boolean;
  type: number;
  stem: string;
  options: string[];
  answer: string;
  analysis: string;
}

export const TYPE_NAMES = ['单选题', '多选题', '不定项', '填空题', '简答题', '判断题'];
export const OPTION_LABELS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];

/** The home tab's five news categories, by number. */
export const NEWS_CATEGORIES = ['考试资讯', '考试资料', '每日一练', '考生指南', '政策法规'];

/** Stored HTML names the image host by a placeholder; the console's pictures come from this server. */
export function shownPictures(html: string): string {
  return html.replaceAll('{{images}}', '/images');
}

/** The catalogue's levels, named as their console routes are. */
export type Level = 'exams' | 'subjects' | 'columns' | 'chapters';

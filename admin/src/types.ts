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

/** One row of a chapter or sub-chapter list, with the user's progress. */
export interface ChapterEntry {
  id: string;
  chapterName: string;
  questionCount: number;
  /** Questions of the chapter the user has done; null when none is recorded. */
  questionQuantity: number | null;
  /** 1 when the chapter is divided into sub-chapters. */
  childrenFlag: number;
}

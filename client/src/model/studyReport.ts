// The study report as the server sends it and the report page reads it.

export interface ChapterFigures {
  chapterId: string;
  chapterName: string;
  columnId: string;
  questionCount: number;
  answers: number;
  right: number;
  /** Whole percent; null before any answer. */
  accuracy: number | null;
}

export interface DayFigures {
  day: string;
  answers: number;
  right: number;
}

export interface StudyReport {
  answers: number;
  right: number;
  accuracy: number | null;
  streakDays: number;
  chapters: ChapterFigures[];
  weakest: ChapterFigures[];
  days: DayFigures[];
}

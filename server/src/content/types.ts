// Shapes of the demo catalogue as it is written by hand. The loader turns these into rows.

export type QuestionType = 0 | 1 | 2 | 3 | 4 | 5;

export interface DemoOption {
  /** Option label ("A", "B", …); for fill-in and short answers any short label. */
  option: string;
  /** Option text, may hold HTML; for fill-in and short answers a reference answer. */
  content: string;
  /**
   * Choice questions: 1 marks a correct option.
   * Fill-in and short answer: 0 marks an entry that is part of the reference answer.
   * True/false: only the first entry counts, 0 = the statement is true, 1 = false.
   */
  rightFlag: 0 | 1;
}

export interface DemoQuestion {
  type: QuestionType;
  /** Clear HTML; enciphered only when delivered. `{{images}}` stands for the image host, `{{static}}` for the server's static files. */
  stem: string;
  options: DemoOption[];
  /** Clear HTML explanation. */
  analysis: string;
}

export interface DemoChapter {
  name: string;
  /** A chapter either holds sub-chapters or questions directly. */
  children?: DemoChapter[];
  questions?: DemoQuestion[];
}

export interface DemoColumn {
  name: string;
  /** 0: chapter exercises; any other value: exam papers (each chapter is one paper). */
  type: number;
  chapters: DemoChapter[];
}

export interface DemoSubject {
  /** Fixed id where the client relies on it (the built-in default subject); otherwise generated. */
  specid?: string;
  name: string;
  columns: DemoColumn[];
}

export interface DemoExam {
  /** Fixed id where the client relies on it; otherwise generated. */
  id?: string;
  name: string;
  subjects: DemoSubject[];
}

export interface DemoExamClass {
  name: string;
  /** Icon file under the server's static files, e.g. "icons/class-career.png". */
  icon: string;
  exams: DemoExam[];
}

/** One edition of a package: the subjects it bundles. */
export interface DemoPackageType {
  name: string;
  /** Names of subjects of the package's exam, in display order. */
  subjects: string[];
}

export interface DemoPackage {
  name: string;
  summary: string;
  tags: string[];
  /** Header picture path on the image host, e.g. "/packages/consultant-full.png". */
  picture: string;
  /** Number of learners shown on the card. */
  learners: number;
  /** The first type is the one shown when none is asked for. */
  types: DemoPackageType[];
}

/** An exam as listed in a category, with its packages. */
export interface DemoCategoryExam {
  /** Name of an exam in `classes`; exam names are unique across the catalogue. */
  exam: string;
  packages: DemoPackage[];
}

export interface DemoCategory {
  name: string;
  exams: DemoCategoryExam[];
}

export interface DemoContent {
  classes: DemoExamClass[];
  /** Carousel picture paths on the image host, e.g. "/carousel/spring-plan.webp". */
  carousel: string[];
  /** The category tab's catalogue; absent in content that has none. */
  categories?: DemoCategory[];
}

export const QUESTION_TYPE_NAMES: Record<QuestionType, string> = {
  0: '单选题',
  1: '多选题',
  2: '不定项选择题',
  3: '填空题',
  4: '简答题',
  5: '判断题',
};

/** News categories of the home tab, by the index the client sends. */
export const NEWS_CATEGORIES = ['考试资讯', '考试资料', '每日一练', '考生指南', '政策法规'] as const;

export type NewsCategory = 0 | 1 | 2 | 3 | 4;

export interface DemoNews {
  category: NewsCategory;
  title: string;
  /** Publication date as shown, "YYYY-MM-DD". */
  createTime: string;
  /** Picture path on the image host, e.g. "/news/exam-calendar.png". */
  imgPath: string;
  /** The article as HTML; `{{images}}` stands for the image host. */
  content: string;
}

import type { MenuColumn } from '../model/menuColumn';

/**
 * The app-wide study selection, in memory only and empty at every launch. Pages read and write its
 * fields directly; a reader finds whatever the last writer left.
 */
export interface StudyContext {
  activeSpecid: string;
  /** The active subject's `specid` (the subject identifier that practice calls send). */
  activeSetMealId: string;
  activeTitle: string;
  menus: MenuColumn[];
  menuId: string;
  menu_id2: string;
  /** The chapter list that a practice session was started from. */
  tags: unknown[];
  /** Questions handed to the practice screen for review. */
  quList: unknown[];
  yichuFlag: boolean;
  PKList: unknown[];
  toDay: number;
  /** The exam's day (YYYY-MM-DD) as the server keeps it; '' while unknown or unset. */
  examDate: string;
  /** The questions of the last hand-in, as the user left them, for the result page. */
  handedIn: unknown[];
}

export function createStudyContext(): StudyContext {
  return {
    activeSpecid: '',
    activeSetMealId: '',
    activeTitle: '',
    menus: [],
    menuId: '',
    menu_id2: '',
    tags: [],
    quList: [],
    yichuFlag: false,
    PKList: [],
    toDay: 0,
    examDate: '',
    handedIn: [],
  };
}

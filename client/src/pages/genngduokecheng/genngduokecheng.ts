import { reactive } from 'vue';

export interface ClassOption {
  text: string;
  value: string;
  /** The class last picked in the menu. */
  flag: boolean;
}

export const ALL_CLASSES = '全部班级';

export const SUBJECTS: readonly string[] = ['语文', '数学', '英语', '物理', '化学'];

/** The one sample course the list shows, whatever is chosen above it. */
export const SAMPLE_COURSE = {
  picture: '/static/kecheng.png',
  title: '信息处理技术员',
  priceIcon: '/static/jiage.png',
  price: '￥199',
  trialIcon: '/static/shiting.png',
  trial: '试听',
} as const;

/**
 * The course list: a class menu and a subject filter over one sample course. The choices only change
 * what the header and the panels show; the count and the course stay as they are.
 */
export function createGenngduokechengPage() {
  const state = reactive({
    totalCourses: 10,
    dropdownVisible: false,
    filterVisible: false,
    selectedClass: ALL_CLASSES,
    classOptions: [
      { text: '班级A', value: 'A', flag: false },
      { text: '班级B', value: 'B', flag: false },
      { text: '班级C', value: 'C', flag: false },
    ] as ClassOption[],
    subjects: SUBJECTS,
    /** In the order they were chosen. */
    selectedSubjects: [] as string[],
  });

  return {
    state,
    course: SAMPLE_COURSE,
    countLine: () => `共计课程: ${state.totalCourses}`,
    toggleDropdown() {
      state.dropdownVisible = !state.dropdownVisible;
    },
    chooseClass(value: string) {
      const chosen = state.classOptions.find((option) => option.value === value);
      if (!chosen) return;
      for (const option of state.classOptions) option.flag = false;
      chosen.flag = true;
      state.selectedClass = chosen.text;
      state.dropdownVisible = false;
    },
    isCurrentClass: (option: ClassOption) => option.text === state.selectedClass,
    toggleFilter() {
      state.filterVisible = !state.filterVisible;
    },
    toggleSubject(subject: string) {
      if (!SUBJECTS.includes(subject)) return;
      const at = state.selectedSubjects.indexOf(subject);
      if (at >= 0) state.selectedSubjects.splice(at, 1);
      else state.selectedSubjects.push(subject);
    },
    isSubjectSelected: (subject: string) => state.selectedSubjects.includes(subject),
    /** Keeps the choice and closes the panel. */
    confirmFilter() {
      state.filterVisible = false;
    },
    /** Clears the choice; the panel stays open for a new one. */
    resetFilter() {
      state.selectedSubjects.splice(0);
    },
  };
}

export type GenngduokechengPage = ReturnType<typeof createGenngduokechengPage>;

/** A score sheet with fixed sample values; nothing opens it and it calls nothing. */
export function createScorePage() {
  return {
    state: {
      heading: '哎呀!一定是手滑了~',
      score: 75,
      figures: [
        { value: '00:24', caption: '考试用时' },
        { value: '不合格', caption: '考试结果' },
        { value: '90', caption: '最佳成绩' },
      ],
      rows: [
        { option: '选项 A', points: 10 },
        { option: '选项 B', points: 20 },
        { option: '选项 C', points: 30 },
      ],
    },
    submit() {
      // The sheet's button has no effect.
    },
  };
}

export type ScorePage = ReturnType<typeof createScorePage>;

// Judging of a logged answer by the question's type, the same rules the client applies on the device.

export const QUESTION_TYPE_NAMES: Record<number, string> = {
  0: '单选题',
  1: '多选题',
  2: '不定项选择题',
  3: '填空题',
  4: '简答题',
  5: '判断题',
};

export interface AnswerEntry {
  option: string;
  content: string;
  rightFlag: number;
}

/** The stored entries; anything malformed reads as no entries, which judges every answer wrong. */
export function parseEntries(answerJson: string): AnswerEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answerJson);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is AnswerEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as AnswerEntry).option === 'string' &&
      typeof (e as AnswerEntry).content === 'string' &&
      typeof (e as AnswerEntry).rightFlag === 'number',
  );
}

const correctLabels = (entries: AnswerEntry[]) =>
  entries.filter((e) => e.rightFlag === 1).map((e) => e.option);

/** 1 right, 0 wrong. */
export function judge(type: number, entries: AnswerEntry[], answer: string): 0 | 1 {
  switch (type) {
    case 0:
      return correctLabels(entries).includes(answer) ? 1 : 0;
    case 1:
    case 2: {
      // Compared as sets: a right selection stays right whatever order the options are stored in.
      const correct = new Set(correctLabels(entries));
      const chosen = answer.split(',');
      const chosenSet = new Set(chosen);
      if (correct.size === 0 || chosen.some((label) => label === '')) return 0;
      if (chosenSet.size !== correct.size) return 0;
      for (const label of chosenSet) if (!correct.has(label)) return 0;
      return 1;
    }
    case 3: {
      const reference = entries
        .filter((e) => e.rightFlag === 0)
        .map((e) => e.content)
        .join(',');
      return answer === reference ? 1 : 0;
    }
    case 4:
      return answer === '' ? 0 : 1;
    case 5: {
      const first = entries[0];
      const tapped = answer === '正确' ? 0 : answer === '错误' ? 1 : -1;
      return first !== undefined && tapped === first.rightFlag ? 1 : 0;
    }
    default:
      return 0;
  }
}

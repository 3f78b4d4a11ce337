/*
 * Checks the drawing rules as plain functions of a question, an option entry and a mode: an
 * option's circle, mark and text colour, the ticked true/false row, the details block, and the
 * words and checked state given to a screen reader. The fixtures build a question in the state a
 * case needs, the rule under test is applied to it, and option looks are flattened to strings so
 * that a whole question compares as one list. No page or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { entries } from '../../model/question';
import {
  detailsOf,
  judgedText,
  multipleOptionLook,
  optionChecked,
  singleOptionLook,
  trueFalseRightRow,
  type DrawMode,
} from './drawing';
import { makeQuestion, multiple, single, trueFalse } from './fixtures';

/**
 * Against practice, the other three modes change one field apiece. `singleOptionLook` treats
 * `jianceFlag` and `flag2` '2' alike; `beitiFlag` matters to `multipleOptionLook` and `detailsOf`.
 */
const practice: DrawMode = { jianceFlag: false, beitiFlag: false, flag2: '' };
const test: DrawMode = { jianceFlag: true, beitiFlag: false, flag2: '' };
const recite: DrawMode = { jianceFlag: false, beitiFlag: true, flag2: '' };
const challenge: DrawMode = { jianceFlag: false, beitiFlag: false, flag2: '2' };

/**
 * Multiple choice cases must pass their own rule: the default compares the whole `userAnswer` with
 * one label, so 'A,C' would match no option.
 */
const looks = (q: ReturnType<typeof single>, mode: DrawMode, rule = singleOptionLook) =>
  entries(q).map((n) => {
    // The parts are option, circle, mark and text colour, so `C:filled-green:✔:normal` is option C
    // with a green tick and uncoloured text.
    const look = rule(q, n, mode);
    return `${n.option}:${look.circle}:${look.mark}:${look.content}`;
  });

describe('single choice drawing', () => {
  // A is chosen and judged 0, so the red rule returns before the tick rule is reached. C was not
  // chosen, but its entry has `rightFlag` 1 and the question is judged, which is enough for the
  // tick.
  it('a wrong answer in practice mode: red × on it, green ✔ on the correct one', () => {
    expect(looks(single('C', { userAnswer: 'A', rightFlag: 0 }), practice)).toEqual([
      'A:filled-red:×:normal',
      'B:plain:B:normal',
      'C:filled-green:✔:normal',
      'D:plain:D:normal',
    ]);
  });

  it.each([
    ['test mode', test],
    ['a challenge', challenge],
  ])('in %s a tap marks the option with its label in green, nothing judged', (_name, mode) => {
    // The first rule returns before any judgement is looked at, so the circle keeps the label B. C
    // stays plain because the question's own `rightFlag` is still null.
    expect(looks(single('C', { userAnswer: 'B' }), mode)).toEqual([
      'A:plain:A:normal',
      'B:filled-green:B:green',
      'C:plain:C:normal',
      'D:plain:D:normal',
    ]);
  });
});

describe('multiple choice drawing', () => {
  // A is given and correct, C is given and incorrect. B is correct but was left out of a judged
  // answer, so it gets the outline and keeps its label instead of a tick.
  it('answered A and C where A and B are correct', () => {
    expect(
      looks(multiple(['A', 'B'], { userAnswer: 'A,C', rightFlag: 0 }), practice, multipleOptionLook),
    ).toEqual([
      'A:filled-green:✔:green',
      'B:outline-green:B:green',
      'C:filled-red:×:red',
      'D:plain:D:normal',
    ]);
  });

  it('selected but unconfirmed labels are filled with their label', () => {
    // The picks sit in `userAnswer2` while `userAnswer` is still null, so no tick or cross can
    // appear: B is correct and still drawn plain.
    expect(looks(multiple(['A', 'B'], { userAnswer2: ['A', 'C'] }), test, multipleOptionLook)).toEqual([
      'A:filled-green:A:green',
      'B:plain:B:normal',
      'C:filled-green:C:green',
      'D:plain:D:normal',
    ]);
  });

  it('recite mode ticks every correct option and hides "your answer"', () => {
    // There is no answer of the user here: the ticks come from `beitiFlag` together with the
    // entry's own flag, and `rightFlag` 1 makes the question count as answered, without which
    // there would be no details.
    const q = multiple(['B', 'D'], { rightFlag: 1 });
    expect(looks(q, recite, multipleOptionLook).filter((l) => l.includes('✔'))).toEqual([
      'B:filled-green:✔:green',
      'D:filled-green:✔:green',
    ]);
    expect(detailsOf(q, recite)).toEqual({ correct: 'B,D', yours: undefined, analysis: '<p>解析</p>' });
  });
});

describe('true/false and details', () => {
  // Both answers are one of the two row texts, so the tick follows from answer and judgement
  // alone: "正确" judged 0 ticks the other row, "错误".
  it.each([
    ['"错误" on a false statement is right', false, '错误', 1, '错误'],
    ['"正确" on a false statement is wrong', false, '正确', 0, '错误'],
    ['"正确" on a true statement is right', true, '正确', 1, '正确'],
  ])('%s', (_name, statementTrue, answer, rightFlag, tickRow) => {
    expect(trueFalseRightRow(trueFalse(statementTrue, { userAnswer: answer, rightFlag }))).toBe(tickRow);
  });

  it.each([
    [false, '错误'],
    [true, '正确'],
  ])(
    'a true/false question (statement true: %s) names the right choice, not its labels',
    (statementTrue, text) => {
      // The user answers "正确" in both rows, so the differing expectation can come only from the
      // question's key.
      expect(
        detailsOf(trueFalse(statementTrue, { userAnswer: '正确', rightFlag: 1 }), practice)?.correct,
      ).toBe(text);
    },
  );

  it('a reference answer with markup reads as plain text', () => {
    // The break between the paragraphs has to become a newline before the remaining tags are
    // stripped, or the two points would run together.
    const q = makeQuestion(4, [['1', '<p>（1）技术技能</p><p>（2）人际技能 &amp; 概念技能</p>', 0]], {
      rightFlag: 1,
    });
    expect(detailsOf(q, practice)?.correct).toBe('（1）技术技能\n（2）人际技能 & 概念技能');
  });

  it('details show the correct labels and the answer in red when wrong', () => {
    expect(detailsOf(single('C', { userAnswer: 'A', rightFlag: 0 }), practice)).toEqual({
      correct: 'C',
      yours: { text: 'A', right: false },
      analysis: '<p>解析</p>',
    });
    // Without a judgement there is no block at all, so the correct label is not given away early.
    expect(detailsOf(single('C'), practice)).toBeUndefined();
  });
});

describe('what a screen reader is told', () => {
  // The empty text has two sources: an unanswered question has no details, and recite mode has
  // details without `yours`.
  it.each([
    ['unanswered', single('C'), practice, ''],
    ['a wrong single answer', single('C', { userAnswer: 'A', rightFlag: 0 }), practice, '回答错误'],
    [
      'a right true/false answer',
      trueFalse(false, { userAnswer: '错误', rightFlag: 1 }),
      practice,
      '回答正确',
    ],
    [
      'a wrong multiple answer',
      multiple(['A', 'B'], { userAnswer: 'A,C', rightFlag: 0 }),
      practice,
      '回答错误',
    ],
    ['recite mode, which shows no answer of the user', multiple(['B'], { rightFlag: 1 }), recite, ''],
  ])('%s', (_name, q, mode, text) => {
    expect(judgedText(q, mode)).toBe(text);
  });

  it('checked options: the given answer, and labels picked before confirming', () => {
    const checked = (q: ReturnType<typeof single>) => entries(q).filter((n) => optionChecked(q, n.option));
    expect(checked(single('C', { userAnswer: 'A', rightFlag: 0 })).map((n) => n.option)).toEqual(['A']);
    expect(checked(multiple(['A', 'B'], { userAnswer2: ['B', 'D'] })).map((n) => n.option)).toEqual([
      'B',
      'D',
    ]);
    // Checked means chosen, not correct: B belongs to the right answer but was not given, so it is
    // absent.
    expect(checked(multiple(['A', 'B'], { userAnswer: 'A,C', rightFlag: 0 })).map((n) => n.option)).toEqual([
      'A',
      'C',
    ]);
  });
});

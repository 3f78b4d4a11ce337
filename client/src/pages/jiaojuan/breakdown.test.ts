/*
 * Checks how a handed-in paper is judged, first one question at a time, then as tallies, then as
 * the list the practice screen goes through. The fixtures build a question from its key plus
 * overrides, so each case shows only the answer that matters.
 */
import { describe, expect, it } from 'vitest';
import { fill, multiple, short, single, trueFalse } from '../Practicemode/fixtures';
import { breakdown, judgedForReview, UNANSWERED_TEXT, verdictOf } from './breakdown';

describe('a handed-in paper', () => {
  it.each([
    ['single right', single('C', { userAnswer: 'C' }), 'right'],
    ['single wrong', single('C', { userAnswer: 'A' }), 'wrong'],
    ['single left open', single('C'), 'unanswered'],
    // Test mode keeps selections unconfirmed: they are the answer.
    ['multiple selected in another order', multiple(['A', 'C'], { userAnswer2: ['C', 'A'] }), 'right'],
    ['multiple short of one', multiple(['A', 'C'], { userAnswer2: ['A'] }), 'wrong'],
    ['multiple confirmed in practice', multiple(['A', 'C'], { userAnswer: 'A,C' }), 'right'],
    ['fill-in typed blank', fill({ userAnswer: '  ' }), 'unanswered'],
    ['short answer written', short({ userAnswer: '要点' }), 'right'],
    ['true/false wrong', trueFalse(true, { userAnswer: '错误' }), 'wrong'],
  ])('%s is %s', (_name, q, verdict) => {
    expect(verdictOf(q)).toBe(verdict);
  });

  it('tallies every kind and chapter in paper order', () => {
    const paper = [
      single('A', { userAnswer: 'A', chapterName: '第一章' }),
      single('A', { userAnswer: 'B', chapterName: '第二章' }),
      multiple(['A', 'B'], { chapterName: '第一章' }),
      trueFalse(true, { userAnswer: '正确', chapterName: '第二章' }),
    ];
    // One question each way: A for A is right, B for A is wrong, the multiple choice has nothing
    // selected and stays unanswered, and 正确 for true is right.
    const result = breakdown(paper);
    expect(result.overall).toMatchObject({ total: 4, right: 2, wrong: 1, unanswered: 1 });
    // Both single choices share one tally, and the kinds come in the order the paper first uses
    // them, because the tallies sit in a `Map`.
    expect(result.byKind.map((t) => [t.name, t.right, t.wrong, t.unanswered])).toEqual([
      ['单选题', 1, 1, 0],
      ['多选题', 0, 0, 1],
      ['判断题', 1, 0, 0],
    ]);
    expect(result.byChapter.map((t) => [t.name, t.total, t.right])).toEqual([
      ['第一章', 2, 1],
      ['第二章', 2, 1],
    ]);
  });

  it('is gone through judged, open ones marked, the wrong ones alone when asked', () => {
    const paper = [
      single('A', { userAnswer: 'A' }),
      multiple(['A', 'B'], { userAnswer2: ['B'] }),
      single('A'),
    ];
    // B alone falls short of A and B, so it is wrong. The open question also gets flag 0, and only
    // its text sets it apart from a wrong one.
    const all = judgedForReview(paper, false);
    expect(all.map((q) => [q.userAnswer, q.rightFlag])).toEqual([
      ['A', 1],
      ['B', 0],
      [UNANSWERED_TEXT, 0],
    ]);
    // The open question is left out although its flag would be 0: the filter goes by the verdict,
    // not by the flag.
    expect(judgedForReview(paper, true).map((q) => q.id)).toEqual([paper[1].id]);
    // The paper itself is left as handed in.
    expect(paper[2].rightFlag).toBeNull();
  });
});

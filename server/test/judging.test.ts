/*
 * Covers two things done with stored questions: judging an answer as 1 or 0 by question type, and
 * preparing stems for delivery. Judging takes a list of entries, which parseEntries reads from the
 * stored JSON, and helpers here build such lists in short form. For stems, the tests compare batch
 * and single enciphering, fill in the address placeholders and look for the demo pictures on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decipherStem, encipherStem, encipherStems, fillAddresses } from '../src/content/cipher.js';
import { demoContent } from '../src/content/demo/index.js';
import { catalogueRows } from '../src/content/loader.js';
import { judge, parseEntries, type AnswerEntry } from '../src/services/judging.js';

const KEY = 'KelvoraDevKey-16';

const choices = (flags: string): AnswerEntry[] =>
  // "A1 B0 C1": label and flag per entry, in stored order.
  flags.split(' ').map((e) => ({ option: e[0], content: `选项${e[0]}`, rightFlag: Number(e[1]) }));
/**
 * Entries are labelled from 1 and carry flag 0, the flag that marks a reference text: for fill-in,
 * references('计划', '控制') is answered by '计划,控制'.
 */
const references = (...contents: string[]): AnswerEntry[] =>
  contents.map((content, i) => ({ option: String(i + 1), content, rightFlag: 0 }));
/**
 * Both entries carry the same flag, and it describes the statement, not the option: 1 means the
 * statement is false, so 错误 is the right tap; 0 means it is true.
 */
const trueFalse = (firstFlag: 0 | 1): AnswerEntry[] => [
  { option: 'A', content: '正确', rightFlag: firstFlag },
  { option: 'B', content: '错误', rightFlag: firstFlag },
];

describe('judging a logged answer', () => {
  // Columns are name, question type, entries, answer sent and expected result. Labels of multiple
  // and indefinite questions are compared as a set, whatever their order: with A and B right,
  // 'B,A' scores 1. Counting alone is not enough, since 'A,A' also has two labels but scores 0.
  it.each<[string, number, AnswerEntry[], string, 0 | 1]>([
    ['single: the correct label', 0, choices('A0 B0 C1 D0'), 'C', 1],
    ['single: another label', 0, choices('A0 B0 C1 D0'), 'A', 0],
    ['single: a label list is not one label', 0, choices('A0 B0 C1 D0'), 'C,A', 0],
    ['single: a substring of the labels is not a label', 0, choices('A0 B1 C1 D0'), 'B,C', 0],
    ['multiple: sorted right labels', 1, choices('A0 B1 C0 D1'), 'B,D', 1],
    ['multiple: one of two right labels', 1, choices('A0 B1 C0 D1'), 'B', 0],
    ['multiple: a wrong label too', 1, choices('A0 B1 C0 D1'), 'A,B,D', 0],
    ['multiple: stored out of label order', 1, choices('D1 A0 B1 C0'), 'B,D', 1],
    ['multiple: order of the sent labels', 1, choices('A1 B1 C0'), 'B,A', 1],
    ['multiple: an empty label', 1, choices('A1 B1 C0'), 'A,,B', 0],
    ['multiple: as many labels, one of them wrong', 1, choices('A0 B1 C0 D1'), 'B,C', 0],
    ['multiple: a right label twice is not two', 1, choices('A1 B1 C0'), 'A,A', 0],
    ['multiple: nothing sent', 1, choices('A1 B1 C0'), '', 0],
    ['multiple: no option marked correct', 1, choices('A0 B0'), '', 0],
    ['indefinite: as many labels, one of them wrong', 2, choices('C1 B0 A1'), 'A,B', 0],
    ['indefinite: a single right label', 2, choices('A0 B1 C0'), 'B', 1],
    ['indefinite: stored out of order', 2, choices('C1 B0 A1'), 'A,C', 1],
    ['fill-in: references joined without space', 3, references('计划', '控制'), '计划,控制', 1],
    ['fill-in: a space after the comma', 3, references('计划', '控制'), '计划, 控制', 0],
    ['fill-in: case counts', 3, references('SWOT'), 'swot', 0],
    ['fill-in: no trimming', 3, references('SWOT'), 'SWOT ', 0],
    ['short answer: any text', 4, references('参考答案'), '随便写的', 1],
    ['short answer: nothing written', 4, references('参考答案'), '', 0],
    [
      'fill-in: only the flag-0 entries are the reference',
      3,
      [...references('计划'), { option: 'x', content: '组织', rightFlag: 1 }],
      '计划',
      1,
    ],
    ['true/false: statement false, tapped 错误', 5, trueFalse(1), '错误', 1],
    ['true/false: statement false, tapped 正确', 5, trueFalse(1), '正确', 0],
    ['true/false: statement true, tapped 正确', 5, trueFalse(0), '正确', 1],
    ['true/false: neither text', 5, trueFalse(0), '对', 0],
    ['true/false: statement true, tapped 错误', 5, trueFalse(0), '错误', 0],
    ['true/false: no entries', 5, [], '正确', 0],
    ['true/false: neither text on a false statement', 5, trueFalse(1), '对', 0],
    ['unknown type', 9, choices('A1'), 'A', 0],
  ])('%s', (_name, type, entries, answer, expected) => {
    expect(judge(type, entries, answer)).toBe(expected);
  });

  // Unreadable stored text gives an empty list and no exception. The third sample fails only
  // because its rightFlag is the string "1" and not a number.
  it('judges against no entries when the stored answer is not a list of entries', () => {
    for (const stored of ['not json', '{"option":"A"}', '[{"option":"A","rightFlag":"1"}]', 'null']) {
      expect(parseEntries(stored)).toEqual([]);
    }
    expect(judge(0, parseEntries('oops'), 'A')).toBe(0);
    // With no right label and nothing sent, both sides are empty and would compare equal; the
    // result must still be 0.
    expect(judge(1, [], '')).toBe(0);
  });

  // One bad entry does not discard the list. Here a numeric option, a content that is an array and
  // a missing rightFlag each drop their own entry only.
  it('keeps the well-formed entries of a stored list and drops the others', () => {
    const good = { option: 'A', content: '计划', rightFlag: 1 };
    const stored = [
      good,
      null,
      'B',
      { option: 2, content: '组织', rightFlag: 0 },
      { option: 'C', content: ['x'], rightFlag: 0 },
      { option: 'D', content: '控制' },
      { option: 'E', content: '领导', rightFlag: 0 },
    ];
    expect(parseEntries(JSON.stringify(stored))).toEqual([
      good,
      { option: 'E', content: '领导', rightFlag: 0 },
    ]);
    expect(judge(0, parseEntries(JSON.stringify(stored)), 'A')).toBe(1);
  });
});

describe('stem delivery', () => {
  it('enciphers a batch exactly as one stem at a time', () => {
    const stems = [
      '',
      '0123456789abcdef', // one whole block: a full block of padding follows
      '<p>管理的首要职能是？</p>',
      '<p>如图：</p><img src="https://img.example/content/a.png"><img src="https://img.example/content/b.png">',
      'x'.repeat(1000),
    ];
    const batch = encipherStems(stems, KEY);
    // This equality can hold only while the same stem and key give the same text each time; a
    // random part in the enciphering would break it.
    expect(batch).toEqual(stems.map((s) => encipherStem(s, KEY)));
    expect(batch.map((s) => decipherStem(s, KEY))).toEqual(stems);
    expect(encipherStems([], KEY)).toEqual([]);
  });

  it('fills both address placeholders, every occurrence', () => {
    const html =
      '<img src="{{images}}/content/a.png"><img src="{{images}}/content/b.png"><a href="{{static}}/x">';
    expect(
      fillAddresses(html, { staticUrl: 'https://k.example/api/static', imagesUrl: 'https://cdn.example' }),
    ).toBe(
      '<img src="https://cdn.example/content/a.png"><img src="https://cdn.example/content/b.png"><a href="https://k.example/api/static/x">',
    );
  });

  it('finds every picture the demo stems name on the image host', () => {
    const imagesDir = path.resolve(import.meta.dirname, '..', 'images');
    // Takes the path after each {{images}}/ up to the next quote, so a stem with several pictures
    // yields several paths.
    const named = catalogueRows(demoContent).questions.flatMap((q) =>
      [...q.stem.matchAll(/\{\{images\}\}\/([^"']+)/g)].map((m) => m[1]),
    );
    // Without this, a pattern that matched nothing would let the loop below pass unnoticed.
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) expect(fs.existsSync(path.join(imagesDir, file)), file).toBe(true);
    // A picture addressed through {{static}} would escape the pattern above, so no stem may name
    // one that way.
    expect(catalogueRows(demoContent).questions.some((q) => q.stem.includes('{{static}}/content/'))).toBe(
      false,
    );
  });
});

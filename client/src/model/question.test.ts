import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UNREADABLE_STEM, decrypt } from './decrypt';
import { correctLabels, fitPictures, judge, referenceText, type Question } from './question';

const KEY = 'KelvoraDevKey-16';

function encipher(text: string, key = KEY): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

function question(type: number, options: [string, string, number][]): Question {
  return {
    id: '1',
    stem: '',
    analysis: '',
    questionTypeType: type,
    questionTypeName: '',
    answer: JSON.stringify(options.map(([option, content, rightFlag]) => ({ option, content, rightFlag }))),
  };
}

const abcd = (correct: string[]) =>
  (['A', 'B', 'C', 'D'] as const).map((l): [string, string, number] => [
    l,
    `选项${l}`,
    correct.includes(l) ? 1 : 0,
  ]);

describe('judging', () => {
  const single = question(0, abcd(['C']));
  const multi = question(1, abcd(['B', 'D']));
  const shuffled = question(2, [
    ['D', 'd', 1],
    ['A', 'a', 0],
    ['B', 'b', 1],
    ['C', 'c', 0],
  ]);
  const fill = question(3, [
    ['1', '计划', 0],
    ['2', '组织', 0],
  ]);
  const short = question(4, [['1', '要点', 0]]);
  const falseStatement = question(5, [
    ['A', '正确', 1],
    ['B', '错误', 1],
  ]);
  const trueStatement = question(5, [
    ['A', '正确', 0],
    ['B', '错误', 0],
  ]);

  it.each([
    ['single: the correct label', single, 'C', 1],
    ['single: another label', single, 'A', 0],
    ['single: nothing', single, '', 0],
    ['multiple: D then B, sorted', multi, 'B,D', 1],
    ['multiple: B alone', multi, 'B', 0],
    ['multiple: one too many', multi, 'B,C,D', 0],
    ['indefinite listed out of label order', shuffled, 'B,D', 1],
    ['fill-in: joined without a space', fill, '计划,组织', 1],
    ['fill-in: a space after the comma', fill, '计划, 组织', 0],
    ['fill-in: case and whitespace count', fill, ' 计划,组织', 0],
    ['short answer: anything given', short, '随便写写', 1],
    ['true/false: "错误" on a false statement', falseStatement, '错误', 1],
    ['true/false: "正确" on a false statement', falseStatement, '正确', 0],
    ['true/false: "正确" on a true statement', trueStatement, '正确', 1],
  ])('%s', (_name, q, answer, expected) => {
    expect(judge(q, answer)).toBe(expected);
  });

  it('keeps the list order for the displayed correct labels and reference text', () => {
    expect(correctLabels(shuffled)).toBe('D,B');
    expect(referenceText(fill)).toBe('计划,组织');
  });

  it('a question whose answer text is unreadable has no entries and judges wrong', () => {
    const broken = { ...single, answer: '{not json' };
    expect(correctLabels(broken)).toBe('');
    expect(judge(broken, 'A')).toBe(0);
  });
});

describe('decrypt', () => {
  it('reads what the server enciphers, pictures and all', () => {
    const html = '<p>如图所示：<img src="/a.png"><img src="/b.png"></p><p>中文 ✔</p>';
    expect(decrypt(encipher(html), KEY)).toBe(html);
    const fitted = fitPictures(html);
    expect(fitted.match(/max-width:100%/g)).toHaveLength(2);
  });

  it.each([
    ['not Base64', '这不是密文!!'],
    ['an empty stem', ''],
    ['whole Base64 but not whole blocks', Buffer.from('abc').toString('base64')],
    ['enciphered with another key', encipher('<p>x</p>', 'AnotherKey-12345')],
    [
      'bytes that are not UTF-8',
      (() => {
        const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY), null);
        return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0xfd])), cipher.final()]).toString(
          'base64',
        );
      })(),
    ],
    ['a missing stem', undefined],
  ])('%s gives the placeholder', (_name, stem) => {
    expect(decrypt(stem, KEY)).toBe(UNREADABLE_STEM);
  });
});

/*
 * Checks how answers are judged and how enciphered stems are read. Judging cases build a question
 * whose answer list is JSON text, then compare a given answer with it for a result of 1 or 0.
 * Deciphering cases encipher with Node's crypto and read back through `decrypt`, so the two
 * directions come from separate implementations. Input that cannot be deciphered has to end in the
 * placeholder, not in an exception.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UNREADABLE_STEM, decrypt } from './decrypt';
import {
  correctLabels,
  entries,
  fitPictures,
  isAnswered,
  joinLabels,
  judge,
  referenceText,
  trueFalseAnswer,
  type Question,
} from './question';

const KEY = 'KelvoraDevKey-16';

/**
 * ECB takes no initialisation vector, hence the null. Node pads with PKCS#7 by default, so even an
 * empty text gives one full 16-byte block. The key must be 16 bytes long or `createCipheriv`
 * throws.
 */
function encipher(text: string, key = KEY): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * Takes tuples of option, content and flag, and stores them as JSON text because that is the form
 * `answer` has on a record.
 */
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

/**
 * `abcd(['B', 'D'])` gives four options in label order with flags 0, 1, 0, 1.
 */
const abcd = (correct: string[]) =>
  (['A', 'B', 'C', 'D'] as const).map((l): [string, string, number] => [
    l,
    `选项${l}`,
    correct.includes(l) ? 1 : 0,
  ]);

describe('judging', () => {
  const single = question(0, abcd(['C']));
  const multi = question(1, abcd(['B', 'D']));
  // Listed as D, A, B, C so that list order (D,B) and sorted order (B,D) of the correct labels
  // differ.
  const shuffled = question(2, [
    ['D', 'd', 1],
    ['A', 'a', 0],
    ['B', 'b', 1],
    ['C', 'c', 0],
  ]);
  // For fill-in questions flag 0 marks a reference entry, the reverse of the choice types.
  const fill = question(3, [
    ['1', '计划', 0],
    ['2', '组织', 0],
  ]);
  const short = question(4, [['1', '要点', 0]]);
  // Here the flag describes the statement, not the option: both entries carry 1 when it is false
  // and 0 when it is true.
  const falseStatement = question(5, [
    ['A', '正确', 1],
    ['B', '错误', 1],
  ]);
  const trueStatement = question(5, [
    ['A', '正确', 0],
    ['B', '错误', 0],
  ]);
  // A broken record: a choice with no option marked correct must never be right, not even blank.
  const noCorrectSingle = question(0, abcd([]));
  const noCorrectMulti = question(1, abcd([]));

  // The multiple-choice rows pin a comparison of label sets: D,B matches B,D whatever the order,
  // while B,C has the right number of labels and still fails. Fill-in answers are compared
  // exactly, so one added space turns 1 into 0.
  it.each([
    ['single: the correct label', single, 'C', 1],
    ['single: another label', single, 'A', 0],
    ['single: nothing', single, '', 0],
    ['multiple: D then B, sorted', multi, 'B,D', 1],
    ['multiple: the same labels given in tap order', multi, 'D,B', 1],
    ['multiple: B alone', multi, 'B', 0],
    ['multiple: one too many', multi, 'B,C,D', 0],
    ['multiple: as many labels, one of them wrong', multi, 'B,C', 0],
    ['multiple: nothing', multi, '', 0],
    ['single: blank when no option is correct', noCorrectSingle, '', 0],
    ['multiple: blank when no option is correct', noCorrectMulti, '', 0],
    ['indefinite: as many labels, one of them wrong', shuffled, 'A,B', 0],
    ['indefinite: one of the two', shuffled, 'D', 0],
    ['indefinite listed out of label order', shuffled, 'B,D', 1],
    ['fill-in: joined without a space', fill, '计划,组织', 1],
    ['fill-in: a space after the comma', fill, '计划, 组织', 0],
    ['fill-in: case and whitespace count', fill, ' 计划,组织', 0],
    [
      'fill-in: an entry flagged 1 is no reference',
      question(3, [
        ['1', '计划', 0],
        ['2', '组织', 1],
      ]),
      '计划',
      1,
    ],
    ['short answer: anything given', short, '随便写写', 1],
    ['true/false: "错误" on a false statement', falseStatement, '错误', 1],
    ['true/false: "正确" on a false statement', falseStatement, '正确', 0],
    ['true/false: "正确" on a true statement', trueStatement, '正确', 1],
    ['true/false: "错误" on a true statement', trueStatement, '错误', 0],
    ['unknown type', question(9, abcd(['A'])), 'A', 0],
  ])('%s', (_name, q, answer, expected) => {
    expect(judge(q, answer)).toBe(expected);
  });

  it('keeps the list order for the displayed correct labels and reference text', () => {
    // The displayed labels stay in list order, although the sorted B,D is judged correct for the
    // same question.
    expect(correctLabels(shuffled)).toBe('D,B');
    expect(referenceText(fill)).toBe('计划,组织');
  });

  it('a question whose answer text is unreadable has no entries and judges wrong', () => {
    const broken = { ...single, answer: '{not json' };
    expect(correctLabels(broken)).toBe('');
    expect(judge(broken, 'A')).toBe(0);
    // Apart from the empty text these are valid JSON, so catching parse errors is not enough: the
    // result must also be an array, and elements that are not objects are skipped.
    for (const answer of ['{"option":"A"}', 'null', '', '[null, 7, "A"]']) {
      expect(entries({ ...single, answer })).toEqual([]);
    }
  });

  it('reads loosely typed entries as texts and flags, and only flag 1 as correct', () => {
    // The number 1 becomes the text '1' and the text flag '1' becomes 1, but a flag of 2 reads as
    // 0.
    const loose = {
      ...single,
      answer: JSON.stringify([
        { option: 1, content: 2, rightFlag: '1' },
        { option: 'B', rightFlag: 2 },
        { content: null, rightFlag: 1 },
      ]),
    };
    expect(entries(loose)).toEqual([
      { option: '1', content: '2', rightFlag: 1 },
      { option: 'B', content: '', rightFlag: 0 },
      { option: '', content: '', rightFlag: 1 },
    ]);
  });

  it('judges by the current answer text when the record is given a new one', () => {
    const q = question(0, abcd(['C']));
    expect(judge(q, 'C')).toBe(1);
    // Changes the same object, so a parsed result remembered by object or id alone would still
    // judge C as right.
    q.answer = JSON.stringify(
      abcd(['A']).map(([option, content, rightFlag]) => ({ option, content, rightFlag })),
    );
    expect(judge(q, 'C')).toBe(0);
    expect(judge(q, 'A')).toBe(1);
  });

  // A wrong answer is stored as 0, which is falsy, so answered has to mean neither undefined nor
  // null nor empty text.
  it.each([
    ['never answered', undefined, false],
    ['cleared', null, false],
    ['cleared as an empty text', '', false],
    ['answered wrong', 0, true],
    ['answered right', 1, true],
  ])('a question %s counts as answered: %s', (_name, rightFlag, expected) => {
    expect(isAnswered({ ...single, rightFlag: rightFlag as number | null | undefined })).toBe(expected);
  });

  it('writes a confirmed selection sorted, leaves the selection itself alone, and names the true/false answer', () => {
    const selected = ['D', 'B', 'A'];
    expect(joinLabels(selected)).toBe('A,B,D');
    // `sort` reorders an array in place, so this fails if the labels are sorted without copying
    // them first.
    expect(selected).toEqual(['D', 'B', 'A']);
    expect(joinLabels([])).toBe('');
    expect(trueFalseAnswer(falseStatement)).toBe('错误');
    expect(trueFalseAnswer(trueStatement)).toBe('正确');
    expect(trueFalseAnswer({ ...trueStatement, answer: '[]' })).toBe('正确');
  });
});

describe('decrypt', () => {
  it('reads what the server enciphers, pictures and all', () => {
    const html = '<p>如图所示：<img src="/a.png"><img src="/b.png"></p><p>中文 ✔</p>';
    expect(decrypt(encipher(html), KEY)).toBe(html);
    const fitted = fitPictures(html);
    // Two matches show that every picture in the stem is fitted, not just the first.
    expect(fitted.match(/max-width:100%/g)).toHaveLength(2);
    expect(fitPictures('<p><img src="/a.png"></p>')).toBe(
      `<p><img style='max-width:100%;height:auto; display: inline-block; !important' src="/a.png"></p>`,
    );
  });

  it('reads a stem broken over lines, and keeps one cipher per key apart from another', () => {
    // The text is 118 bytes, padded to 128, which makes 172 Base64 characters and so 10 line
    // breaks. They must be stripped before the length and alphabet checks.
    const wrapped = encipher('<p>'.padEnd(40, '题') + '</p>').replace(/(.{16})/g, '$1\n');
    expect(wrapped).toContain('\n');
    expect(decrypt(wrapped, KEY)).toBe('<p>'.padEnd(40, '题') + '</p>');
    // Ciphers are cached by key. Reading with a second key and then the first again would give the
    // placeholder if the cache mixed them up.
    const otherKey = 'AnotherKey-12345';
    expect(decrypt(encipher('<p>乙</p>', otherKey), otherKey)).toBe('<p>乙</p>');
    expect(decrypt(encipher('<p>甲</p>'), KEY)).toBe('<p>甲</p>');
  });

  it.each([
    ['not Base64', '这不是密文!!'],
    ['an empty stem', ''],
    ['whole Base64 but not whole blocks', Buffer.from('abc').toString('base64')],
    ['enciphered with another key', encipher('<p>x</p>', 'AnotherKey-12345')],
    [
      'bytes that are not UTF-8',
      (() => {
        // Three bytes pad to one whole block under the right key, so deciphering succeeds and the
        // strict UTF-8 decoder is what rejects the result.
        const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY), null);
        return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0xfd])), cipher.final()]).toString(
          'base64',
        );
      })(),
    ],
    ['a missing stem', undefined],
    ['a stem that deciphers to nothing', encipher('')],
    ['a stem with text after its padding', encipher('<p>x</p>') + '!!!!'],
    ['a key of the wrong length', encipher('<p>x</p>'), 'short-key'],
    // A 32-byte key would make a valid AES-256 key; deciphering is AES-128 only.
    [
      'a 32-byte key',
      (() => {
        // The stem is properly enciphered under this key, so it is the 16-byte key check that must
        // stop it.
        const cipher = createCipheriv('aes-256-ecb', Buffer.from('K'.repeat(32)), null);
        return Buffer.concat([cipher.update('<p>x</p>', 'utf8'), cipher.final()]).toString('base64');
      })(),
      'K'.repeat(32),
    ],
  ])('%s gives the placeholder', (_name, stem, key = KEY) => {
    // Rows without a third value use the default key, so there the stem alone causes the failure.
    expect(decrypt(stem, key)).toBe(UNREADABLE_STEM);
  });
});

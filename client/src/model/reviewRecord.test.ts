/*
 * Checks how review lists are read and shown, through the pure functions of the module under test
 * and without a server or a screen. Stems are enciphered here with Node's own crypto, so
 * deciphering is tested against an independent implementation and not against its own inverse. The
 * remaining groups feed small hand-made lists through filtering, chapter comparison and counting,
 * where order and position matter as much as content. Each test builds its own data, so they can
 * run in any order.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isSingleChapter, plainStem, readRecords, stemText, subChapterRows, toQuList } from './reviewRecord';

/**
 * AES-128 takes a key of exactly 16 bytes, and these 16 ASCII characters give that; a longer or
 * shorter text makes createCipheriv throw.
 */
const KEY = 'kelvora-demo-key';
/**
 * ECB mode uses no initialisation vector, hence the null, and the same text and key give the same
 * base64 each time.
 */
const encipher = (text: string) => {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY), null);
  // The padded last block comes only from final(), so leaving it out would cut the end off the
  // text, or all of a text shorter than 16 bytes.
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
};

describe('stems in lists', () => {
  // The rows pin the order of the steps in stemText. Block tags become spaces that collapse to
  // one, while inline tags vanish without a gap, so 首要 stays joined to its neighbours. Entities
  // are decoded after the tags are dropped: &lt;b&gt; therefore ends as the visible text <b>, and
  // decoding first would have it removed as a tag. &#x4e2d; and &#25991; cover the hexadecimal and
  // decimal forms.
  it.each([
    ['<p>计划的<b>首要</b>职能</p><p>是什么？</p>', '计划的首要职能 是什么？'],
    ['<p>看图：<img src="/a.png" onerror="alert(1)">作答</p>', '看图： [图片] 作答'],
    ['<script>alert(1)</script>正文', '正文'],
    ['a &lt;b&gt; &amp;&nbsp;c &#x4e2d;&#25991;', 'a <b> & c 中文'],
    ['<!-- 备注 -->纯文字', '纯文字'],
  ])('%s reads as plain text', (html, text) => {
    expect(stemText(html)).toBe(text);
  });

  it('deciphers before reducing, and an undecipherable stem gives the placeholder instead of failing', () => {
    expect(plainStem(encipher('<p>管理的<em>四大</em>职能</p>'), KEY)).toBe('管理的四大职能');
    // plainStem catches nothing itself, so the placeholder has to come out of decrypt and pass
    // through stemText unchanged; a throw there would reach whoever draws the list.
    expect(plainStem('not base64!', KEY)).toBe('（题目内容无法显示）');
    expect(plainStem(undefined, KEY)).toBe('（题目内容无法显示）');
  });
});

describe('list answers', () => {
  it('drops entries without a question so cards and questions keep the same positions', () => {
    const records = readRecords([
      { questionTable: { id: '1' }, chapterName: 'A' },
      { chapterName: 'broken' },
      null,
      { questionTable: { id: '3' }, chapterName: 'C' },
    ]);
    // Of the four inputs only the first and last carry a question object, so question 3 moves from
    // index 3 to index 1. An index passed to the practice screen has to be counted in this
    // filtered list. The chapter names show that toQuList copies them from the record onto its
    // question.
    expect(toQuList(records).map((q) => [q.id, q.chapterName])).toEqual([
      ['1', 'A'],
      ['3', 'C'],
    ]);
    expect(readRecords({ not: 'a list' })).toEqual([]);
  });
});

describe('chapter groups', () => {
  // The empty list counts as single because every() holds when there is nothing to check; one
  // differing name is enough to turn the result false.
  it.each([
    ['all entries of the group chapter', ['总论', '总论'], true],
    ['an empty list', [], true],
    ['one entry of another chapter', ['总论', '计划'], false],
  ])('%s: single chapter %s', (_name, names, single) => {
    const group = { chapterNameFather: '总论', list: names.map((chapterName) => ({ chapterName })) };
    expect(isSingleChapter(group)).toBe(single);
  });

  it('an absent list is a single chapter', () => {
    // With no list property the function falls back to an empty array, so it gives the same result
    // as an empty list and does not throw.
    expect(isSingleChapter({ chapterNameFather: '总论' })).toBe(true);
  });

  it('rows keep the order of first occurrence and count repeats', () => {
    // The index serves as id to tell the two A entries apart: ids 0 and 2 share one row, whose
    // count goes from 1 to 2 while its other fields stay those of id 0.
    const rows = subChapterRows(['A', 'B', 'A', 'C'].map((chapterName, i) => ({ chapterName, id: i })));
    expect(rows.map((r) => [r.chapterName, r.count])).toEqual([
      ['A', 2],
      ['B', 1],
      ['C', 1],
    ]);
    // The row is the first entry of its chapter.
    expect(rows[0].id).toBe(0);
  });
});

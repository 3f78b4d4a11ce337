/*
 * Checks the offline download of a chapter end to end against the fake server, then the picture
 * extraction alone. The first test downloads a chapter, answers the request, and opens the same
 * chapter with its request failing, so the questions shown must come from the read kept during the
 * download. The second calls picturesOf directly with stems enciphered here.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import { single } from '../Practicemode/fixtures';
import type { PracticemodePage } from '../Practicemode/Practicemode';
import { DOWNLOADED_TEXT, picturesOf, type ChapterexercisesPage } from './Chapterexercises';

const KEY = 'kelvora-demo-key';
/**
 * Makes stems that decryptStrict can read. AES-128 needs a key of exactly 16 bytes, and ECB mode
 * takes no initialisation vector, hence the null.
 */
const encipher = (text: string) => {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
};
const ENTRY = {
  id: '501',
  chapterName: '管理概论',
  questionCount: 2,
  questionQuantity: null,
  childrenFlag: 0,
};
const LIST = 'menu/select/question/list/501/6553924820596162563/900';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('下载离线练习', () => {
  it('fetches the chapter with its pictures; offline, the practice screen opens it from the device', async () => {
    const app = createTestApp({ storage: { token: 'tok', studentId: '42' } });
    app.study.activeSetMealId = '6553924820596162563';
    app.nav.relaunch('/pages/zhuye/zhuye');
    app.nav.push('/pages/Chapterexercises/Chapterexercises?class=900&title=章节练习');
    const list = app.nav.top!.model as unknown as ChapterexercisesPage;
    const questions = [
      { ...single('A'), stem: encipher('<p>看图</p><img src="https://img.test/a.png">') },
      { ...single('B'), analysis: '<p><img src="https://img.test/b.png"></p>' },
    ];

    list.download(ENTRY);
    // The first call set downloading to '501' before sending, so this one returns at once and the
    // server sees a single request.
    list.download(ENTRY);
    expect(app.server.requests.filter((r) => r.path === LIST)).toHaveLength(1);
    expect(list.state.downloading).toBe('501');
    app.server.last(LIST).reply(ok({ index: 0, questions }));
    await flush();
    expect(app.readCache.pictures).toEqual(['https://img.test/a.png', 'https://img.test/b.png']);
    expect(app.notices.current?.title).toBe(DOWNLOADED_TEXT);
    expect(list.state.downloading).toBe('');

    list.open(ENTRY);
    // Opening the chapter asks for the same path again; failing that request leaves the kept
    // answer as the only source.
    app.server.last(LIST).fail();
    await flush();
    await flush();
    const practice = app.nav.top!.model as unknown as PracticemodePage;
    expect(practice.state.Data.map((q) => q.id)).toEqual(questions.map((q) => q.id));
  });

  it('finds no pictures in an undecipherable stem, and none twice', () => {
    const q = single('A');
    expect(picturesOf([{ ...q, stem: 'not base64 !' }], KEY)).toEqual([]);
    // The tags differ in case and quote style, yet both match the pattern, and the Set keeps one
    // '/x.png'.
    const twice = { ...q, stem: encipher('<img src="/x.png"><IMG SRC=\'/x.png\'>') };
    expect(picturesOf([twice], KEY)).toEqual(['/x.png']);
  });
});

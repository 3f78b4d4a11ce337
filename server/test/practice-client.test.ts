import { describe, expect, it } from 'vitest';
import {
  createChapterexercisesPage,
  type ChapterexercisesPage,
} from '../../client/src/pages/Chapterexercises/Chapterexercises.js';
import {
  createPracticemodePage,
  type PracticemodePage,
} from '../../client/src/pages/Practicemode/Practicemode.js';
import { decrypt, UNREADABLE_STEM } from '../../client/src/model/decrypt.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';
import { COLUMN, CONTENT, SPECID } from './practice-fixture.js';

const pages = {
  'pages/zhuye/zhuye': () => ({}),
  'pages/Chapterexercises/Chapterexercises': createChapterexercisesPage,
  'pages/Practicemode/Practicemode': createPracticemodePage,
};

describe.each(DIALECTS)('practising against the real server on $name', (dialect) => {
  async function setup(loggedIn: boolean) {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser({ subjects: [SPECID] });
    const client = clientOn(t, pages, loggedIn ? { token: user.token } : {});
    client.study.activeSetMealId = SPECID;
    client.nav.relaunch('/pages/zhuye/zhuye');
    client.nav.push(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`);
    await client.settle();
    const list = () => client.nav.stack[1].model as unknown as ChapterexercisesPage;
    return { t, client, list };
  }

  it('answers, leaves with confirmation and comes back to the saved position and new progress', async () => {
    const { client, list } = await setup(true);
    const chapter = list().state.tags.find((c) => c.chapterName === '第二章 计划')!;
    expect(chapter.questionQuantity).toBeNull();
    list().open(chapter);
    await client.settle();
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    expect(practice.state.Data).toHaveLength(3);
    // Stems arrive enciphered and decipher with the client's key.
    expect(decrypt(practice.state.Data[0].stem, client.core.settings.ContentKey)).toBe('<p>第 4 题</p>');
    expect(practice.state.Data[0].stem).not.toContain('第 4 题');
    practice.tapOption(0, 'A');
    practice.pageChanged(1);
    practice.tapOption(1, 'B');
    await client.settle();
    expect(practice.state.Data.map((q) => q.rightFlag)).toEqual([1, 0, null]);
    client.notices.answerConfirm(true);
    await practice.leave();
    await client.settle();
    expect(client.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
    const again = list().state.tags.find((c) => c.chapterName === '第二章 计划')!;
    expect(again.questionQuantity).toBe(2);
    list().open(again);
    await client.settle();
    const reopened = client.nav.top!.model as unknown as PracticemodePage;
    expect(reopened.state.count).toBe(1);
    expect(reopened.state.Data.map((q) => [q.userAnswer ?? null, q.rightFlag ?? null])).toEqual([
      ['A', 1],
      ['B', 0],
      [null, null],
    ]);
  });

  it('a guest practises from the guest forms and sends no log and no position', async () => {
    const { client, list } = await setup(false);
    list().open(list().state.tags.find((c) => c.chapterName === '第二章 计划')!);
    await client.settle();
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    practice.tapOption(0, 'A');
    client.notices.answerConfirm(true);
    await practice.leave();
    await client.settle();
    const paths = client.sent.map((r) => r.path);
    expect(paths.some((p) => p.startsWith('menu/nlog/select/question/list/'))).toBe(true);
    expect(paths.filter((p) => p === 'answers/log' || p.includes('rollback'))).toEqual([]);
    expect(decrypt(practice.state.Data[1].stem, 'another-key-16ch')).toBe(UNREADABLE_STEM);
  });
});

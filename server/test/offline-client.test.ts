import { describe, expect, it } from 'vitest';
import {
  createPracticemodePage,
  type PracticemodePage,
} from '../../client/src/pages/Practicemode/Practicemode.js';
import { answersToday } from '../src/services/challenge.js';
import { catalogueRows } from '../src/content/loader.js';
import type { DemoContent } from '../src/content/types.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS, questionCounters, type TestApp } from './helpers.js';
import { SPECID, single } from './practice-fixture.js';

// Answers given without a network, or whose answer was lost, reach the server once each.

const TWENTY: DemoContent = {
  classes: [
    {
      name: '职业资格',
      icon: 'icons/class-career.png',
      exams: [
        {
          name: '管理类考试',
          subjects: [
            {
              specid: SPECID,
              name: '管理',
              columns: [
                {
                  name: '章节练习',
                  type: 0,
                  chapters: [
                    { name: '第一章', questions: Array.from({ length: 20 }, (_, i) => single(i + 1)) },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
  carousel: [],
};
const ROWS = catalogueRows(TWENTY);
const CHAPTER = ROWS.chapters[0].id;
const COLUMN = ROWS.columns[0].id;

const pages = {
  'pages/zhuye/zhuye': () => ({}),
  'pages/Practicemode/Practicemode': createPracticemodePage,
};

async function figures(t: TestApp, userId: string) {
  const log = await t
    .dbOf(userId)
    .selectFrom('answer_log')
    .select('question_id')
    .where('user_id', '=', userId)
    .execute();
  const counters = await questionCounters(t);
  return {
    answers: log.length,
    questions: new Set(log.map((r) => r.question_id)).size,
    wrongAnswers: counters.reduce((sum, c) => sum + Number(c.wrong_answers), 0),
    today: await answersToday(t.dbOf(userId), userId),
  };
}

describe.each(DIALECTS)('answers kept on the device, against the real server on $name', (dialect) => {
  async function practise(t: TestApp, client: ReturnType<typeof clientOn>) {
    client.study.activeSetMealId = SPECID;
    client.study.menu_id2 = COLUMN;
    client.nav.relaunch('/pages/zhuye/zhuye');
    client.nav.push(
      `/pages/Practicemode/Practicemode?class=${CHAPTER}&title=第一章&questionCount=20&questionQuantity=null`,
    );
    await client.settle();
    return client.nav.top!.model as unknown as PracticemodePage;
  }

  it('twenty answers given offline, the app reopened, then online: the server has those twenty, once', async () => {
    const t = await build(dialect, { content: TWENTY });
    const user = await t.asUser({ subjects: [SPECID] });
    const first = clientOn(t, pages, { token: user.token });
    const practice = await practise(t, first);
    expect(practice.state.Data).toHaveLength(20);

    first.network.set(false);
    for (let i = 0; i < 20; i++) {
      practice.pageChanged(i);
      practice.tapOption(i, 'B'); // right answer: A
    }
    await first.settle();
    expect(first.sent.filter((r) => r.path === 'answers/log')).toEqual([]);
    expect(first.core.writes.state.pending).toBe(20);

    // Closed and opened again over what the device kept; the network is back.
    const again = clientOn(t, pages, { token: user.token }, { platform: { writeStore: first.writeStore } });
    await again.core.writes.loaded;
    await again.settle();
    expect(again.sent.filter((r) => r.path === 'answers/log')).toHaveLength(20);
    expect(await figures(t, user.id)).toEqual({ answers: 20, questions: 20, wrongAnswers: 20, today: 20 });
    expect(first.writeStore.peek()).toEqual([]);
  });

  it('reopened, the chapter shows the answers not sent yet as given, also when the device reads them back after the list', async () => {
    const t = await build(dialect, { content: TWENTY });
    const user = await t.asUser({ subjects: [SPECID] });
    const first = clientOn(t, pages, { token: user.token });
    const practice = await practise(t, first);
    first.network.set(false);
    for (let i = 0; i < 3; i++) {
      practice.pageChanged(i);
      practice.tapOption(i, 'B');
    }
    await first.settle();

    // Opened again with the network back, on a device slow to give back what it kept: the list
    // (which the server, not having them yet, sends without these answers) arrives first.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const store = first.writeStore;
    const writeStore = { ...store, load: () => slow.then(() => store.load()) };
    const again = clientOn(t, pages, { token: user.token }, { platform: { writeStore } });
    const reopened = await practise(t, again);
    release();
    await again.settle();
    const shown = reopened.state.Data;
    expect(shown.slice(0, 4).map((q) => [q.userAnswer ?? null, q.rightFlag ?? null])).toEqual([
      ['B', 0],
      ['B', 0],
      ['B', 0],
      [null, null],
    ]);
  });

  it('an answer whose reply was lost is sent again under its id and counted once', async () => {
    const t = await build(dialect, { content: TWENTY });
    const user = await t.asUser({ subjects: [SPECID] });
    let lose = 1;
    const client = clientOn(
      t,
      pages,
      { token: user.token },
      { loseAnswer: (p) => p === 'answers/log' && lose-- > 0 },
    );
    const practice = await practise(t, client);
    practice.tapOption(0, 'B');
    practice.pageChanged(1);
    practice.tapOption(1, 'A');
    await client.settle();
    // The server has the first answer, the device does not know it: it waits, then tries again.
    expect(await figures(t, user.id)).toMatchObject({ answers: 1 });
    client.network.set(false);
    client.network.set(true);
    await client.settle();
    expect(client.sent.filter((r) => r.path === 'answers/log')).toHaveLength(3);
    expect(await figures(t, user.id)).toEqual({ answers: 2, questions: 2, wrongAnswers: 1, today: 2 });
  });
});

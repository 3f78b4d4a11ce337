/*
 * Drives the client's page models against the real server app, once for each configured dialect.
 * `setup` seeds the practice content and the demo news, creates a user and opens the home page
 * with that user's token stored or without it. The tests then act on whichever page is on top of
 * the navigation stack and await `client.settle()` before reading what a request or navigation
 * changed. One test follows a signed-in user through both daily tasks, the exam date and the news;
 * the other reads the news as a guest.
 */
import { describe, expect, it } from 'vitest';
import { createToolbar } from '../../client/src/components/uni_shuati_dibu/uni_shuati_dibu.js';
import {
  createChapterexercisesPage,
  type ChapterexercisesPage,
} from '../../client/src/pages/Chapterexercises/Chapterexercises.js';
import { createHomePage, type HomePage } from '../../client/src/pages/home/home.js';
import { createJiaojuanPage } from '../../client/src/pages/jiaojuan/jiaojuan.js';
import { createNewsPage, type NewsPage } from '../../client/src/pages/news/news.js';
import { createPKPage, type PKPage } from '../../client/src/pages/PK/PK.js';
import {
  createPracticemodePage,
  type PracticemodePage,
} from '../../client/src/pages/Practicemode/Practicemode.js';
import { demoNews } from '../src/content/demo/news.js';
import { seedNews } from '../src/content/news.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';
import { COLUMN, CONTENT, SPECID } from './practice-fixture.js';

/**
 * Page model factories by route. The two routes with an empty model have no state to check and
 * serve only as places to navigate to.
 */
const pages = {
  'pages/home/home': createHomePage,
  'pages/news/news': createNewsPage,
  'pages/zhuye/zhuye': () => ({}),
  'pages/index/index': () => ({}),
  'pages/Chapterexercises/Chapterexercises': createChapterexercisesPage,
  'pages/Practicemode/Practicemode': createPracticemodePage,
  'pages/PK/PK': createPKPage,
  'pages/jiaojuan/jiaojuan': createJiaojuanPage,
};

describe.each(DIALECTS)('the home tab against the real server on $name', (dialect) => {
  // `storage` decides who is visiting: returning the token signs the user in, returning an empty
  // object makes a guest. The user is created in both cases.
  async function setup(storage: (token: string) => Record<string, unknown>) {
    const t = await build(dialect, { content: CONTENT });
    await seedNews(t.db, demoNews);
    const user = await t.asUser({ subjects: [SPECID] });
    const client = clientOn(t, pages, storage(user.token));
    // Set before the home page opens, so its first load already finds the chosen subject.
    client.study.activeSpecid = SPECID;
    client.study.activeSetMealId = SPECID;
    client.nav.relaunch('/pages/home/home');
    await client.settle();
    const home = client.nav.stack[0].model as unknown as HomePage;
    const backHome = async () => {
      // Goes back to the bottom of the stack, for example two steps when three pages are open. The
      // home page stays in place, so `home` remains the live model.
      client.nav.back(client.nav.stack.length - 1);
      await client.settle();
    };
    return { t, user, client, home, backHome };
  }

  it('counts two answered questions and a finished challenge, stores the days left and opens the news', async () => {
    const { t, user, client, home, backHome } = await setup((token) => ({ token }));
    // Starting from zero shows that the later counts come from this test's own actions.
    expect(home.state).toMatchObject({ taskDay: 0, taskPK: 0, taskDayFlag: false, taskPKFlag: false });

    // Two questions answered in chapter practice, reached by the question task's button.
    home.doTask('day');
    client.nav.push(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`);
    await client.settle();
    const list = client.nav.top!.model as unknown as ChapterexercisesPage;
    list.open(list.state.tags.find((c) => c.chapterName === '第二章 计划')!);
    await client.settle();
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    practice.tapOption(0, 'A');
    practice.pageChanged(1);
    practice.tapOption(1, 'B');
    await client.settle();
    await backHome();
    // Two of the ten questions needed: the count moves but the flag stays false. The challenge
    // below needs only one, so its flag turns true at once.
    expect(home.state).toMatchObject({ taskDay: 2, taskPK: 0, taskDayFlag: false, taskPKFlag: false });

    // A challenge from the shortcut, handed in with its questions unanswered.
    home.openPK();
    (client.nav.top!.model as unknown as PKPage).start();
    await client.settle();
    const challenge = client.nav.top!.model as unknown as PracticemodePage;
    // Given before `handIn`, which is awaited, so that a confirmation raised during that call
    // already has its answer.
    client.notices.answerConfirm(true);
    await createToolbar(client.core.contextOf(client.nav.top!.id)!, challenge).handIn();
    await client.settle();
    expect(client.nav.top?.route).toBe('pages/jiaojuan/jiaojuan');
    await backHome();
    // The unanswered challenge questions add nothing to the day's count, which stays at 2, while
    // handing in counts as the one challenge.
    expect(home.state).toMatchObject({ taskDay: 2, taskPK: 1, taskDayFlag: false, taskPKFlag: true });
    expect(home.tasks().map((task) => task.title + task.count)).toEqual([
      '完成10道任意题2/10',
      'PK排位赛1/1',
    ]);

    // An exam date 30 days ahead is stored for the user.
    const now = new Date();
    // `Date` carries days past the end of the month: 20 January plus 30 is day 50, which becomes
    // 19 February.
    home.pickDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30));
    await client.settle();
    expect(client.study.toDay).toBe(30);
    const stored = await t.db
      .selectFrom('users')
      .select('to_day')
      .where('id', '=', user.id)
      .executeTakeFirst();
    // Read from the table, because `client.study` alone would not prove that the server stored it.
    // A missing row gives NaN and fails too.
    expect(Number(stored?.to_day)).toBe(30);

    // The first category lists the demo news of that category, and an item opens its article.
    const firstCategory = demoNews.filter((n) => n.category === 0);
    // Both sides are sorted, so this checks which items are listed and not their order.
    expect(home.state.displayedItems.map((n) => n.title).sort()).toEqual(
      firstCategory.map((n) => n.title).sort(),
    );
    const item = home.state.displayedItems[0];
    expect(home.newsImage(item)).toBe(client.core.settings.ImageHostUrl + item.imgPath);
    home.openNews(item);
    await client.settle();
    const news = client.nav.top!.model as unknown as NewsPage;
    expect(news.state).toMatchObject({ loaded: true, title: item.title, createTime: item.createTime });
    expect(client.nav.top!.window.title).toBe(item.title);
    expect(news.state.content.length).toBeGreaterThan(0);
    // A placeholder still in the text would leave the article's pictures without a real address.
    expect(news.state.content).not.toContain('{{images}}');
    // Nothing on the way was refused.
    expect(client.notices.shown.filter((n) => n.kind === 'toast')).toEqual([]);
  });

  it('a guest sees the tasks at zero, lists and reads the news, and stays', async () => {
    const { client, home } = await setup(() => ({}));
    // Stricter than the toast check above: opening the home page as a guest may raise no notice of
    // any kind.
    expect(client.notices.shown).toEqual([]);
    expect(home.state.taskDay).toBe(0);
    expect(home.state.taskPK).toBe(0);
    expect(home.state.displayedItems.length).toBe(demoNews.filter((n) => n.category === 0).length);
    home.selectCategory(4);
    await client.settle();
    const item = home.state.displayedItems[0];
    // `find` returns the first match, so here the order counts: the list has to start with the
    // same item as `demoNews` does for this category.
    expect(item.title).toBe(demoNews.find((n) => n.category === 4)!.title);
    home.openNews(item);
    await client.settle();
    expect(client.nav.top!.window.title).toBe(item.title);
    // The exact stack shows that the guest was not sent to some other page on the way.
    expect(client.nav.stack.map((p) => p.route)).toEqual(['pages/home/home', 'pages/news/news']);
  });
});

/*
 * Drives the result page on a real page stack, since what matters is where each way out lands. The
 * first group covers the passed figures and the way back to where practice began, whose depth
 * depends on the stored `currentPageIndex`. The second puts a paper into `study.handedIn` and goes
 * through it on the practice screen.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import type { JiaojuanPage } from './jiaojuan';
import type { PracticemodePage } from '../Practicemode/Practicemode';
import type { Question } from '../../model/question';
import { single } from '../Practicemode/fixtures';

/**
 * Builds the stack from the bottom up: main screen, the given routes, then the result page on top.
 * Storage is filled before any page opens.
 */
function stackTo(depthBelow: string[], storage: Record<string, unknown>) {
  const app = createTestApp({ storage });
  app.nav.relaunch('/pages/zhuye/zhuye');
  for (const route of depthBelow) app.nav.push(route);
  app.nav.push('/pages/jiaojuan/jiaojuan?zhengque=2&sum=3&cgl=66.7&time=00:01:05');
  return { ...app, page: app.nav.top!.model as unknown as JiaojuanPage };
}

const CHAPTERS = '/pages/Chapterexercises/Chapterexercises?class=1';
const PRACTICE = '/pages/Practicemode/Practicemode?flag=0';

describe('result page', () => {
  it('shows the rate and time as passed', () => {
    const t = stackTo([CHAPTERS, PRACTICE], {});
    expect(t.page.state).toMatchObject({ cgl: '66.7', time: '00:01:05' });
  });

  // With 0 or nothing stored, `again()` goes back 2, past the result and one practice screen. With
  // 2 stored it goes back 2 + 1 = 3, past the result and both practice screens.
  it.each([
    ['nothing stored: two pages back, to the chapter list', {}, [CHAPTERS, PRACTICE]],
    ['0 stored: two pages back', { currentPageIndex: 0 }, [CHAPTERS, PRACTICE]],
    [
      'after one catalogue jump (2): three pages back',
      { currentPageIndex: 2 },
      [CHAPTERS, PRACTICE, PRACTICE],
    ],
  ])('%s', (_name, storage, below) => {
    const t = stackTo(below, storage);
    t.page.again();
    expect(t.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
    // The index is reset on the way out, so the next practice run does not start with an old
    // depth.
    expect(t.storage.get('currentPageIndex')).toBe(0);
  });

  it('the system back returns to the practice screen as it was left', () => {
    const t = stackTo([CHAPTERS, PRACTICE], {});
    // Index 0 is the main screen and 1 the chapter list, so 2 is the practice screen. Comparing
    // the object itself shows that it was not opened anew.
    const practice = t.nav.stack[2];
    t.nav.systemBack();
    expect(t.nav.top).toBe(practice);
  });
});

describe('result page after a hand-in', () => {
  function handedIn(questions: Question[]) {
    const app = createTestApp({});
    app.nav.relaunch('/pages/zhuye/zhuye');
    app.nav.push(CHAPTERS);
    app.nav.push(PRACTICE);
    // Must be set before the push: the result page reads the paper once, in `onLoad`.
    app.study.handedIn = questions;
    app.nav.push('/pages/jiaojuan/jiaojuan?zhengque=1&sum=2&cgl=50.0&time=00:00:09');
    return { ...app, page: app.nav.top!.model as unknown as JiaojuanPage };
  }

  it('goes through all questions or only the wrong ones, read only, and comes back here', () => {
    const paper = [single('A', { userAnswer: 'A' }), single('A', { userAnswer: 'B' }), single('A')];
    const t = handedIn(paper);
    expect(t.page.state.result?.overall).toMatchObject({ right: 1, wrong: 1, unanswered: 1 });

    t.page.reviewWrong();
    expect(t.nav.top).toMatchObject({
      route: 'pages/Practicemode/Practicemode',
      query: { flag: '4', title: '只看错题' },
    });
    const practice = t.nav.top!.model as unknown as PracticemodePage;
    expect(practice.state.Data.map((q) => [q.id, q.userAnswer, q.rightFlag])).toEqual([
      [paper[1].id, 'B', 0],
    ]);
    // Answered already: taps change nothing and send nothing.
    practice.tapOption(0, 'A');
    expect(practice.state.Data[0].userAnswer).toBe('B');
    // The stack is checked right after this call with no wait, so leaving has to navigate
    // synchronously here.
    void practice.leave();
    expect(t.nav.top?.route).toBe('pages/jiaojuan/jiaojuan');

    // The second review starts from the page's own copy of the questions, so the shorter list left
    // by the first does not limit it: all 3 come up, the open one included.
    t.page.reviewAll();
    expect((t.nav.top!.model as unknown as PracticemodePage).state.Data).toHaveLength(3);
  });

  it('says so when there is no wrong answer to go through', () => {
    const t = handedIn([single('A', { userAnswer: 'A' })]);
    // The only answer is right, so the filtered list is empty and `review` returns after the
    // toast, before it pushes anything.
    t.page.reviewWrong();
    expect(t.nav.top?.route).toBe('pages/jiaojuan/jiaojuan');
    expect(t.notices.current?.title).toBe('没有答错的题');
  });
});

import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import type { JiaojuanPage } from './jiaojuan';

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
    expect(t.storage.get('currentPageIndex')).toBe(0);
  });

  it('the system back returns to the practice screen as it was left', () => {
    const t = stackTo([CHAPTERS, PRACTICE], {});
    const practice = t.nav.stack[2];
    t.nav.systemBack();
    expect(t.nav.top).toBe(practice);
  });
});

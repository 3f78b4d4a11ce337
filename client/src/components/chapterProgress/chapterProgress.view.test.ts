// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import type { ChapterEntry } from '../../model/chapterEntry';
import ChapterProgress from './chapterProgress.vue';

/**
 * Kept outside `draw` so that the hook can unmount the component even when an expectation has
 * failed.
 */
let app: App | undefined;
afterEach(() => app?.unmount());

/**
 * Draws into a detached element and counts what appears. The first render is synchronous, so the
 * elements can be queried right after mounting. The entry carries just the four fields given here,
 * hence the cast.
 */
function draw(questionCount: number, questionQuantity: number | null) {
  const root = document.createElement('div');
  const entry = {
    id: '1',
    chapterName: '第一章',
    questionCount,
    questionQuantity,
  } as unknown as ChapterEntry;
  app = createApp({ render: () => h(ChapterProgress, { entry }) });
  app.mount(root);
  return {
    segments: root.querySelectorAll('.segment').length,
    filled: root.querySelectorAll('.segment.filled').length,
    fill: (root.querySelector('.fill') as HTMLElement | null)?.style.width ?? null,
  };
}

describe('chapter progress bar', () => {
  // Up to 100 questions get a segment each, while 150 share a single fill: 30 / 150 = 20%. With
  // nothing done there is no fill element at all, so the width reads null rather than "0%".
  it.each([
    ['12 questions, 3 done: a segment each', 12, 3, { segments: 12, filled: 3, fill: null }],
    ['100 questions still in segments', 100, 100, { segments: 100, filled: 100, fill: null }],
    ['150 questions, 30 done: one fill of a fifth', 150, 30, { segments: 0, filled: 0, fill: '20%' }],
    ['150 questions, none done: an empty track', 150, null, { segments: 0, filled: 0, fill: null }],
  ])('%s', (_name, count, done, drawn) => {
    expect(draw(count, done)).toEqual(drawn);
  });
});

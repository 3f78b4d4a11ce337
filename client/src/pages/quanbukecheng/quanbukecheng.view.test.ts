// @vitest-environment jsdom
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createQuanbukechengPage } from './quanbukecheng';
import QuanbukechengView from './quanbukecheng.vue';

/**
 * Three folders up from this one is client, so this is client/public. Picture paths start with
 * "/", which lets them be appended as they are.
 */
const PUBLIC = resolve(import.meta.dirname, '../../../public');

function render() {
  const root = document.createElement('div');
  document.body.append(root);
  // The page model takes no context, so a plain Vue app is enough. It is kept in mounted for the
  // clean-up after the test.
  mounted = createApp({ render: () => h(QuanbukechengView, { page: createQuanbukechengPage() }) });
  mounted.mount(root);
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ''));
  return { root, texts };
}

/**
 * Declared below render, which is fine because render first runs inside a test, after this line
 * has been executed.
 */
let mounted: App | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

describe('all-courses page', () => {
  it('draws the banner, three tiles, the content row and the button', () => {
    const t = render();
    expect(t.texts('.caption')).toEqual(['图片描述文字']);
    expect(t.texts('.banner-foot .count')).toEqual(['99']);
    expect(t.texts('.banner-foot .price')).toHaveLength(1);
    expect(t.texts('.tile-tag')).toEqual(['130.58', '130.58', '130.58']);
    expect(t.root.querySelectorAll('.tile-tag img')).toHaveLength(3);
    expect(t.texts('.content-row > span')).toEqual(['课程内容为:', '详情']);
    expect(t.texts('button')).toEqual(['选择课程']);
  });

  it('nothing on it reacts to taps', async () => {
    const t = render();
    const before = t.root.innerHTML;
    // Clicks every element under the root, wrappers and pictures included, not just the button.
    for (const el of t.root.querySelectorAll<HTMLElement>('*')) el.click();
    await nextTick();
    expect(t.root.innerHTML).toBe(before);
  });

  it('names only pictures that exist', () => {
    const t = render();
    const pictures = [...t.root.querySelectorAll('img')].map((img) => img.getAttribute('src')!);
    // Two pictures in the banner and two in each of three tiles: 2 + 3 × 2 = 8.
    expect(pictures).toHaveLength(8);
    // Comparing the missing paths with an empty list makes a failure name them.
    expect(pictures.filter((src) => !existsSync(PUBLIC + src))).toEqual([]);
  });
});

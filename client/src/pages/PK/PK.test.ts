/*
 * Drives the challenge start page through a test app: each test presses start, answers the server
 * request by hand and, after a flush, checks the notice, the stored question list and the page on
 * top of the stack.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { PKPage } from './PK';

function open() {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push('/pages/PK/PK');
  return { ...app, page: app.nav.top!.model as unknown as PKPage };
}

describe('challenge page', () => {
  it('draws five questions behind the loading indicator and opens the challenge', async () => {
    const t = open();
    t.page.start();
    expect(t.notices.current).toMatchObject({ kind: 'loading', title: '加载中' });
    t.server.last('menu/select/PK').reply(ok([{ id: '1' }, { id: '2' }]));
    await flush();
    expect(t.notices.current).toBeNull();
    expect(t.study.PKList).toHaveLength(2);
    expect(t.nav.top).toMatchObject({ route: 'pages/Practicemode/Practicemode', query: { flag: '2' } });
  });

  it.each([
    [
      'a failure code',
      (r: { reply: (b: unknown) => void }) => r.reply({ code: 500, data: '题库题目不足' }),
      '题库题目不足',
    ],
    ['a transport failure', (r: { fail: () => void }) => r.fail(), '网络连接失败，请稍后再试'],
  ])(
    'after %s the indicator is gone, the reason shows and nothing is stored',
    async (_name, answer, text) => {
      const t = open();
      t.page.start();
      // Each row brings its own way of answering, so one body covers a refusal with a server
      // reason and a call that never got through; both must end on a toast that takes the loading
      // notice's place.
      answer(t.server.last() as never);
      await flush();
      expect(t.notices.current).toMatchObject({ kind: 'toast', title: text });
      expect(t.study.PKList).toEqual([]);
      expect(t.nav.top?.route).toBe('pages/PK/PK');
    },
  );
});

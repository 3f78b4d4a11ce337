/*
 * Checks how the report and note pages ask for their lists, and how a stem's HTML is cut to a
 * plain excerpt. Each page test opens its route over the My page in a fresh test app, then
 * inspects the latest request on the fake server and, where the state matters, replies to it by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { WodejiucuoPage } from './wodejiucuo';
import type { WodebijiPage } from '../wodebiji/wodebiji';
import { stemExcerpt } from './wodejiucuo';

function open<T>(route: string, token = 'tok') {
  const app = createTestApp({ storage: { token } });
  app.nav.relaunch('/pages/my/my');
  app.nav.push(route);
  return { ...app, page: app.nav.top!.model as unknown as T };
}

describe('我的纠错 and 我的笔记', () => {
  it('lists the reports as the server gives them and drops entries that are no report', async () => {
    const t = open<WodejiucuoPage>('/pages/wodejiucuo/wodejiucuo');
    expect(t.server.last()).toMatchObject({ path: 'reports/list', headers: { token: 'tok' } });
    const report = {
      id: '1',
      questionId: '9',
      kind: 1,
      kindName: '答案有误',
      text: '应为 B',
      status: 1,
      statusName: '已修正',
      createTime: '2026-03-02 09:00:00',
      chapterName: '第二章',
      stem: '',
    };
    // `{ id: 2 }` fails on its numeric id and null on the first check, so just the complete record
    // is kept.
    t.server.last().reply(ok([report, { id: 2 }, null]));
    await flush();
    expect(t.page.state.list).toEqual([report]);
    expect(t.page.state.loaded).toBe(true);
  });

  it('lists the notes of the dashboard’s subject, or of the built-in one before it named any', () => {
    const t = open<WodebijiPage>('/pages/wodebiji/wodebiji');
    expect(t.server.last().path).toBe('notes/list/6553924820596162563');
    // Set after the first page has sent its request, so a second page is pushed to pick up the new
    // subject.
    t.study.activeSpecid = '42';
    t.study.activeTitle = '经济';
    t.nav.push('/pages/wodebiji/wodebiji');
    expect(t.server.last().path).toBe('notes/list/42');
    expect((t.nav.top!.model as unknown as WodebijiPage).state.subject).toBe('经济');
  });

  it.each([
    ['<p>看图：</p><img src="a.png"><p>哪个&nbsp;对？</p>', 40, '看图： 哪个 对？'],
    ['<p>' + '字'.repeat(45) + '</p>', 40, '字'.repeat(40) + '…'],
    ['😀😀😀', 2, '😀😀…'],
  ])('a stem line of %s', (html, length, text) => {
    // The emoji row counts code points: three faces are six UTF-16 units, yet a length of 2 keeps
    // two whole faces.
    expect(stemExcerpt(html, length)).toBe(text);
  });
});

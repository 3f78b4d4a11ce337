/*
 * Tests the review settings through the settings page that owns them. Opening the page loads the
 * stored values, and each setter changes the state and posts it at once.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { ShezhiPage } from './shezhi';

/**
 * An empty token opens the page as a guest, with nothing in storage.
 */
function open(token = 'tok') {
  const app = createTestApp({ storage: token ? { token } : {} });
  app.nav.relaunch('/pages/my/my');
  app.nav.push('/pages/shezhi/shezhi');
  const page = app.nav.top!.model as unknown as ShezhiPage;
  return { ...app, page, review: page.review };
}

describe('review settings', () => {
  it('shows the stored settings and saves each change, within 1 to 500 a day', async () => {
    const t = open();
    expect(t.server.last('review/settings').method).toBe('GET');
    t.server.last('review/settings').reply(ok({ dailyLimit: 30, keepMastered: 1 }));
    await flush();
    expect(t.review.state).toMatchObject({ loaded: true, dailyLimit: 30, keepMastered: true });

    const saved = () => JSON.parse(t.server.last('review/settings').body ?? '{}');
    // Pairs of typed and kept values: 0 is raised to 1 and 9999 lowered to 500, while NaN falls
    // back to the default of 50.
    for (const [typed, kept] of [
      [80, 80],
      [0, 1],
      [9999, 500],
      [Number.NaN, 50],
    ]) {
      t.review.setDailyLimit(typed);
      expect(saved()).toEqual({ dailyLimit: kept, keepMastered: 1 });
    }
    t.review.setKeepMastered(false);
    // Both settings go with every save, so the limit of 50 from the last round is sent again.
    expect(saved()).toEqual({ dailyLimit: 50, keepMastered: 0 });
  });

  it('a guest is not asked and sees no review settings', () => {
    const t = open('');
    expect(t.server.paths()).not.toContain('review/settings');
    expect(t.review.state.loaded).toBe(false);
  });
});

/*
 * Requests console pages and assets from a fixture build and checks the body, cache and policy
 * headers, the redirect from `/admin`, and the text given when no build exists.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_NOT_BUILT_TEXT } from '../src/http/web.js';
import { build, DIALECTS, expectEnvelope, webFixture } from './helpers.js';

// The slice keeps one dialect, as nothing asserted here depends on the database.
describe.each(DIALECTS.slice(0, 1))('console files', (dialect) => {
  it('serves the console build at /admin/, its pages never the phone app', async () => {
    const { inject } = await build(dialect, { content: null, paths: webFixture() });
    const html = { accept: 'text/html' };

    // A deeper path that matches no file still gets the console page.
    for (const url of ['/admin/', '/admin/#/audit', '/admin/anything/deeper?x=1']) {
      const res = await inject({ url, headers: html });
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toContain('运营后台');
      expect(res.headers['cache-control']).toBe('no-cache');
      // The console runs under the same policy as the app: scripts from this origin only.
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    }
    // Without the trailing slash, relative links in the page would resolve against `/`.
    const bare = await inject({ url: '/admin', headers: html });
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/admin/');

    const asset = await inject({ url: '/admin/assets/index-def456.js' });
    expect(asset.body).toBe('console.log(2)');
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing asset must be an error, not the page with a 200.
    expectEnvelope(await inject({ url: '/admin/assets/missing.js' }), 404, '文件不存在');
    // The phone app's pages stay the phone app's.
    expect((await inject({ url: '/pages/zhuye/zhuye', headers: html })).body).toContain('<div id="app">');
  });

  it('tells how to build the console when it is missing', async () => {
    // Overrides just the console folder; the other fixture paths stay in place.
    const paths = { ...webFixture(), adminDist: '/nonexistent/kelvora/admin' };
    const { inject } = await build(dialect, { content: null, paths });
    const res = await inject({ url: '/admin/', headers: { accept: 'text/html' } });
    expect(res.body).toBe(ADMIN_NOT_BUILT_TEXT);
  });
});

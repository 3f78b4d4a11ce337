/*
 * Walks one account through the client's page models against a server built for each dialect:
 * sign-in, profile, sex, nickname, picture, deletion. Requests and uploads end in the same test
 * server, so what a page shows can be compared with the database and with the avatar directory on
 * disk. The steps form one test because each relies on the state the one before left: the same
 * signed-in account, the same profile page and the same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createGerenxinxiPage, type GerenxinxiPage } from '../../client/src/pages/gerenxinxi/gerenxinxi.js';
import { createIndexPage, type IndexPage } from '../../client/src/pages/index/index.js';
import { createMyPage } from '../../client/src/pages/my/my.js';
import { createSetNamePage, type SetNamePage } from '../../client/src/pages/setName/setName.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';

/**
 * The zhuye route gets an empty model, since nothing here looks at that page's state.
 */
const pages = {
  'pages/index/index': createIndexPage,
  'pages/zhuye/zhuye': () => ({}),
  'pages/my/my': createMyPage,
  'pages/gerenxinxi/gerenxinxi': createGerenxinxiPage,
  'pages/setName/setName': createSetNamePage,
};

const DEMO_PHONE = '13800138000';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe.each(DIALECTS)('the profile pages against the real server on $name', (dialect) => {
  it('change the sex, the nickname and the picture, then delete the account', async () => {
    const avatarDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-avatars-'));
    // Registered before the server is built, so the directory goes even when the build or a later
    // expectation fails.
    onTestFinished(() => fs.rmSync(avatarDir, { recursive: true, force: true }));
    const t = await build(dialect, { config: { avatarDir } });
    const client = clientOn(t, pages);
    // The platform's upload, as a browser's form post would reach the server.
    client.media.answerUploadsWith(async (upload) => {
      const head = `--b\r\nContent-Disposition: form-data; name="${upload.name}"; filename="${upload.fileName}"\r\n\r\n`;
      // The client gives a full address while inject is handed a path, so everything before /api/
      // is cut off. The boundary b in the header must match the one written around the file.
      const res = await t.inject({
        method: 'POST',
        url: upload.url.slice(upload.url.indexOf('/api/')),
        headers: { ...upload.headers, 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([
          Buffer.from(head),
          Buffer.from(await upload.file.arrayBuffer()),
          Buffer.from('\r\n--b--\r\n'),
        ]),
      });
      return { status: res.statusCode, text: res.body };
    });

    client.nav.relaunch('/pages/index/index');
    await client.settle();
    const login = client.nav.top!.model as unknown as IndexPage;
    login.setUsername(DEMO_PHONE);
    login.setPassword('kelvora123');
    login.login();
    await client.settle();
    // Replacing and then pushing leaves my/my beneath the profile page.
    client.nav.replace('../my/my');
    client.nav.push('/pages/gerenxinxi/gerenxinxi');
    await client.settle();
    const profile = client.nav.top!.model as unknown as GerenxinxiPage;
    expect(profile.state).toMatchObject({
      name: 'Kelvora学员',
      selectedGender: '男',
      dsPhone: DEMO_PHONE,
      avatar: client.core.settings.ServerBaseUrl + 'static/default-avatar.png',
    });

    profile.chooseSex(2);
    await client.settle();
    expect(client.notices.current).toMatchObject({ title: '修改成功', icon: 'success' });

    profile.openName();
    const setName = client.nav.top!.model as unknown as SetNamePage;
    expect(setName.state.name).toBe('Kelvora学员');
    // Unencoded, the slash would split the path and the question mark would start a query, so this
    // name comes back whole only if it is encoded on the way.
    setName.input('林/同学?');
    // Only the two timeout functions are faked; other scheduling stays real, so the server can
    // still answer during settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setName.save();
      await client.settle();
      // Settling first lets the answer arrive while timeouts are still faked, so a delay it starts
      // can be run by advancing the clock.
      vi.advanceTimersByTime(300);
    } finally {
      vi.useRealTimers();
    }
    await client.settle();
    expect(client.nav.top!.route).toBe('pages/gerenxinxi/gerenxinxi');
    // This is the page object taken before the name page was opened, so it must have picked up the
    // new values itself.
    expect(profile.state).toMatchObject({ name: '林/同学?', selectedGender: '保密', genderIndex: 2 });

    client.media.choose([{ file: new Blob([PNG], { type: 'image/png' }), name: 'me.png' }]);
    profile.openAvatarPanel();
    profile.chooseFromAlbum();
    // The upload goes beside the request client, so its end is waited for by its effect.
    await vi.waitFor(() => expect(profile.state.avatar).toMatch(/static\/avatar-/));
    const stored = fs.readdirSync(avatarDir);
    expect(stored).toHaveLength(1);
    // The name on disk ties the shown address to the one stored file.
    expect(profile.state.avatar).toBe(client.core.settings.ServerBaseUrl + 'static/' + stored[0]);
    const served = await t.inject({ url: '/api/static/' + stored[0] });
    expect(served.rawPayload.equals(PNG)).toBe(true);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      profile.deleteAccountTap();
      await client.settle();
      expect(client.notices.current).toMatchObject({ title: '注销成功!', position: 'bottom' });
      vi.advanceTimersByTime(2000);
    } finally {
      vi.useRealTimers();
    }
    await client.settle();
    expect(client.nav.stack.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(client.storage.get('token')).toBe('');
    const left = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).execute();
    expect(left).toEqual([]);
    // Deletion takes the picture file along with the user row.
    expect(fs.readdirSync(avatarDir)).toEqual([]);
  });
});

/*
 * Drives a test server through its HTTP paths for uploaded pictures, feedback, the version check
 * and static files. The setup writes an index page into a temporary folder, starts the server on
 * it and signs in one account, whose token the tests share. Because they also share one database
 * and upload folder, the tests compare the state before and after a request or look at the newest
 * row, and do not expect an empty store. Tests that move the clock or need other settings start a
 * server of their own and close it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicDir } from '../app';
import { snapshot, startTestServer, type TestServer } from './test-helpers';

/**
 * Real pictures, because the bytes themselves are examined: a text body named a.png and sent as
 * image/png is refused below.
 */
const LOGIN_PNG = new Uint8Array(fs.readFileSync(path.join(publicDir, 'img/oxena/login.png')));
const STAR_JPG = new Uint8Array(fs.readFileSync(path.join(publicDir, 'img/oxena/star.jpg')));
/**
 * latin1 writes each character as one byte. These 14 bytes, opening with the GIF signature, are
 * enough to be accepted and stored as .gif.
 */
const GIF = new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'));

let s: TestServer;
let token: string;

/**
 * The random suffix keeps test runs going on at the same time out of each other's folder.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-app-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>翎瞳</title>');
  // The version check tests measure installed versions against this 5.1.0.
  s = await startTestServer({
    appDir,
    versionInfo: { version: '5.1.0', packUrl: 'http://localhost:8080/res/app-5.1.0.wgt', note: '修复问题', isForce: true },
  });
  token = await s.signIn('13600000001');
});
afterAll(async () => {
  // The server is stopped before the folder it was started on is removed.
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Paths below the upload folder, subfolders included, so feedback pictures count too. A missing
 * folder gives an empty list, where readdirSync alone would throw.
 */
const uploadedNames = () => (fs.existsSync(s.settings.uploadDir) ? fs.readdirSync(s.settings.uploadDir, { recursive: true }).map(String) : []);

describe('photo upload', () => {
  it('stores a picture under a random name, serves it and lets a member use it', async () => {
    const answer = await s.upload('version/uploadImg', [{ name: 'file', bytes: LOGIN_PNG, fileName: 'me.png', type: 'image/png' }], {}, token);
    expect(answer.code, answer.msg).toBe(200);
    const { photoUrl } = answer.data as { photoUrl: string };
    // Of the sent name "me.png" nothing is left but the extension.
    expect(photoUrl).toMatch(/^[0-9a-f]{32}\.png$/);

    const served = await s.fetch(`/api/version/uploadFiles/${photoUrl}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(LOGIN_PNG))).toBe(true);

    const saved = await s.post('app/menber/doMenberInfo', { trueName: '小明', gender: 1, birth: '2015-03-07', photo: photoUrl }, token);
    expect(saved.code, saved.msg).toBe(200);
  });

  // Each case gets the member's id and a spare photo. Sending a menberId changes that member,
  // while the same request without one creates a new member.
  it.each([
    ['replaced by another', async (menberId: number, mine: string) =>
      s.post('app/menber/doMenberInfo', { menberId: String(menberId), trueName: '小明', gender: 1, birth: '2015-03-07', photo: mine }, token)],
    ['taken off', async (menberId: number) =>
      s.post('app/menber/doMenberInfo', { menberId: String(menberId), trueName: '小明', gender: 1, birth: '2015-03-07', photo: '' }, token)],
    ['gone with its member', async (menberId: number) => s.post('app/menber/delMenber', { menberId }, token)],
  ])('a photo %s is removed from disk and no longer served; one another member shows stays', async (_case, change) => {
    // The same bytes are uploaded each time, yet each upload must get a file of its own; otherwise
    // removing the old photo would take the shared one with it.
    const upload = async () => ((await s.upload('version/uploadImg', [{ name: 'file', bytes: LOGIN_PNG }], {}, token)).data as { photoUrl: string }).photoUrl;
    // "old" goes to the member that changes and "shared" to the other one; "next" is used only by
    // the case that replaces the photo.
    const [old, shared, next] = [await upload(), await upload(), await upload()];
    const member = async (photo: string) =>
      ((await s.post('app/menber/doMenberInfo', { trueName: '小红', gender: 2, birth: '2016-01-02', photo }, token)).data as { menberId: number }).menberId;
    const [changed, other] = [await member(old), await member(shared)];
    expect((await change(changed, next)).code).toBe(200);
    expect((await s.fetch(`/api/version/uploadFiles/${old}`)).status).toBe(404);
    expect(uploadedNames()).not.toContain(old);
    const kept = await s.fetch(`/api/version/uploadFiles/${shared}`);
    expect(kept.status).toBe(200);
    // "private" keeps shared caches from storing a member's photo, which could otherwise outlive
    // its removal here.
    expect(kept.headers.get('cache-control')).toMatch(/^private,/);
    // In the "gone with its member" case the first of these is deleted already, so the answers are
    // not checked.
    for (const id of [changed, other]) await s.post('app/menber/delMenber', { menberId: id }, token);
  });

  it('a photo no member took is removed two days after its upload, at the next upload', async () => {
    const own = await startTestServer();
    try {
      const upload = async () => {
        // Signs in for each upload, so the second does not depend on a token from two days
        // earlier.
        const answer = await own.upload('version/uploadImg', [{ name: 'file', bytes: LOGIN_PNG }], {}, await own.signIn('13600000002'));
        return (answer.data as { photoUrl: string }).photoUrl;
      };
      const left = await upload();
      // One second past 48 hours, just beyond the two days an unused photo is kept.
      own.advance(48 * 3600_000 + 1000);
      // This upload sets off the removal; the passing of time alone is not expected to do it.
      const fresh = await upload();
      const names = fs.readdirSync(own.settings.uploadDir);
      expect(names).not.toContain(left);
      expect(names).toContain(fresh);
    } finally {
      await own.close();
    }
  });

  // The oversized case is a real PNG followed by 10 MiB of zeros, so it begins as a valid picture
  // and its size is what is wrong with it.
  it.each([
    ['a text file named .png', [{ name: 'file', bytes: new Uint8Array(Buffer.from('hello, this is no picture at all')), fileName: 'a.png', type: 'image/png' }]],
    ['an SVG (script can hide in it)', [{ name: 'file', bytes: new Uint8Array(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>')), fileName: 'a.svg', type: 'image/svg+xml' }]],
    ['a picture over 10 MB', [{ name: 'file', bytes: new Uint8Array(Buffer.concat([Buffer.from(LOGIN_PNG), Buffer.alloc(10 * 1024 * 1024)])), fileName: 'big.png' }]],
    ['no file part', []],
    ['the picture under another field name', [{ name: 'photo', bytes: LOGIN_PNG }]],
  ])('refuses %s and stores nothing', async (_case, parts) => {
    const before = uploadedNames();
    const answer = await s.upload('version/uploadImg', parts, {}, token);
    expect(answer.code).toBe(500);
    expect(answer.msg).toBeTruthy();
    expect(uploadedNames()).toEqual(before);
  });

  it('ignores path tricks in the file name', async () => {
    const answer = await s.upload('version/uploadImg', [{ name: 'file', bytes: GIF, fileName: '../../../../tmp/evil.gif' }], {}, token);
    expect((answer.data as { photoUrl: string }).photoUrl).toMatch(/^[0-9a-f]{32}\.gif$/);
    expect(fs.existsSync(path.join(s.dir, 'evil.gif'))).toBe(false);
  });

  // An escaped slash keeps the text one URL segment, so the client does not resolve the dots
  // before sending. The last name has the form of a stored photo, but none was uploaded under it.
  it.each(['..%2Fapp.db', '..%2F..%2Fapp.db', 'app.db', '%2e%2e%2fapp.db', '0123456789abcdef0123456789abcdef.png'])(
    'serves nothing for uploadFiles/%s',
    async (name) => {
      const answer = await s.fetch(`/api/version/uploadFiles/${name}`);
      expect(answer.status).not.toBe(200);
      // A SQLite database file begins with this word, so finding it would mean the database was
      // sent out.
      expect(await answer.text()).not.toContain('SQLite');
    },
  );

  it('needs a token', async () => {
    expect((await s.upload('version/uploadImg', [{ name: 'file', bytes: LOGIN_PNG }])).code).toBe(401);
  });
});

describe('feedback', () => {
  // The form carries a token of its own beside the one in the header; its odd text makes it easy
  // to search for in the stored rows.
  const form = { content: '同步后没有数据', contact: '13600000001', userId: '1', token: 'copy-of-the-token', appId: 'app', platForm: 'android', osVersion: '14', fbType: '2', appVersion: '5.0.1', appName: '翎瞳' };
  const rows = async () => (await s.db.all('SELECT * FROM feedback ORDER BY id')) as Record<string, unknown>[];

  it('takes the form as a GET query, without storing the token', async () => {
    const answer = await s.get('user/insertFeedBack', form, token);
    expect(answer.code, answer.msg).toBe(200);
    const row = (await rows()).at(-1)!;
    // The fields arrive as texts: fbType "2" is stored as the number 2, and a feedback without
    // pictures holds the JSON text "[]".
    expect(row).toMatchObject({ content: '同步后没有数据', contact: '13600000001', plat_form: 'android', app_name: '翎瞳', fb_type: 2, images: '[]' });
    expect(JSON.stringify((await rows()))).not.toContain('copy-of-the-token');
  });

  it('takes pictures image0… as a multipart upload, in their order', async () => {
    // image1 is sent before image0, and in another format, so the stored extensions show whether
    // the names or the arrival decided the order.
    const answer = await s.upload('user/insertFeedBack', [{ name: 'image1', bytes: GIF }, { name: 'image0', bytes: STAR_JPG }], form, token);
    expect(answer).toMatchObject({ code: 200 });
    const images = JSON.parse((await rows()).at(-1)!.images as string) as string[];
    expect(images).toHaveLength(2);
    expect(images[0]).toMatch(/\.jpg$/);
    expect(images[1]).toMatch(/\.gif$/);
    for (const image of images) expect(fs.existsSync(path.join(s.settings.uploadDir, 'feedback', image))).toBe(true);
  });

  // In the first case a good GIF comes before the bad part and must go as well. The ninth picture
  // reuses the name image0 (8 % 8 = 0), so each field name is an accepted one and the number of
  // parts is what is wrong.
  it.each([
    ['a part that is no picture', [{ name: 'image0', bytes: GIF }, { name: 'image1', bytes: new Uint8Array(Buffer.from('not a picture, just text here')) }], form],
    ['an empty content', [{ name: 'image0', bytes: GIF }], { ...form, content: '' }],
    ['a picture over 10 MB', [{ name: 'image0', bytes: new Uint8Array(Buffer.concat([Buffer.from(GIF), Buffer.alloc(10 * 1024 * 1024)])) }], form],
    ['a ninth picture', Array.from({ length: 9 }, (_, i) => ({ name: `image${i % 8}`, bytes: GIF })), form],
  ])('refuses %s with a message and keeps nothing', async (_case, parts, fields) => {
    const before = await snapshot(s.db);
    const files = uploadedNames();
    const answer = await s.upload('user/insertFeedBack', parts, fields, token);
    expect(answer.code).toBe(500);
    // Feedback answers carry the same text under both names.
    expect(answer.message).toBe(answer.msg);
    expect(await snapshot(s.db)).toBe(before);
    expect(uploadedNames()).toEqual(files);
  });

  it('the GET form needs content and a token', async () => {
    expect((await s.get('user/insertFeedBack', { ...form, content: '' }, token)).code).toBe(500);
    expect((await s.get('user/insertFeedBack', form)).code).toBe(401);
  });
});

describe('version check', () => {
  // 5.0.10 is older than 5.1.0 although its last part is larger, and 6.0 is newer although it has
  // only two parts. The forced flag comes back as the text "1" or "0", not as a boolean.
  it.each([
    ['5.0.1', { update: true, packUrl: 'http://localhost:8080/res/app-5.1.0.wgt', note: '修复问题', isForce: '1' }],
    ['5.0.10', { update: true }],
    ['5.1.0', { update: false, packUrl: '', note: '', isForce: '0' }],
    ['6.0', { update: false, packUrl: '' }],
  ])('installed %s', async (version, expected) => {
    // Sent without a token, so the check must work before anyone has signed in.
    const answer = await s.post('version/update', { version, platform: 'android' });
    expect(answer.data).toMatchObject(expected);
  });

  it('says no update when no package is named', async () => {
    // Started without versionInfo, so there is no package to offer even to an old 1.0.0.
    const plain = await startTestServer();
    try {
      expect((await plain.post('version/update', { version: '1.0.0', platform: 'ios' })).data).toMatchObject({ update: false, packUrl: '' });
    } finally {
      await plain.close();
    }
  });
});

describe('static files', () => {
  // A doubled slash still finds its file, and a page path of the app is answered with HTML.
  it.each([
    ['/img/oxena/login.png', 'image/png'],
    ['/img/oxena/cpm.png', 'image/png'],
    ['/img/oxena//star.jpg', 'image/jpeg'],
    ['/img/oxena/instructions/07.png', 'image/png'],
    ['/res/resource/right.mp3', 'audio/mpeg'],
    ['/res/resource/wrong.mp3', 'audio/mpeg'],
    ['/res/terms.html', 'text/html'],
    ['/pages/main/index/index', 'text/html'],
    ['/', 'text/html'],
  ])('serves %s', async (url, type) => {
    const answer = await s.fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
  });

  // A standard URL parser resolves "..", also when written %2e%2e, so the first two become /app.ts
  // before they are sent; "..%2f" reaches the server as it stands.
  it.each(['/img/../app.ts', '/img/%2e%2e/app.ts', '/res/..%2f..%2fapp.ts', '/img/oxena/none.png'])('serves nothing for %s', async (url) => {
    const answer = await s.fetch(url);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('buildServer');
  });

  it('answers an unknown API path with 404 and an envelope', async () => {
    const answer = await s.fetch('/api/no/such/endpoint');
    // Here the HTTP status itself is 404, and an unknown API path must not fall back to the HTML
    // page.
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ code: 404 });
  });
});

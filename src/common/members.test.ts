// The member endpoints and the photo upload against the reference server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startTestServer, type TestServer } from '../../server/shared/test-helpers';
import { installPlatform } from '../platform';
import { memoryStorage, recordingNavigation, recordingUi, type MemoryStorage, type RecordedUi } from '../test/fakes';
import { createHttp, type HttpClient } from './request';
import {
  currentMember, deleteMember, loadMemberDetails, loadMembers, saveMember, uploadMemberPhoto, type MemberRecord,
} from './members';

const client = vi.hoisted(() => ({ current: undefined as HttpClient | undefined }));
vi.mock('./request', async (original) => ({
  ...(await original<typeof import('./request')>()),
  $http: new Proxy({}, { get: (_target, name) => client.current![name as keyof HttpClient] }),
}));

/** The smallest JPEG header the server recognises, padded to a plausible file. */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(0), 0xff, 0xd9])], { type: 'image/jpeg' });

let server: TestServer;
let ui: RecordedUi;
let storage: MemoryStorage;
let phone = 13910000000;
beforeAll(async () => {
  server = await startTestServer();
  client.current = createHttp(`${server.url}/api/`);
});
afterAll(() => server.close());
beforeEach(async () => {
  setActivePinia(createPinia());
  ui = recordingUi();
  storage = memoryStorage({ user: { access_token: await server.signIn(String(++phone)), expires_in: 7200 } });
  installPlatform({ ui, storage, navigation: recordingNavigation() });
});

const child = (extra: Partial<MemberRecord> = {}): MemberRecord => ({ trueName: '小明', gender: 1, birth: '2016-05-01', ...extra });

describe('member endpoints', () => {
  it('add, list, read with age, update by id, delete', async () => {
    expect(await loadMembers()).toEqual([]);
    await saveMember(child({ nickName: '明明', relation: '儿子', comment: '近视' }));
    const [added] = await loadMembers();
    expect(added).toMatchObject({ trueName: '小明', gender: 1, birth: '2016-05-01', nickName: '明明', relation: '儿子', comment: '近视' });
    const details = await loadMemberDetails(added.menberId!);
    expect(typeof details.age).toBe('number');
    // The page sends the whole record back, vision details included; they are left out.
    await saveMember({ ...details, trueName: '小红', gender: 2, mvrDetails: { pd: 60 } });
    expect(await loadMembers()).toMatchObject([{ menberId: added.menberId, trueName: '小红', gender: 2, relation: '儿子' }]);
    await deleteMember(added.menberId!);
    expect(await loadMembers()).toEqual([]);
    expect(ui.modals).toEqual([]);
  });

  it('a sixth member is refused by the server, shown by the client', async () => {
    for (let i = 0; i < 5; i++) await saveMember(child({ trueName: `孩子${i}` }));
    await expect(saveMember(child())).rejects.toThrow();
    expect(ui.modals.map((m) => m.content)).toEqual(['成员数量不能超过5个']);
    expect(await loadMembers()).toHaveLength(5);
  });
});

describe('photo upload', () => {
  it('stores the picture and names it; the member then shows it from the photo address', async () => {
    const photo = await uploadMemberPhoto(JPEG);
    expect(photo).toMatch(/^[0-9a-f]{32}\.jpg$/);
    await saveMember(child({ photo }));
    const [saved] = await loadMembers();
    expect(saved.photo).toBe(photo);
    const served = await server.fetch(`/api/version/uploadFiles/${photo}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  it('an expired token is renewed by the client and the upload goes through', async () => {
    const before = (storage.data.get('user') as { access_token: string }).access_token;
    server.advance((server.settings.tokenExpiresIn + 5) * 1000);
    try {
      expect(await uploadMemberPhoto(JPEG)).toMatch(/\.jpg$/);
    } finally {
      server.advance(-(server.settings.tokenExpiresIn + 5) * 1000);
    }
    expect((storage.data.get('user') as { access_token: string }).access_token).not.toBe(before);
    expect(ui.modals).toEqual([]);
  });

  it('a refused picture rejects after the client showed why', async () => {
    await expect(uploadMemberPhoto(new Blob(['not a picture at all']))).rejects.toThrow();
    expect(ui.modals.map((m) => [m.title, m.content])).toEqual([['错误提示', '只能上传图片文件（PNG、JPEG、GIF、WebP）']]);
  });
});

describe('the member to go on with after a reload', () => {
  const list = [{ menberId: 1, trueName: 'a' }, { menberId: 2, trueName: 'b' }];
  it.each([
    ['nothing chosen', undefined, 'a'],
    ['the chosen one, fresh', { menberId: 2, trueName: 'old' }, 'b'],
    ['the chosen one by a text id', { menberId: '2' }, 'b'],
    ['a deleted one', { menberId: 9 }, 'a'],
    ['a record without id', { trueName: 'b' }, 'a'],
  ])('%s → %s', (_name, chosen, name) => {
    expect(currentMember(list, chosen as MemberRecord | undefined)?.trueName).toBe(name);
  });
  it('an empty list → none', () => {
    expect(currentMember([], { menberId: 1 })).toBeUndefined();
  });
});

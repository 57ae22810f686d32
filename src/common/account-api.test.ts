// The account endpoints against the reference server: bodies, JSON where it is
// asked for, and passwords only as their digest.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../server/shared/test-helpers';
import { installPlatform } from '../platform';
import { memoryStorage, recordingNavigation, recordingUi, type MemoryStorage, type RecordedUi } from '../test/fakes';
import { createHttp, type HttpClient } from './request';
import * as api from './account-api';

const client = vi.hoisted(() => ({ current: undefined as HttpClient | undefined }));
vi.mock('./request', async (original) => ({
  ...(await original<typeof import('./request')>()),
  $http: new Proxy({}, { get: (_target, name) => client.current![name as keyof HttpClient] }),
}));

let server: TestServer;
let ui: RecordedUi;
let storage: MemoryStorage;
beforeAll(async () => {
  server = await startTestServer();
  client.current = createHttp(`${server.url}/api/`);
});
afterAll(() => server.close());
beforeEach(() => {
  setActivePinia(createPinia());
  ui = recordingUi();
  storage = memoryStorage();
  installPlatform({ ui, storage, navigation: recordingNavigation() });
});

const signInByCode = async (phone: string) => {
  const result = await api.loginByCode(phone, await api.requestSmsCode(phone), TEST_SMS_CODE);
  storage.set('user', { access_token: result.access_token, expires_in: result.expires_in });
  return result;
};

describe('account endpoints', () => {
  it('a new number: code sign-in, first password, then password sign-in', async () => {
    const first = await signInByCode('13900000001');
    expect(first).toMatchObject({ isPassword: false });
    expect(first.access_token).toMatch(/\S/);
    await api.setFirstPassword('abc123');
    expect((await signInByCode('13900000001')).isPassword).toBe(true);
    const token = await api.loginByPassword('13900000001', 'abc123');
    expect(token.access_token).toMatch(/\S/);
    expect(ui.modals).toEqual([]);
  });

  it('a wrong password is refused with the server message', async () => {
    await signInByCode('13900000002');
    await api.setFirstPassword('abc123');
    await expect(api.loginByPassword('13900000002', 'abc124')).rejects.toThrow();
    expect(ui.modals.map((m) => [m.title, m.content])).toEqual([['错误提示', '手机号或密码错误']]);
  });

  it('a reset after the code check lets the new password in', async () => {
    await signInByCode('13900000003');
    await api.setFirstPassword('abc123');
    storage.clear();
    const uuid = await api.requestSmsCode('13900000003');
    await api.checkResetCode('13900000003', uuid, TEST_SMS_CODE);
    await api.resetPassword('13900000003', 'newpass99', uuid);
    await expect(api.loginByPassword('13900000003', 'newpass99')).resolves.toMatchObject({});
    await expect(api.resetPassword('13900000003', 'again123', uuid)).rejects.toThrow();
  });

  it('the profile saved whole comes back with the edited fields', async () => {
    await signInByCode('13900000004');
    const record = await api.queryUser();
    await api.saveUser({ ...record, userTrueName: '张三', userGender: 1, userBirth: '2015-3-7', userRefractive: 0, userShortsighted: 1 });
    expect(await api.queryUser()).toMatchObject({ userTrueName: '张三', userGender: 1, userBirth: '2015-3-7', userRefractive: 0, userShortsighted: 1 });
  });

  it('a code answer without a token fails instead of signing in with nothing', async () => {
    const stub = createHttp(`${server.url}/api/`);
    client.current = { ...stub, post: async () => ({ isPassword: true }) } as HttpClient;
    try {
      await expect(api.loginByCode('13900000005', 'x', '1234')).rejects.toThrow();
    } finally {
      client.current = stub;
    }
  });
});

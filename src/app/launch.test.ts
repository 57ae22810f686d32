/*
 * Runs the launch steps against a local JSON server and a recorded platform. A version check goes
 * out through a real HttpClient, the server replies with whatever the test put in answer, and the
 * modals and runtime calls that follow are read back from ui and runtime.log. The server is shared
 * by the whole file, while the store, the recordings and the platform are made anew before each
 * test. Token restore uses a storage of its own, so that a renewal can fall between its read and
 * its end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useStore } from '../store';
import { installPlatform, type RuntimeService } from '../platform';
import { memoryStorage, recordingNavigation, recordingUi, type RecordedUi } from '../test/fakes';
import { startJsonServer, type JsonServer } from '../test/json-server';
import { checkForUpdate, restoreToken, type VersionAnswer } from './launch';
import { createHttp, type HttpClient } from '../common/request';

let server: JsonServer;
let answer: VersionAnswer;
let http: HttpClient;

beforeAll(async () => {
  server = await startJsonServer();
  // Reads answer when a request arrives, not when this is set, so a test must assign it before
  // calling check().
  server.answer = () => ({ json: { code: 200, data: answer } });
  http = createHttp(server.base);
});
afterAll(() => server.close());

let ui: RecordedUi;
let runtime: RuntimeService & { log: string[]; installable: boolean; status: number };

beforeEach(() => {
  setActivePinia(createPinia());
  // The server outlives each test: without emptying its record, the exact one-request comparison
  // would also see requests of earlier tests.
  server.seen.length = 0;
  ui = recordingUi();
  const log: string[] = [];
  runtime = {
    log,
    installable: true,
    status: 200,
    versionName: async () => '5.0.1',
    platform: () => 'android',
    // Looks the flag up at call time, so a test can still change it with Object.assign after the
    // platform is installed.
    canInstall: () => runtime.installable,
    download: async (url, timeout) => {
      log.push(`download ${url} ${timeout}`);
      return { status: runtime.status, path: 'pkg' };
    },
    install: async (path) => void log.push(`install ${path}`),
    restart: () => void log.push('restart'),
    openExternal: (url) => void log.push(`open ${url}`),
    hideSystemTabBar: () => void log.push('hide tab bar'),
  };
  installPlatform({ ui, runtime, storage: memoryStorage(), navigation: recordingNavigation() });
});

const check = () => checkForUpdate(http);

describe('version check', () => {
  it('posts the version and the platform name', async () => {
    answer = { update: false };
    await check();
    expect(server.seen.map((r) => `${r.url} ${r.body}`)).toEqual(['/api/version/update version=5.0.1&platform=android']);
    expect(ui.modals).toEqual([]);
  });

  it.each([
    ['update without a package shows nothing', { update: true, packUrl: '' }, []],
    ['a forced update has only the confirm button', { update: true, packUrl: 'https://x/a.apk', note: '修复', isForce: '1' }, [{ title: '发现新版本', content: '更新内容：修复', confirmText: '下载更新', cancelText: '放弃', showCancel: false, appWide: true }]],
    ['an optional update can be cancelled', { update: true, packUrl: 'https://x/a.apk', note: '', isForce: '0' }, [{ title: '发现新版本', content: '更新内容：', confirmText: '下载更新', cancelText: '放弃', showCancel: true, appWide: true }]],
  ])('%s', async (_name, a, modals) => {
    answer = a;
    // Declining keeps runtime.log empty in the rows that ask. The row with an empty packUrl
    // returns before any modal, so its queued answer is not used.
    ui.answers = [{ confirm: false, cancel: true }];
    await check();
    expect(ui.modals).toEqual(modals);
    expect(runtime.log).toEqual([]);
  });

  it('an installer address opens outside the app', async () => {
    // The address contains no "wgt", which is the only thing that sends a confirmed update to
    // openExternal instead of the download. No answer is queued, so the fake's own reply has to
    // confirm.
    answer = { update: true, packUrl: 'https://x/lingtong.apk' };
    await check();
    expect(runtime.log).toEqual(['open https://x/lingtong.apk']);
  });

  it('a "wgt" package is downloaded, installed, and the restart offered', async () => {
    answer = { update: true, packUrl: 'https://x/5.0.2.wgt' };
    await check();
    // The whole chain in order: the download gets transferTimeout (3600000), its path "pkg" is
    // handed to install, and restart comes only after the second modal is confirmed.
    expect(runtime.log).toEqual(['download https://x/5.0.2.wgt 3600000', 'install pkg', 'restart']);
    expect(ui.modals[1]).toMatchObject({ title: '更新完成', content: '是否立即重启', showCancel: true });
  });

  it.each([
    ['a download answered with another status', { status: 404, installable: true }, ['download https://x/5.0.2.wgt 3600000']],
    ['a runtime that cannot install', { status: 200, installable: false }, []],
  ])('%s ends silently', async (_name, setup, log) => {
    Object.assign(runtime, setup);
    answer = { update: true, packUrl: 'https://x/5.0.2.wgt' };
    await check();
    expect(runtime.log).toEqual(log);
    // Just the update offer was shown; the restart question must not follow when nothing was
    // installed.
    expect(ui.modals).toHaveLength(1);
  });
});

describe('token restore', () => {
  it('fills the store from what is stored and never writes it back over a token renewed meanwhile', async () => {
    const storage = memoryStorage({ user: { access_token: 'old', expires_in: 4 } });
    // Keeps the original reader, since the replacement below would otherwise call itself without
    // end.
    const get = storage.get.bind(storage);
    // Another tab renews the token just after this one has read it.
    storage.get = <T>(key: string) => {
      const value = get<T>(key);
      // Runs after the read but before restoreToken receives the value, so the store gets "old"
      // while the storage already holds "renewed".
      storage.data.set('user', { access_token: 'renewed', expires_in: 4 });
      return value;
    };
    installPlatform({ ui, runtime, storage, navigation: recordingNavigation() });
    await restoreToken();
    expect(useStore().user).toEqual({ access_token: 'old', expires_in: 4 });
    // A write-back of the record just read would leave "old" here.
    expect(storage.data.get('user')).toEqual({ access_token: 'renewed', expires_in: 4 });
  });
});

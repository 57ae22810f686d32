/*
 * Runs the unbinding of a device through `MyDevice` in two ways: over HTTP against a started test
 * server, where the outcome is also read back from the server, and against a stub whose recorded
 * calls show which requests went out. `setUp` installs a fresh platform of fakes for each run and
 * hands back what they recorded. The server tests share one server and one phone counter, so each
 * takes its own account before it loads the page, opens the dialog and confirms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { memoryEvents, memoryStorage, recordingNavigation, recordingUi } from '../../test/fakes';
import { createHttp, type HttpClient } from '../request';
import { passwordDigest } from '../password';
import { startTestServer, type TestServer } from '../../../server/shared/test-helpers';
import { Home, initialHomeState } from '../sync/home';
import { stubHttp } from '../sync/testing';
import { MY_DEVICE_TEXTS, MyDevice, initialMyDeviceState } from './my-device';

const PASSWORD = 'abc123';

function setUp(token: string, http: HttpClient) {
  const ui = recordingUi();
  const events = memoryEvents();
  const navigation = recordingNavigation();
  installPlatform({ ui, events, navigation, storage: memoryStorage({ user: { access_token: token, expires_in: 3600 } }) });
  const raised: unknown[] = [];
  events.on('bindDevice', (payload) => raised.push(payload));
  let cleared = 0;
  const state = initialMyDeviceState();
  const myDevice = new MyDevice(state, { http, clearMyDevice: () => (cleared += 1) });
  // `cleared` is handed out as a function because the count is a local number: a plain property
  // would stay at the 0 it had here.
  return { ui, navigation, raised, state, myDevice, cleared: () => cleared };
}

describe('my device against the server', () => {
  let server: TestServer;
  // Raised before each sign-in, so the first account gets 13900000001 and its device the name
  // "oXENA3-13900000001". A test that reads `phone` after `account()` sees the number of its own
  // account.
  let phone = 13900000000;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  /** A new account with a password and a bound device. */
  async function account(): Promise<{ token: string; http: HttpClient }> {
    const token = await server.signIn(String((phone += 1)));
    // The account stores the digest of the password, while the tests type the plain text into the
    // dialog.
    expect((await server.post('management2/app/user/doUserPwdById', { userPassword: await passwordDigest(PASSWORD), pawType: 0 }, token)).code).toBe(200);
    const bind = { bleAddressAndriod: 'D0:11', bleAddressIOS: 'D0:11', deviceName: `oXENA3-${phone}`, deviceMode: 1, deviceType: 7 };
    expect((await server.post('device/bindDevice', bind, token)).code).toBe(200);
    return { token, http: createHttp(`${server.url}/api/`) };
  }

  it('shows the bound device, checks the password, asks, unbinds; the home page then has no device', async () => {
    const { token, http } = await account();
    const run = setUp(token, http);
    await run.myDevice.show();
    expect(run.state).toMatchObject({ hasDevice: 1, device: { deviceName: `oXENA3-${phone}`, bandTime: expect.any(String) } });

    run.myDevice.openPopup();
    run.state.password = 'wrong1';
    await run.myDevice.confirm();
    // The server client showed the refusal; the dialog stays for another try.
    expect(run.ui.modals.map((m) => m.title)).toEqual(['错误提示']);
    expect(run.state.isShowPopup).toBe(true);

    run.state.password = PASSWORD;
    await run.myDevice.confirm();
    // The refusal of the first try is still in the list, so the question is its last entry.
    expect(run.ui.modals.at(-1)).toEqual({ title: MY_DEVICE_TEXTS.unbindTitle, content: MY_DEVICE_TEXTS.unbindContent, showCancel: true });
    expect(run.ui.toasts.map((t) => t.title)).toEqual([MY_DEVICE_TEXTS.unbound]);
    expect(run.state).toMatchObject({ hasDevice: 2, isShowPopup: false, password: '' });
    // Two confirms, but one clearing and one event: the refused password led to neither.
    expect(run.cleared()).toBe(1);
    expect(run.raised).toEqual([{ msg: '设备已绑定' }]);
    expect((await server.get('device/getbindDevice', {}, token)).data).toEqual([]);

    const home = new Home(initialHomeState(), { http, setMyDevice: () => {}, setCurrentTrainDate: () => {} });
    // Set to true first, so that the false below must come from the load and not from the initial
    // state.
    home.state.hasDevice = true;
    await home.getbindDevice();
    expect(home.state.hasDevice).toBe(false);
  });

  it('cancelling the question unbinds nothing', async () => {
    const { token, http } = await account();
    const run = setUp(token, http);
    await run.myDevice.show();
    run.myDevice.openPopup();
    run.state.password = PASSWORD;
    // Queued before `confirm()`, which takes it as the answer to the question; the test above
    // queues none and its unbinding goes through.
    run.ui.answers.push({ confirm: false, cancel: true });
    await run.myDevice.confirm();
    expect(run.state).toMatchObject({ hasDevice: 1, isShowPopup: false });
    expect(run.cleared()).toBe(0);
    expect((await server.get('device/getbindDevice', {}, token)).data).toHaveLength(1);
  });
});

describe('my device: what is never sent', () => {
  it.each([['empty', ''], ['spaces only', '   '], ['a tab and a blank', '\t ']])('a password %s: "请输入密码", no request', async (_name, password) => {
    const http = stubHttp({ 'device/getbindDevice': () => [{ deviceId: 3, deviceName: 'oXENA3-A' }] });
    const run = setUp('t', http);
    await run.myDevice.show();
    run.myDevice.openPopup();
    run.state.password = password;
    await run.myDevice.confirm();
    expect(run.ui.toasts.map((t) => t.title)).toEqual([MY_DEVICE_TEXTS.enterPassword]);
    // The one call is the load by `show()`; neither the password check nor the unbinding was
    // requested.
    expect(http.calls.map((c) => c.path)).toEqual(['device/getbindDevice']);
  });

  it('a failed reload shows no device to unbind, so no delDevice without a deviceId', async () => {
    // Read by the stub at each call, so the same route answers the first `show()` and throws on
    // the second.
    let fail = false;
    const http = stubHttp({
      'device/getbindDevice': () => {
        if (fail) throw new Error('网络请求失败');
        return [{ deviceId: 3, deviceName: 'oXENA3-A', bandTime: '2024-03-01 10:00:00' }];
      },
      'management2/app/user/getUserByPwdAndId': () => null,
      'device/delDevice': () => null,
    });
    const run = setUp('t', http);
    await run.myDevice.show();
    fail = true;
    await run.myDevice.show();
    expect(run.state.hasDevice).toBe('failed');
    run.myDevice.openPopup();
    expect(run.state.isShowPopup).toBe(false);
    // Filled in and confirmed although the dialog never opened, so `confirm()` itself must hold
    // back, not just `openPopup()`.
    run.state.password = PASSWORD;
    await run.myDevice.confirm();
    expect(http.calls.map((c) => c.path)).toEqual(['device/getbindDevice', 'device/getbindDevice']);
  });
});

/*
 * Runs the bound-device helpers against a real test server for the binding round trip, and against
 * stubbed clients where the number of requests matters. One server and one signed-in token serve
 * the suite. Before each test the platform, the store and the HTTP client are made anew, so a
 * device remembered by one test is unknown to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, platform } from '../platform';
import { createEvents } from '../platform/events';
import { memoryStorage, recordingNavigation, recordingUi } from '../test/fakes';
import { startTestServer, type TestServer } from '../../server/shared/test-helpers';
import { useStore } from '../store';
import { createHttp, type HttpClient } from './request';
import { BIND_EVENT, keepBoundDeviceKnown, knownBoundDevice } from './bound-device';
import { stubHttp } from './sync/testing';

describe('the bound device known to the app', () => {
  let server: TestServer;
  let http: HttpClient;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.signIn('13800000071');
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    installPlatform({ ui: recordingUi(), storage: memoryStorage({ user: { access_token: token, expires_in: 7200 } }), navigation: recordingNavigation(), events: createEvents() });
    setActivePinia(createPinia());
    http = createHttp(`${server.url}/api/`);
  });

  const bind = (name: string, type: number) =>
    server.post('device/bindDevice', { bleAddressAndriod: 'AA:01', bleAddressIOS: 'AA:01', deviceName: name, deviceMode: 1, deviceType: type }, token);
  // A fixed wait of 100 ms: keepBoundDeviceKnown returns the unsubscribing function and no
  // promise, so a test has nothing to await for the load it starts.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('is loaded at start, follows a binding event, and is forgotten after an unbinding', async () => {
    await bind('oXENA3-KNOW01', 7);
    keepBoundDeviceKnown(true, http);
    await settled();
    // The type was bound as the number 7 and is read back as text.
    expect(useStore().myDevice).toMatchObject({ deviceName: 'oXENA3-KNOW01', deviceType: '7' });

    const list = (await server.get('device/getbindDevice', {}, token)) as { data: Array<{ deviceId: number }> };
    await server.post('device/delDevice', { deviceId: list.data[0].deviceId }, token);
    platform.events.emit(BIND_EVENT, { msg: '设备已解绑' });
    await settled();
    // An empty list from the server clears the store instead of leaving the old device.
    expect(useStore().myDevice).toEqual({});
  });

  it('is not asked for at start when the first page loads it itself', async () => {
    const stub = stubHttp({ 'device/getbindDevice': () => [] });
    keepBoundDeviceKnown(false, stub);
    await settled();
    expect(stub.calls).toEqual([]);
  });

  it('is asked for once by callers that ask at the same moment, and not again while known', async () => {
    const stub = stubHttp({ 'device/getbindDevice': () => [{ deviceName: 'oXENA3-ONCE01', deviceType: '7' }] });
    // Both calls find the store empty and share one pending request; the third call below finds a
    // deviceName in the store and asks nothing.
    const [a, b] = await Promise.all([knownBoundDevice(stub), knownBoundDevice(stub)]);
    expect(a?.deviceName).toBe('oXENA3-ONCE01');
    expect(b).toEqual(a);
    await knownBoundDevice(stub);
    expect(stub.calls).toHaveLength(1);
  });
});

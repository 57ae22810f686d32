/*
 * Drives `NetworkSetup` from finding the device, through its Wi-Fi list, to the credentials line,
 * against a simulated radio and a stubbed binding reply. `setUp` builds one run, `listNetworks`
 * brings it to a shown list, and the tests then compare the page state, the alerts and what the
 * device received. Timers are faked, so nothing proceeds until a test advances the clock. Loading
 * comes before opening Bluetooth in every run that connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimRadio, type SimDeviceOptions, type SimRadio } from '../../../sim';
import { installDevicePlatform, stubHttp } from '../sync/testing';
import { LINK_TEXTS } from '../device-settings/link';
import { utf8Bytes, utf8Text } from '../device/utf8';
import {
  NETWORK_TEXTS, NetworkSetup, WIFI_LIST_LIMIT_MS, credentialsBytes, credentialsProblem, initialNetworkState, sentNotice, wifiRows, type NetworkState,
} from './network';

const NAME = 'oXENA3-WIFI1';

interface Run {
  setup: NetworkSetup;
  state: NetworkState;
  radio: SimRadio;
  ui: ReturnType<typeof installDevicePlatform>['ui'];
}

/**
 * The radio and the binding reply carry the same name, so the bound device is the one the scan can
 * find. The type leaves `name` out of the options to keep the two from drifting apart.
 */
function setUp(device: Omit<SimDeviceOptions, 'name'> = {}): Run {
  const radio = createSimRadio([{ name: NAME, ...device }]);
  const { ui } = installDevicePlatform(radio);
  const http = stubHttp({ 'device/getbindDevice': () => [{ deviceId: 9, deviceName: NAME, deviceType: '7' }] });
  const state = initialNetworkState();
  return { setup: new NetworkSetup(state, { owner: {}, ble: radio, http }), state, radio, ui };
}

/** Load, "继续", "启动配网", and wait for the list (or the end of the attempt). */
async function listNetworks(run: Run, limitMs = 30000): Promise<void> {
  await run.setup.load();
  // Not awaited, because the attempt moves on only while the loop below advances the clock.
  void run.setup.openBle();
  // Reaching the limit ends the loop without failing, so callers must check the state themselves.
  // The default allows 600 steps of 50 ms.
  for (let waited = 0; waited < limitMs && run.setup.link.phase !== 'idle' && run.state.buttonName !== NETWORK_TEXTS.listed; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
}

const device = (run: Run) => run.radio.device(NAME)!;
const alerts = (run: Run) => run.ui.alerts.map((a) => a.content);

beforeEach(() => {
  // Installed before any radio exists, so its delays and `Date.now()` run on the same fake clock.
  vi.useFakeTimers({ now: new Date(2024, 2, 10, 8, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the device\'s Wi-Fi list', () => {
  it.each([
    ['two ASCII entries', 'home,aa:bb:cc:dd:ee:ff;office,11:22:33:44:55:66;', [['home', 'aa:bb:cc:dd:ee:ff'], ['office', '11:22:33:44:55:66']]],
    // The receive buffer holds one character per byte.
    ['UTF-8 names', utf8Bytes('家里的网络,aa:bb;咖啡馆 5G,cc:dd;'), [['家里的网络', 'aa:bb'], ['咖啡馆 5G', 'cc:dd']]],
    ['bytes that are no UTF-8, kept as they came', 'caf\xe9,aa:bb;', [['caf\xe9', 'aa:bb']]],
    ['nothing between the markers', '', []],
  ])('%s', (_name, entries, rows) => {
    // The markers are added here, so the empty case parses "networkOKnetworkOver".
    expect(wifiRows('networkOK' + entries + 'networkOver').map((row) => [row.ssid, row.mac])).toEqual(rows);
  });

  it('utf8Text reads back what utf8Bytes wrote, and ASCII is its own byte string', () => {
    for (const text of ['home-2.4G', '密码1234', '', 'ü€😀']) expect(utf8Text(utf8Bytes(text))).toBe(text);
    expect(utf8Bytes('ssid:home,pwd:,mac:aa')).toBe('ssid:home,pwd:,mac:aa');
  });

  // The first name takes 31 bytes in UTF-8, three for each Chinese character, so a cut can fall
  // inside a character. Decoding each notification alone would spoil it; the bytes have to be
  // joined first.
  it('a list over several notifications, Chinese names cut between them, is read whole', async () => {
    const run = setUp({ wifiList: [{ ssid: '翎瞳家庭网络-五楼客厅', mac: 'a4:50:46:12:9e:01' }, { ssid: 'office', mac: '3c:84:6a:77:10:5c' }] });
    await listNetworks(run);
    expect(device(run).received().map((c) => c.text)).toContain('at+network');
    expect(run.state.buttonName).toBe(NETWORK_TEXTS.listed);
    expect(run.state.wifiList.map((row) => row.ssid)).toEqual(['翎瞳家庭网络-五楼客厅', 'office']);
    run.setup.close();
  });

  it('"networkOK" directly followed by "networkOver" lists nothing and offers a new search', async () => {
    const run = setUp({ wifiList: [] });
    await listNetworks(run);
    expect(run.state).toMatchObject({ buttonName: NETWORK_TEXTS.listed, wifiList: [], canSearchAgain: true });
    // The device's list changes only after the first search, so "late" can come from nothing but
    // the second one.
    device(run).setWifiList([{ ssid: 'late', mac: 'ee:ee' }]);
    run.setup.searchWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(run.state.wifiList.map((row) => row.ssid)).toEqual(['late']);
    run.setup.close();
  });

  it('a device that never lists: after the time limit an alert and a new search', async () => {
    const run = setUp();
    // A device without Wi-Fi: it ignores "at+network".
    const take = device(run).receive.bind(device(run));
    // `take` was bound before the spy replaced `receive`, so passing bytes on does not call the
    // mock again. Only a write that is exactly "at+network" is swallowed.
    vi.spyOn(device(run), 'receive').mockImplementation((bytes) => {
      if (new TextDecoder().decode(bytes) !== 'at+network') take(bytes);
    });
    await run.setup.load();
    void run.setup.openBle();
    // Waits for the link rather than the list, since `listNetworks` would run on past the time
    // limit that is measured next.
    for (let waited = 0; waited < 20000 && !run.state.isConnected; waited += 50) await vi.advanceTimersByTimeAsync(50);
    // The two advances bracket the limit: no alert one second before it, one alert by about a
    // second after. The 50 ms polling error fits within that margin.
    await vi.advanceTimersByTimeAsync(WIFI_LIST_LIMIT_MS - 1000);
    expect(alerts(run)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts(run)).toEqual([NETWORK_TEXTS.noList]);
    expect(run.state).toMatchObject({ canSearchAgain: true, buttonName: LINK_TEXTS.connected });
    run.setup.close();
  });
});

describe('sending the credentials', () => {
  // Opens the sheet on the first listed network and clears the device's record, so later checks
  // see only what a submit sent, not the earlier "at+network".
  async function openHome(run: Run) {
    await listNetworks(run);
    run.setup.openSheet(run.state.wifiList[0]);
    device(run).clearReceived();
  }

  // The line has no escaping: commas, semicolons and even "pwd:" inside a password go out as
  // typed, and the device must still split the fields correctly.
  it.each([
    ['an empty password', 'home', '', 'ssid:home,pwd:,mac:a4:50:46:12:9e:01'],
    ['a Chinese password', 'home', '密码1234', 'ssid:home,pwd:密码1234,mac:a4:50:46:12:9e:01'],
    ['a Chinese network name', '客厅的网络', 'abc12345', 'ssid:客厅的网络,pwd:abc12345,mac:a4:50:46:12:9e:01'],
    ['a password with a comma', 'home', 'a,b;c pwd:', 'ssid:home,pwd:a,b;c pwd:,mac:a4:50:46:12:9e:01'],
  ])('%s arrives as typed, and the user is told what was sent', async (_name, ssid, password, line) => {
    const run = setUp({ wifiList: [{ ssid, mac: 'a4:50:46:12:9e:01' }] });
    await openHome(run);
    run.state.myWifi.password = password;
    run.setup.submit();
    await vi.advanceTimersByTimeAsync(3000);
    expect(device(run).received().map((c) => c.text)).toEqual([line]);
    expect(device(run).joinedWifi).toEqual({ ssid, password, mac: 'a4:50:46:12:9e:01' });
    expect(alerts(run)).toEqual([sentNotice(ssid)]);
    expect(run.state).toMatchObject({ sheetOpen: true, sentTo: ssid });
    run.setup.close();
  });

  it('a 60-byte line leaves as three pieces, 200 ms apart, nothing added', async () => {
    // The fixed text, password and address take 34 characters, which leaves 26 for the name and
    // makes 60 in all.
    const ssid = 'n'.repeat(60 - 'ssid:,pwd:pw,mac:a4:50:46:12:9e:01'.length);
    const run = setUp({ wifiList: [{ ssid, mac: 'a4:50:46:12:9e:01' }] });
    await openHome(run);
    run.state.myWifi.password = 'pw';
    const line = credentialsBytes(run.state.wifiList[0].listed, 'pw');
    expect(line).toHaveLength(60);
    const from = Date.now();
    run.setup.submit();
    await vi.advanceTimersByTimeAsync(1000);
    // Times are relative to the submit: bytes 0 to 19 leave at once, 20 to 39 after 200 ms and the
    // last 20 after 400 ms.
    expect(device(run).writes().map((w) => [w.text, w.at - from])).toEqual([
      [line.slice(0, 20), 0], [line.slice(20, 40), 200], [line.slice(40), 400],
    ]);
    run.setup.close();
  });

  // `undefined` means the password may be sent: "x,pwd:y,mac" has no colon after "mac", so it does
  // not contain ",mac:".
  it.each([
    ['a name with ","', 'a,b', 'pw', NETWORK_TEXTS.nameWithComma],
    ['a password with ",mac:"', 'home', 'x,mac:y', NETWORK_TEXTS.passwordWithMac],
    ['a password with "," and "pwd:"', 'home', 'x,pwd:y,mac', undefined],
  ])('%s: %j', (_name, ssid, password, problem) => {
    expect(credentialsProblem({ ssid, mac: 'aa' }, password)).toBe(problem);
  });

  it('a second "提交" while the first line is still leaving sends nothing more', async () => {
    const run = setUp({ wifiList: [{ ssid: 'a-rather-long-network-name', mac: 'a4:50:46:12:9e:01' }] });
    await openHome(run);
    run.state.myWifi.password = 'password-one';
    run.setup.submit();
    // The line is 70 bytes, four pieces with the last due at 600 ms, so the second submit at 200
    // ms falls in the middle of it.
    await vi.advanceTimersByTimeAsync(200);
    run.setup.submit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(device(run).received().map((c) => c.text)).toEqual(['ssid:a-rather-long-network-name,pwd:password-one,mac:a4:50:46:12:9e:01']);
    // Once the line has left, submitting works again; the block lasts only as long as the sending.
    run.setup.submit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(device(run).received()).toHaveLength(2);
    run.setup.close();
  });

  it('a listed name with "," is shown whole with its own address, and refused: nothing sent', async () => {
    const run = setUp({ wifiList: [{ ssid: 'Cafe,5G', mac: 'aa:bb:cc:dd:ee:ff' }, { ssid: 'home', mac: 'a4:50:46:12:9e:01' }] });
    await openHome(run);
    // Splitting at the first comma would give the name "Cafe" and an address starting with "5G".
    expect(run.state.wifiList.map((row) => [row.ssid, row.mac])).toEqual([['Cafe,5G', 'aa:bb:cc:dd:ee:ff'], ['home', 'a4:50:46:12:9e:01']]);
    run.state.myWifi.password = 'pw';
    run.setup.submit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts(run)).toEqual([NETWORK_TEXTS.nameWithComma]);
    // The refusal comes before any piece is written, so the device is not left with half a line.
    expect(device(run).writes()).toEqual([]);
    expect(run.state.sentTo).toBe('');
    run.setup.close();
  });

  it('a password holding ",mac:" is refused, nothing sent', async () => {
    const run = setUp();
    await openHome(run);
    run.state.myWifi.password = 'abc,mac:00';
    run.setup.submit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts(run)).toEqual([NETWORK_TEXTS.passwordWithMac]);
    expect(device(run).writes()).toEqual([]);
    run.setup.close();
  });

  it('after the link is lost, a submit says so and sends nothing', async () => {
    const run = setUp();
    await openHome(run);
    device(run).dropLink();
    await vi.advanceTimersByTimeAsync(100);
    run.setup.submit();
    // The first alert comes from the lost link, the second from the submit.
    expect(alerts(run)).toEqual([LINK_TEXTS.linkLost, LINK_TEXTS.linkLost]);
    expect(run.state).toMatchObject({ isConnected: false, buttonName: NETWORK_TEXTS.idle });
    expect(device(run).writes()).toEqual([]);
  });

  // All three fields are emptied, so the typed password does not stay in the page state.
  it('"取消" closes the sheet and forgets the network', async () => {
    const run = setUp();
    await openHome(run);
    run.state.myWifi.password = 'secret';
    run.setup.closeSheet();
    expect(run.state).toMatchObject({ sheetOpen: false, myWifi: { ssid: '', password: '', mac: '' } });
    run.setup.close();
  });
});

describe('the start button', () => {
  it('one 10 s scan: no device, alert and "启动配网", adapter closed', async () => {
    const run = setUp({ inRange: false });
    const from = Date.now();
    await listNetworks(run);
    // `Date.now()` follows the fake clock. An end between 10 and 11 s shows a single scan; a
    // second one would run towards 20 s.
    expect(Date.now() - from).toBeGreaterThanOrEqual(10000);
    expect(Date.now() - from).toBeLessThan(11000);
    expect(alerts(run)).toEqual([LINK_TEXTS.searchTimeout]);
    expect(run.state.buttonName).toBe(NETWORK_TEXTS.idle);
    expect(run.radio.adapterOpen).toBe(false);
  });

  // Closes after the link is up but before waiting for a list. The clock does not move after
  // `close`, so it must clear its timers and drop the link at once.
  it('leaving while the device lists: no timer, no alert afterwards', async () => {
    const run = setUp();
    await run.setup.load();
    void run.setup.openBle();
    for (let waited = 0; waited < 20000 && !run.state.isConnected; waited += 50) await vi.advanceTimersByTimeAsync(50);
    run.setup.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(device(run).connected).toBe(false);
  });
});

/*
 * Runs the settings page against a simulated radio, a stubbed server and fake timers, so scans,
 * unlock tries and lost links pass in virtual time. `setUp` joins one `DeviceSettings` to these
 * fakes, `connect` takes it through loading and linking, and the cases then compare the shared
 * page state, the alerts and the commands the simulated device received. The first group covers
 * ordinary use and leaving the page, the second links that fail or are lost. Cases that finish
 * with a live link close the page themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimRadio, type SimDeviceOptions, type SimRadio } from '../../../sim';
import { installDevicePlatform, stubHttp, type StubHttp } from '../sync/testing';
import { DeviceSettings, SETTINGS_TEXTS, initialSettingsState, levelList, tipList, type SettingsState } from './settings';
import { LINK_TEXTS } from './link';

const NAME = 'oXENA3-SET01';

interface Run {
  settings: DeviceSettings;
  state: SettingsState;
  radio: SimRadio;
  http: StubHttp;
  ui: ReturnType<typeof installDevicePlatform>['ui'];
  navigation: ReturnType<typeof installDevicePlatform>['navigation'];
}

/**
 * `bound` is the server's answer for the bound device. By default it names NAME, the device the
 * radio simulates; `[]` makes an account without one.
 */
function setUp(devices: SimDeviceOptions[], bound: unknown = [{ deviceId: 5, deviceName: NAME, deviceType: '7' }]): Run {
  const radio = createSimRadio(devices);
  const { ui, navigation } = installDevicePlatform(radio);
  const http = stubHttp({ 'device/getbindDevice': () => bound });
  const state = initialSettingsState();
  const settings = new DeviceSettings(state, { owner: {}, ble: radio, http });
  return { settings, state, radio, http, ui, navigation };
}

/** Loads the page, answers the warning with "继续" and presses the connect button; waits until the run has ended or connected. */
async function connect(run: Run, limitMs = 40000): Promise<void> {
  await run.settings.load();
  // Not awaited: the link's waits run on the fake clock, which only the loop below moves, so
  // awaiting here could hang.
  void run.settings.initBle();
  // The phase is read right after the call above, so `connect()` must leave 'idle' before its
  // first await; otherwise the loop ends with no time passed. At most 40000 / 50 = 800 steps are
  // taken.
  for (let waited = 0; waited < limitMs && run.settings.link.phase !== 'idle' && !run.state.isConnected; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
}

const device = (run: Run) => run.radio.device(NAME)!;
/**
 * Unlock lines ("p=" and the password) are left out because their number depends on timing; what
 * remains is what the page's picks sent.
 */
const sent = (run: Run) => device(run).received().map((c) => c.text).filter((text) => !text.startsWith('p='));
const alerts = (run: Run) => run.ui.alerts.map((a) => a.content);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 10, 8, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device settings', () => {
  it('shows the warning, connects, and shows the reported prompt interval in minutes', async () => {
    const run = setUp([{ name: NAME, settings: { tipAudio: 3 } }]);
    await connect(run);
    expect(run.ui.modals[0]).toMatchObject({ title: '警告', content: SETTINGS_TEXTS.warning, confirmText: '继续', cancelText: '返回' });
    expect(run.state).toMatchObject({ hasDevice: true, isConnected: true, buttonName: LINK_TEXTS.connected });
    // The report is matched by value: 3 stands at index 3, since the list starts with 0 for "关闭".
    // A missed report would leave the initial index 0 and show "关闭".
    expect(tipList[run.state.current_tip_audio].name).toBe('3分钟');
    expect(alerts(run)).toEqual([]);
    run.settings.close();
  });

  it('letting the device go (for the network page) ends the link without a fault, and the button links again', async () => {
    const run = setUp([{ name: NAME }]);
    await connect(run);
    expect(device(run).connected).toBe(true);
    run.settings.link.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(device(run).connected).toBe(false);
    expect(run.state).toMatchObject({ isConnected: false, buttonName: '连接设备' });
    expect(alerts(run)).toEqual([]);
    // The button alone is pressed, without `connect`, which would load the page and show the
    // warning again.
    void run.settings.initBle();
    for (let waited = 0; waited < 40000 && !run.state.isConnected; waited += 50) await vi.advanceTimersByTimeAsync(50);
    expect(run.state.isConnected).toBe(true);
    run.settings.close();
  });

  it('a page left while its bound device is loading shows no warning over the page beneath', async () => {
    const run = setUp([{ name: NAME }]);
    // The resolver is taken out of the pending request, so the answer can arrive after the page
    // has been closed. Until the route is called, `answer` does nothing.
    let answer: (value: unknown) => void = () => {};
    run.http.routes['device/getbindDevice'] = () => new Promise((resolve) => (answer = resolve));
    const loading = run.settings.load();
    run.settings.close();
    answer([{ deviceId: 5, deviceName: NAME, deviceType: '7' }]);
    await loading;
    expect(run.ui.modals).toEqual([]);
    expect(run.navigation.backs).toEqual([]);
  });

  // Choices are looked up by name and checked by the value they send: "8档" is the eighth level and
  // sends 25. A name no longer in the list gives index -1, which the pick methods ignore, so the
  // missing command fails the case.
  it.each([
    ['a level', (s: DeviceSettings) => s.pickLevel(levelList.findIndex((l) => l.name === '8档')), 'at+spin=25'],
    ['"关闭"', (s: DeviceSettings) => s.pickTip(tipList.findIndex((t) => t.name === '关闭')), 'at+tip_audio=0'],
    ['an interval', (s: DeviceSettings) => s.pickTip(tipList.findIndex((t) => t.name === '9分钟')), 'at+tip_audio=9'],
  ])('picking %s sends its command and the acknowledgement is alerted once (a level\'s holds both markers)', async (_name, pick, command) => {
    const run = setUp([{ name: NAME, settings: { tipAudio: 3 } }]);
    await connect(run);
    pick(run.settings);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(run)).toEqual([command]);
    // The page alerts once per matching notification, not once per marker found in it, so a
    // level's answer with both markers still gives a single entry.
    expect(alerts(run)).toEqual([SETTINGS_TEXTS.acknowledged]);
    run.settings.close();
  });

  it('without a bound device the warning still comes, and connecting does nothing', async () => {
    const run = setUp([{ name: NAME }], []);
    await connect(run);
    expect(run.ui.modals).toHaveLength(1);
    // `loaded` together with `hasDevice: false` tells an account without a device from a page
    // whose answer has not come yet.
    expect(run.state).toMatchObject({ loaded: true, hasDevice: false, buttonName: SETTINGS_TEXTS.idle });
    expect(device(run).connected).toBe(false);
  });

  it('"返回" on the warning goes back, unless the page has already been left', async () => {
    const run = setUp([{ name: NAME }]);
    run.ui.answers.push({ confirm: false, cancel: true });
    await run.settings.load();
    expect(run.navigation.backs).toEqual([1]);

    let answer!: (result: { confirm: boolean; cancel: boolean }) => void;
    run.ui.modal = () => new Promise((resolve) => (answer = resolve));
    const loading = run.settings.load();
    // Gives the load time to get past the request and open the modal; `answer` is unset until
    // then.
    await vi.advanceTimersByTimeAsync(10);
    run.settings.close();
    answer({ confirm: false, cancel: true });
    await loading;
    // The single entry is still the one from the first half: the late "返回" added none.
    expect(run.navigation.backs).toEqual([1]);
  });
});

describe('device settings: failed and lost links', () => {
  // The settings plan scans three windows of 5000 ms, hence 15000 for the device that is out of
  // range. The other rows leave the duration undefined and skip the two time checks.
  it.each([
    ['three scan windows without the device', { inRange: false }, LINK_TEXTS.searchTimeout, 15000],
    ['five unlock lines unanswered', { faults: { noUnlockAnswer: true } }, LINK_TEXTS.linkFault, undefined],
    ['a connection that fails', { faults: { connect: 'fail' as const } }, LINK_TEXTS.linkFault, undefined],
    ['a link dropped while connecting', { faults: { dropAt: 'characteristics' as const } }, LINK_TEXTS.linkFault, undefined],
  ])('%s: one alert, the button usable, no link left open', async (_name, options, message, searchMs) => {
    const run = setUp([{ name: NAME, ...options }]);
    const from = Date.now();
    await connect(run);
    if (searchMs) expect(Date.now() - from).toBeGreaterThanOrEqual(searchMs);
    if (searchMs) expect(Date.now() - from).toBeLessThan(searchMs + 1000);
    // Ten more seconds bring out a second alert or a leftover timer, which the checks below would
    // catch.
    await vi.advanceTimersByTimeAsync(10000);
    expect(alerts(run)).toEqual([message]);
    expect(run.state).toMatchObject({ isConnected: false, buttonName: SETTINGS_TEXTS.idle });
    expect(run.settings.link.phase).toBe('idle');
    expect(device(run).connected).toBe(false);
    expect(run.radio.adapterOpen).toBe(false);
  });

  it('after an unanswered unlock the device advertises again, and a retry connects', async () => {
    const run = setUp([{ name: NAME, faults: { noUnlockAnswer: true } }]);
    await connect(run);
    device(run).setFaults({ noUnlockAnswer: false });
    // The retry uses the same page and the device data already loaded; only the fault has been
    // lifted.
    void run.settings.initBle();
    for (let waited = 0; waited < 30000 && !run.state.isConnected; waited += 50) await vi.advanceTimersByTimeAsync(50);
    expect(run.state.isConnected).toBe(true);
    run.settings.close();
  });

  it('a link lost once connected hides the settings and says so; nothing later marks it connected', async () => {
    const run = setUp([{ name: NAME }]);
    await connect(run);
    device(run).dropLink();
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.state).toMatchObject({ isConnected: false, buttonName: SETTINGS_TEXTS.idle });
    // The text differs with the moment of the loss: `linkLost` once the page was connected,
    // `linkFault` while it was still connecting.
    expect(alerts(run)).toEqual([LINK_TEXTS.linkLost]);
  });

  it('a link lost during the burst cancels the quiet timer', async () => {
    // Gaps of 300 ms stretch the burst, so the link can be dropped while fragments are still
    // arriving.
    const run = setUp([{ name: NAME, faults: { burstGapMs: 300 } }]);
    await run.settings.load();
    void run.settings.initBle();
    for (let waited = 0; waited < 20000 && !device(run).unlocked; waited += 50) await vi.advanceTimersByTimeAsync(50);
    // 400 ms after the unlock is well short of the 2000 ms of silence that end a burst, so the
    // page does not count as connected yet.
    await vi.advanceTimersByTimeAsync(400);
    device(run).dropLink();
    // Longer than the quiet time: a quiet timer that outlived the link would fire in here and mark
    // the page connected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.state).toMatchObject({ isConnected: false, buttonName: SETTINGS_TEXTS.idle });
    expect(alerts(run)).toEqual([LINK_TEXTS.linkFault]);
  });

  it('leaving mid-scan ends every timer: no alert appears later', async () => {
    const run = setUp([{ name: NAME, inRange: false }]);
    await run.settings.load();
    void run.settings.initBle();
    // Two seconds fall inside the first 5000 ms scan window, so the page is left with the search
    // under way.
    await vi.advanceTimersByTimeAsync(2000);
    run.settings.close();
    await vi.advanceTimersByTimeAsync(60000);
    expect(alerts(run)).toEqual([]);
    // Silence alone could hide a timer that fires without effect; a count of zero shows that none
    // is pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

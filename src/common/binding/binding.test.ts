/*
 * Drives DeviceBinding from the search to the return to the previous page, against a simulated
 * radio and a stubbed server. A test builds a run with setUp, starts the binding without awaiting
 * it and moves the fake clock, usually through settle. It then reads what reached the device, the
 * server and the user. In list mode the clock must first move far enough for devices to be listed,
 * because choose takes one of them. Times are compared exactly, which works because requests,
 * commands and Date.now share the one fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimRadio, type SimDeviceOptions, type SimRadio } from '../../../sim';
import { installDevicePlatform, stubHttp, type StubHttp } from '../sync/testing';
import { BINDING_STATUS, DeviceBinding, initialBindingState, type BindingMode, type BindingState } from './binding';

interface Run {
  binding: DeviceBinding;
  state: BindingState;
  radio: SimRadio;
  http: StubHttp;
  ui: ReturnType<typeof installDevicePlatform>['ui'];
  events: ReturnType<typeof installDevicePlatform>['events'];
  /**
   * Fake-clock times at which the binding asked to go back; empty means that the page stayed.
   */
  backs: number[];
  /**
   * The values bleStatus went through, in order, with immediate repeats left out. The initial
   * value is missing, since it was never assigned through the proxy.
   */
  statuses: string[];
}

/**
 * By default the server reports the device as not bound and accepts the binding. A test's own
 * routes are spread last, so they replace these answers.
 */
function setUp(devices: SimDeviceOptions[], mode: BindingMode, routes: StubHttp['routes'] = {}): Run {
  const radio = createSimRadio(devices);
  const { ui, events } = installDevicePlatform(radio);
  const http = stubHttp({ 'device/checkBindDevice': () => false, 'device/bindDevice': () => null, ...routes });
  const statuses: string[] = [];
  // The binding gets the proxy as its state, so each assignment to bleStatus passes through the
  // trap. Short-lived statuses are caught this way; reading the state after the run would show
  // just the last one.
  const state = new Proxy(initialBindingState(), {
    set(target, name, value) {
      if (name === 'bleStatus' && statuses.at(-1) !== value) statuses.push(value);
      // The result must be returned: in strict mode a set trap that gives back a falsy value makes
      // the assignment throw.
      return Reflect.set(target, name, value);
    },
  });
  const backs: number[] = [];
  const binding = new DeviceBinding(state, { owner: {}, ble: radio, mode, http, back: () => backs.push(Date.now()) });
  return { binding, state, radio, http, ui, events, backs, statuses };
}

/**
 * Moves the clock in 50 ms steps until the binding is idle or the limit is used up. The first step
 * is taken even when the phase is still idle, so a run that has only just been started is not
 * taken for a finished one. Reaching the limit raises no error; the expectations that follow have
 * to notice it.
 */
async function settle(run: Run, limitMs = 60000): Promise<void> {
  for (let waited = 0; waited < limitMs && (run.binding.phase !== 'idle' || waited === 0); waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
  // One more second lets anything still scheduled after the idle phase happen, so an unwanted late
  // command or return shows up in the expectations.
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * Leaves out the texts that begin with "p=", so the expected lists hold just what follows them. A
 * test that must prove complete silence reads received() directly.
 */
const commands = (run: Run, name: string) => run.radio.device(name)!.received().filter((c) => !c.text.startsWith('p='));
const bindRequests = (run: Run) => run.http.calls.filter((c) => c.path === 'device/bindDevice');

beforeEach(() => {
  // Month 2 is March: the clock starts at 08:00 on 10 March 2024, after the end of each training
  // in the tests below.
  vi.useFakeTimers({ now: new Date(2024, 2, 10, 8, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('binding by the body code', () => {
  it('finds the device for a code with a trailing blank, binds it and sets its mode, then goes back', async () => {
    const run = setUp([{ name: 'oXENA3-CODE01' }], { kind: 'code', code: 'oXENA3-CODE01 ' });
    const raised: unknown[] = [];
    run.events.on('bindDevice', (payload) => raised.push(payload));
    // Not awaited, because the binding waits on fake timers that nothing moves until settle runs;
    // an await here would hang.
    void run.binding.openBle();
    await settle(run);
    expect(run.statuses).toEqual([BINDING_STATUS.searching, BINDING_STATUS.found, BINDING_STATUS.pairing, BINDING_STATUS.paired]);
    // No answer was queued for this dialog, and the binding goes on: the recorded interface
    // confirms unless a test says otherwise.
    expect(run.ui.modals).toEqual([{ title: '设备绑定', content: '是否确认绑定设备oXENA3-CODE01？', cancelText: '取消', showCancel: true }]);
    const [request] = bindRequests(run);
    const device = run.radio.device('oXENA3-CODE01')!;
    expect(request.body).toEqual({ bleAddressAndriod: device.id, bleAddressIOS: device.id, deviceName: 'oXENA3-CODE01', deviceMode: 1, deviceType: 7 });
    expect(raised).toEqual([{ msg: '设备已绑定' }]);
    const sent = commands(run, 'oXENA3-CODE01');
    // It listed no trainings: there is nothing for "status=1" to acknowledge.
    expect(sent.map((c) => [c.text, c.at - request.at])).toEqual([['deviceMode=1', 1000], ['close', 2000]]);
    expect(run.backs).toEqual([request.at + 3000]);
    expect(device.deviceMode).toBe(1);
    expect(device.connected).toBe(false);
  });

  it.each([
    { name: 'oXENA3-A1', type: 7 },
    { name: 'oXENA2-B2', type: 1 },
    { name: 'oXEN-C3', type: 1 },
  ])('$name is bound as type $type', async ({ name, type }) => {
    const run = setUp([{ name }], { kind: 'code', code: name });
    void run.binding.openBle();
    await settle(run);
    expect(bindRequests(run)[0].body).toMatchObject({ deviceName: name, deviceType: type });
  });

  // Only the clock that is five minutes behind gets set. One that is five minutes ahead is left
  // alone, and so is a lag of 30 seconds.
  it.each([
    { offset: 5 * 60000, setClock: false },
    { offset: -5 * 60000, setClock: true },
    { offset: -30000, setClock: false },
  ])('a device clock $offset ms off: "t=" sent $setClock', async ({ offset, setClock }) => {
    const run = setUp([{ name: 'oXENA3-CLK', clockOffsetMs: offset }], { kind: 'code', code: 'oXENA3-CLK' });
    void run.binding.openBle();
    await settle(run);
    const clock = commands(run, 'oXENA3-CLK').filter((c) => c.text.startsWith('t='));
    expect(clock).toHaveLength(setClock ? 1 : 0);
    // The clock is set when the burst is over, before the user is asked.
    const firstPiece = run.radio.device('oXENA3-CLK')!.writes().find((w) => w.text.startsWith('t='));
    // The time is taken from the first written piece of the command, not from its complete
    // arrival, and must not be later than the bind request.
    if (setClock) expect(firstPiece!.at).toBeLessThanOrEqual(bindRequests(run)[0].at);
  });

  it('cancelling sends "close", asks nothing of the server and goes back', async () => {
    const run = setUp([{ name: 'oXENA3-NO' }], { kind: 'code', code: 'oXENA3-NO' });
    // The answer has to be queued before the run starts, as the dialog opens while settle is
    // moving the clock.
    run.ui.answers.push({ confirm: false, cancel: true });
    void run.binding.openBle();
    await settle(run);
    // By code there is no checkBindDevice request either, so a cancelled dialog leaves no trace on
    // the server.
    expect(run.http.calls).toEqual([]);
    expect(commands(run, 'oXENA3-NO').map((c) => c.text)).toEqual(['close']);
    expect(run.backs).toHaveLength(1);
  });

  it('a binding the server refuses: "配对失败，请重试", "close", the page stays', async () => {
    const run = setUp([{ name: 'oXENA3-TAKEN' }], { kind: 'code', code: 'oXENA3-TAKEN' }, {
      'device/bindDevice': () => { throw new Error('该设备已绑定用户'); },
    });
    void run.binding.openBle();
    await settle(run);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.pairingFailed);
    // "deviceMode=1" is absent: the mode is not touched unless the server has accepted the
    // binding, but the device is still told to close.
    expect(commands(run, 'oXENA3-TAKEN').map((c) => c.text)).toEqual(['close']);
    expect(run.backs).toEqual([]);
  });

  it('no such device in four windows: "搜索超时"', async () => {
    const run = setUp([{ name: 'oXENA3-OTHER' }], { kind: 'code', code: 'oXENA3-GONE' });
    const started = Date.now();
    void run.binding.openBle();
    await settle(run);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.timedOut);
    // Four windows of five seconds make the 20000 ms. The device in range has another name, so it
    // must not cut the search short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(20000);
  });

  it.each([
    ['noUnlockAnswer', { noUnlockAnswer: true }],
    ['a link lost in the burst', { dropAt: 'burst' as const }],
  ])('%s: "配对失败，请重试", nothing bound', async (_name, faults) => {
    const run = setUp([{ name: 'oXENA3-BAD', faults }], { kind: 'code', code: 'oXENA3-BAD' });
    void run.binding.openBle();
    await settle(run);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.pairingFailed);
    // Both faults strike before the confirmation, so the user is never asked and the server never
    // called.
    expect(run.ui.modals).toEqual([]);
    expect(run.http.calls).toEqual([]);
    expect(run.radio.device('oXENA3-BAD')!.connected).toBe(false);
  });
});

describe('the trainings a device holds when it is bound', () => {
  // The start times differ and lie in ascending order, which lets the tests check the order of the
  // uploaded records. The last one falls on the day of the binding.
  const held = [
    { eyeMode: 1 as const, start: '2024-03-09 19:00:00', end: '2024-03-09 19:05:00', forwardMs: 3000, reversalMs: 2500 },
    { eyeMode: 2 as const, start: '2024-03-09 19:10:00', end: '2024-03-09 19:15:00', forwardMs: 3100, reversalMs: 2400 },
    { eyeMode: 3 as const, start: '2024-03-10 07:00:00', end: '2024-03-10 07:06:00', forwardMs: 2900, reversalMs: 2600 },
  ];
  const refuse = () => { throw new Error('网络请求失败'); };

  // "status=1" makes the device erase its trainings, so it may follow a successful upload only.
  // After a refused upload the three records are still on the device, while the mode is set and
  // the page goes back as usual.
  it.each([
    { name: 'uploaded, then erased', upload: () => null, sent: ['status=1', 'deviceMode=1', 'close'], left: 0 },
    { name: 'kept on the device when the upload fails', upload: refuse, sent: ['deviceMode=1', 'close'], left: 3 },
  ])('$name; the binding stands either way', async ({ upload, sent, left }) => {
    const run = setUp([{ name: 'oXENA3-HELD', trainings: held }], { kind: 'list' }, { 'train/train/insertTrainInfo': upload });
    const raised: number[] = [];
    run.events.on('bindDevice', () => raised.push(Date.now()));
    void run.binding.openBle();
    // Six seconds take the run past the five-second search window, so the list is complete when
    // the device is chosen.
    await vi.advanceTimersByTimeAsync(6000);
    void run.binding.choose(run.state.foundDevices[0]);
    await settle(run);
    expect(run.http.calls.map((c) => c.path)).toEqual(['device/checkBindDevice', 'device/bindDevice', 'train/train/insertTrainInfo']);
    const [uploadCall] = run.http.calls.slice(-1);
    // trainUsers is itself JSON text inside the body and has to be parsed again. The upload writes
    // dates with dots where the device's records have hyphens.
    const trainPO = (JSON.parse(String(uploadCall.body?.trainUsers)) as { trainPO: Array<{ trainStartTime: string }> }).trainPO;
    expect(trainPO.map((r) => r.trainStartTime)).toEqual(['2024.03.09 19:00:00', '2024.03.09 19:10:00', '2024.03.10 07:00:00']);
    const commandsSent = commands(run, 'oXENA3-HELD');
    expect(commandsSent.map((c) => c.text)).toEqual(sent);
    // Holds for both rows: whichever command comes first, it waits one second after the upload
    // call.
    expect(commandsSent[0].at - uploadCall.at).toBe(1000);
    // The event is raised once, at the instant of the upload call and before any command is sent,
    // also when that upload fails.
    expect(raised).toEqual([uploadCall.at]);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.paired);
    expect(run.backs).toHaveLength(1);
    expect(run.radio.device('oXENA3-HELD')!.trainings()).toHaveLength(left);
  });

  it('moves the records back by a clock that runs ahead, and leaves that clock alone', async () => {
    // The device clock is five minutes ahead, so its 07:00 to 07:06 was really 06:55 to 07:01, and
    // those are the times expected in the upload.
    const run = setUp([{ name: 'oXENA3-FAST', clockOffsetMs: 5 * 60000, trainings: held.slice(2) }], { kind: 'code', code: 'oXENA3-FAST' }, { 'train/train/insertTrainInfo': () => null });
    void run.binding.openBle();
    await settle(run);
    const [uploadCall] = run.http.calls.filter((c) => c.path === 'train/train/insertTrainInfo');
    expect(JSON.parse(String(uploadCall.body?.trainUsers)).trainPO[0]).toMatchObject({ trainStartTime: '2024.03.10 06:55:00', trainEndTime: '2024.03.10 07:01:00' });
    expect(commands(run, 'oXENA3-FAST').map((c) => c.text)).toEqual(['status=1', 'deviceMode=1', 'close']);
  });

  // The outcome flips between 1900 and 2100 ms: with longer pauses the binding goes through
  // without the list. Erasing then would lose all three trainings, hence no "status=1" in those
  // rows.
  it.each([
    { gap: 1900, uploaded: 3, sent: ['status=1', 'deviceMode=1', 'close'], left: 0 },
    { gap: 2100, uploaded: 0, sent: ['deviceMode=1', 'close'], left: 3 },
    { gap: 2500, uploaded: 0, sent: ['deviceMode=1', 'close'], left: 3 },
    { gap: 3000, uploaded: 0, sent: ['deviceMode=1', 'close'], left: 3 },
  ])('a burst paced $gap ms apart: $uploaded uploaded, $left left on the device', async ({ gap, uploaded, sent, left }) => {
    const run = setUp([{ name: 'oXENA3-SLOW', trainings: held, faults: { burstGapMs: gap } }], { kind: 'code', code: 'oXENA3-SLOW' }, { 'train/train/insertTrainInfo': () => null });
    void run.binding.openBle();
    await settle(run);
    const uploads = run.http.calls.filter((c) => c.path === 'train/train/insertTrainInfo');
    // Counts records over all uploads, so a run without any upload gives 0 as well.
    expect(uploads.flatMap((c) => JSON.parse(String(c.body?.trainUsers)).trainPO)).toHaveLength(uploaded);
    expect(commands(run, 'oXENA3-SLOW').map((c) => c.text)).toEqual(sent);
    expect(run.radio.device('oXENA3-SLOW')!.trainings()).toHaveLength(left);
  });

  it('a list still coming when the user confirms: what came is uploaded, nothing erased', async () => {
    const run = setUp([{ name: 'oXENA3-HALF', trainings: held, faults: { burstGapMs: 2500 } }], { kind: 'code', code: 'oXENA3-HALF' }, { 'train/train/insertTrainInfo': () => null });
    // The user reads the confirmation for 14 s: the calendar, three reports, the marker and two lines have come.
    run.ui.modal = async (options) => {
      // The replacement has to record the dialog itself, since it takes the place of the method
      // that did.
      run.ui.modals.push(options);
      // This wait runs on the fake clock too, so settle carries it through; 14 seconds fit well
      // within its limit of 60.
      await new Promise((resolve) => setTimeout(resolve, 14000));
      return { confirm: true, cancel: false };
    };
    void run.binding.openBle();
    await settle(run);
    const [upload] = run.http.calls.filter((c) => c.path === 'train/train/insertTrainInfo');
    expect(JSON.parse(String(upload.body?.trainUsers)).trainPO.length).toBeGreaterThan(0);
    expect(JSON.parse(String(upload.body?.trainUsers)).trainPO.length).toBeLessThan(3);
    expect(commands(run, 'oXENA3-HALF').map((c) => c.text)).toEqual(['deviceMode=1', 'close']);
    // Records that were uploaded stay on the device as well: "status=1" would erase the whole
    // list, including the line that had not arrived.
    expect(run.radio.device('oXENA3-HALF')!.trainings()).toHaveLength(3);
  });

  it('a device whose records cannot be read keeps them: no "status=1"', async () => {
    // 12 is none of the modes 1 to 3 used above; the cast gets it past the type check.
    const unreadable = [{ ...held[0], eyeMode: 12 as never }];
    const run = setUp([{ name: 'oXENA3-ODD', trainings: unreadable }], { kind: 'code', code: 'oXENA3-ODD' });
    void run.binding.openBle();
    await settle(run);
    // With no readable record there is nothing to upload, and an empty result must not be mistaken
    // for a device that holds nothing.
    expect(run.http.calls.map((c) => c.path)).toEqual(['device/bindDevice']);
    expect(commands(run, 'oXENA3-ODD').map((c) => c.text)).toEqual(['deviceMode=1', 'close']);
    expect(run.radio.device('oXENA3-ODD')!.trainings()).toHaveLength(1);
  });
});

describe('"重试" after a failure starts as at the start', () => {
  const refuse = () => { throw new Error('该设备已绑定用户'); };
  it.each([
    ['a refused binding', { name: 'oXENA3-R1' }, { 'device/bindDevice': refuse }],
    ['a failed unlock', { name: 'oXENA3-R1', faults: { noUnlockAnswer: true } }, {}],
    ['a failed connection', { name: 'oXENA3-R1', faults: { connect: 'fail' as const } }, {}],
  ])('after %s: an empty list, the adapter opened anew, four windows, "搜索超时"', async (_case, device, routes) => {
    const run = setUp([device], { kind: 'list' }, routes);
    void run.binding.openBle();
    await vi.advanceTimersByTimeAsync(6000);
    // This first attempt is meant to fail, each row at a different stage: the server's refusal,
    // the unlock or the connection.
    void run.binding.choose(run.state.foundDevices[0]);
    await settle(run);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.pairingFailed);

    // Out of range, the device cannot be found again, so the retry has to run through all its
    // windows.
    run.radio.device('oXENA3-R1')!.setInRange(false);
    // The spies are set after the first attempt, so the counts of four below belong to the retry
    // alone. They still call the real methods.
    const opened = vi.spyOn(run.radio, 'openAdapter');
    const discovery = vi.spyOn(run.radio, 'startDiscovery');
    // Empties the array in place, because the proxy in setUp keeps writing to this same one; a new
    // array would stay empty.
    run.statuses.length = 0;
    const started = Date.now();
    void run.binding.bandAgain();
    // Looks 100 ms into the retry: the old list must be gone at its start, not just when the first
    // window ends.
    await vi.advanceTimersByTimeAsync(100);
    expect(run.state.foundDevices).toEqual([]);
    await settle(run);
    expect(opened).toHaveBeenCalledTimes(4);
    expect(discovery).toHaveBeenCalledTimes(4);
    // Each window adds a searching and a searched status. The timeout follows the fourth pair and
    // does not replace it.
    expect(run.statuses).toEqual([BINDING_STATUS.searching, BINDING_STATUS.searched, BINDING_STATUS.searching, BINDING_STATUS.searched, BINDING_STATUS.searching, BINDING_STATUS.searched, BINDING_STATUS.searching, BINDING_STATUS.searched, BINDING_STATUS.timedOut]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20000);
  });

  it('a retry finds the device again and binds it', async () => {
    let refused = true;
    const run = setUp([{ name: 'oXENA3-R2' }], { kind: 'code', code: 'oXENA3-R2' }, {
      'device/bindDevice': () => {
        // Reads the flag at each request, so the same route refuses the first attempt and accepts
        // the second.
        if (refused) throw new Error('网络请求失败');
        return null;
      },
    });
    void run.binding.openBle();
    await settle(run);
    refused = false;
    void run.binding.bandAgain();
    await settle(run);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.paired);
    expect(run.backs).toHaveLength(1);
  });
});

describe('binding from the list', () => {
  // Only the first and last names begin with "oX" in that exact case, so the listed devices have
  // index 0 and 1.
  const nearby: SimDeviceOptions[] = [{ name: 'oXENA3-L1' }, { name: 'oxena3-lower' }, { name: 'Other' }, { name: 'oXENA2-L2' }];

  it('lists each "oX" device once, however often it is reported, and not the lower-case one', async () => {
    const run = setUp(nearby, { kind: 'list' });
    void run.binding.openBle();
    // Just inside the five-second window; the 200 ms further down step over its end.
    await vi.advanceTimersByTimeAsync(4900);
    expect(run.state.foundDevices.map((d) => d.name)).toEqual(['oXENA3-L1', 'oXENA2-L2']);
    await vi.advanceTimersByTimeAsync(200);
    // The window ended with devices listed: the list stays, the adapter is closed.
    expect(run.state.bleStatus).toBe(BINDING_STATUS.searched);
    expect(run.radio.adapterOpen).toBe(false);
    expect(run.state.foundDevices).toHaveLength(2);
  });

  it('a chosen device already bound: the toast, nothing more', async () => {
    const run = setUp(nearby, { kind: 'list' }, { 'device/checkBindDevice': () => true });
    void run.binding.openBle();
    await vi.advanceTimersByTimeAsync(6000);
    void run.binding.choose(run.state.foundDevices[0]);
    await settle(run);
    expect(run.ui.toasts).toEqual([{ title: '该设备已绑定用户', icon: 'none' }]);
    expect(run.http.calls.map((c) => c.path)).toEqual(['device/checkBindDevice']);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.searched);
    // Checks the raw received texts, so not even one beginning with "p=" may have reached the
    // device.
    expect(run.radio.device('oXENA3-L1')!.received()).toEqual([]);
  });

  it('a device chosen while the scan runs is checked, connected and bound with its listed name', async () => {
    const run = setUp(nearby, { kind: 'list' });
    void run.binding.openBle();
    // Well inside the first window, with the adapter still searching, so the choice has to take
    // over from a running scan.
    await vi.advanceTimersByTimeAsync(1500);
    void run.binding.choose(run.state.foundDevices[1]);
    await settle(run);
    expect(run.http.calls.map((c) => [c.path, c.body?.deviceName])).toEqual([
      ['device/checkBindDevice', 'oXENA2-L2'],
      ['device/bindDevice', 'oXENA2-L2'],
    ]);
    expect(bindRequests(run)[0].body?.deviceType).toBe(1);
    expect(run.state.bleStatus).toBe(BINDING_STATUS.paired);
    expect(run.backs).toHaveLength(1);
  });

  it('nothing listed after four windows: "搜索超时"', async () => {
    const run = setUp([{ name: 'Other' }], { kind: 'list' });
    void run.binding.openBle();
    await settle(run);
    // A device that is in range but not listed does not count as found; with a listed one the
    // search ends after its first window.
    expect(run.state.bleStatus).toBe(BINDING_STATUS.timedOut);
  });
});

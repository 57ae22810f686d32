/*
 * Runs DeviceSession against a simulated radio under fake timers, so unlock, burst, pacing and
 * scan windows can be checked to the millisecond without real waiting. A new radio, device and
 * recording UI are installed as the platform before each test, and the sessions use that radio
 * because they are given no ble of their own. Tests of a live link go through connected, which
 * resolves when the unlock interval has just started; the scan and close tests drive a session by
 * hand. The usual order is to keep the pending promise, advance the clock, then await: awaiting
 * first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { recordingUi, type RecordedUi } from '../../test/fakes';
import { createSimRadio, type SimDevice, type SimRadio } from '../../../sim';
import { ParsingData } from '../dataparse';
import { devicePassword } from '../config';
import { DeviceSession, type LinkHooks } from './session';
import { readDeviceClock } from './receive';
import {
  ACKNOWLEDGE, CLOCK_TOLERANCE_MS, CLOSE, COMMAND_GAP_MS, RECORDS_ANNOUNCED, RECORDS_END, scanPlans, setClockLine,
} from './protocol';

const NAME = 'oXENA3-TEST01';
let radio: SimRadio;
let device: SimDevice;
let ui: RecordedUi;

beforeEach(() => {
  // Date.now() follows this clock too, so differences between noted times come out exact. The
  // start is local time, like the time in the set-clock line expected below.
  vi.useFakeTimers({ now: new Date(2024, 2, 7, 8, 30, 0) });
  radio = createSimRadio([{ name: NAME }]);
  device = radio.device(NAME)!;
  ui = recordingUi();
  installPlatform({ ble: radio, ui, location: { isUsable: async () => true, openSettings: async () => {} } });
});

afterEach(() => {
  vi.useRealTimers();
});

const byName = (name: string) => (d: { name: string; localName: string }) => d.name === name || d.localName === name;

/** Runs the scan and the connection chain; resolves when notifications are on, with the unlock running. */
async function connected(hooks: LinkHooks, session = new DeviceSession({ owner: {} })) {
  // With the adapter open already, the first scan window skips opening it. A found device leaves
  // it open, which connect needs.
  expect(await session.openAdapter()).toBe(true);
  const finding = session.findDevice({ ...scanPlans.sync, matches: byName(NAME) });
  await vi.advanceTimersByTimeAsync(200);
  const found = await finding;
  expect(found.kind).toBe('found');
  // expect does not narrow the union type; this check does, so that found.device compiles.
  if (found.kind !== 'found') throw new Error();
  const connectAt = Date.now();
  const connecting = session.connect(found.device.deviceId, hooks);
  await vi.advanceTimersByTimeAsync(device.timing.connectMs + 3000);
  await connecting;
  // from the start of the connection to notifications on: the connection itself and three 1000 ms waits
  expect(Date.now() - connectAt).toBe(device.timing.connectMs + 3000);
  return session;
}

/**
 * received() holds whole messages, writes() the pieces: the 21-byte clock command is one entry
 * here and two there.
 */
const texts = () => device.received().map((r) => r.text);

describe('a whole sync exchange with the simulated device', () => {
  it('unlocks, takes the burst, sets the clock, acknowledges and closes, each at its time', async () => {
    // 90 s is beyond the tolerance, so the quiet hook below sends the set-clock line.
    device.setClockOffset(90_000);
    device.addTrainings([
      { eyeMode: 1, start: '2024-03-07 07:00:30', end: '2024-03-07 07:05:30', forwardMs: 3100, reversalMs: 2600 },
      { eyeMode: 3, start: '2024-03-06 20:10:00', end: '2024-03-06 20:14:00', forwardMs: 2800, reversalMs: 2500 },
    ]);
    let records: Awaited<ReturnType<typeof ParsingData>> = [];
    let quietAt = 0;
    // The hook refers to the constant this statement is still initialising, hence the written-out
    // type. It is set by the time the hook runs: onQuiet needs an unlock, and the first unlock
    // line leaves 1000 ms after connect has settled.
    const session: DeviceSession = await connected({
      onQuiet: () => {
        quietAt = Date.now();
        const error = session.clock.errorMs(session.buffer.text);
        if (error !== undefined && Math.abs(error) > CLOCK_TOLERANCE_MS) session.sendData(setClockLine());
        session.waitForMarker(RECORDS_END, async () => {
          records = await ParsingData(session.buffer.text);
          // Each gap counts from the step before. With the marker found 1000 ms after the quiet
          // time, the acknowledgement goes at 2000, the close command at 3000 and the disconnect
          // at 4000.
          session.steps([
            [COMMAND_GAP_MS, () => session.sendData(ACKNOWLEDGE)],
            [COMMAND_GAP_MS, () => session.sendData(CLOSE)],
            [COMMAND_GAP_MS, () => session.disconnect()],
          ]);
        });
      },
    });
    const notificationsOnAt = Date.now();
    await vi.advanceTimersByTimeAsync(12_000);

    expect(texts()).toEqual(['p=' + devicePassword, expect.stringMatching(/^t=2024\.03\.07\.08\.30\.\d\d$/), ACKNOWLEDGE, CLOSE]);
    const [unlock, setClock, ack, close] = device.received().map((r) => r.at - notificationsOnAt);
    expect(unlock).toBe(1000);
    // the clock command is 21 bytes: its second piece comes 200 ms after the first
    expect(device.writes().filter((w) => w.text.startsWith('t=') || w.text.length === 1).map((w) => w.at - quietAt)).toEqual([0, 200]);
    // The line is sent as 20 characters and then 1. It counts as received with the second piece,
    // 200 ms after the quiet hook sent the first.
    expect(setClock).toBe(quietAt + 200 - notificationsOnAt);
    // the end marker is looked for 1000 ms after the quiet time, then 1000 ms between commands
    expect(ack + notificationsOnAt - quietAt).toBe(2000);
    expect(close - ack).toBe(1000);
    // The command carries whole seconds, so an offset below one second may remain.
    expect(device.clockOffset()).toBeLessThan(1000);
    expect(records.map((r) => [r.trainEyeMode, r.trainStartTime])).toEqual([
      [1, '2024.03.07 07:00:30'],
      [3, '2024.03.06 20:10:00'],
    ]);
    expect(device.trainings()).toEqual([]);
    expect(device.connected).toBe(false);
  });

  it('a burst without "send infos=" is a burst without records', async () => {
    let buffer = '';
    const session: DeviceSession = await connected({ onQuiet: () => (buffer = session.buffer.text) });
    // Covers the unlock line at 1000 ms, the short burst and the 2000 ms of quiet; without onQuiet
    // the buffer would still be empty.
    await vi.advanceTimersByTimeAsync(5000);
    expect(buffer).toContain('calendar=');
    expect(buffer).not.toContain(RECORDS_ANNOUNCED);
    expect(await ParsingData(buffer)).toEqual([]);
    expect(readDeviceClock(buffer)?.getTime()).toBe(new Date(2024, 2, 7, 8, 30, 4).getTime());
  });
});

describe('unlock', () => {
  // The unlock check looks at one fragment at a time, not at the joined buffer, so neither half
  // matches. The fifth line triggers onNoAnswer at once, and since the quiet timer starts only
  // after an unlock, onQuiet stays silent although fragments arrive.
  it('an acknowledgement split over two notifications is never seen: five unlock lines, then no answer', async () => {
    device.setFaults({ splitUnlockAnswer: true });
    const onNoAnswer = vi.fn();
    const onUnlocked = vi.fn();
    const onQuiet = vi.fn();
    await connected({ onNoAnswer, onUnlocked, onQuiet });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    const unlocks = device.received().filter((r) => r.text.startsWith('p='));
    expect(unlocks.map((r) => r.at - start)).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(onNoAnswer).toHaveBeenCalledTimes(1);
    expect(onUnlocked).not.toHaveBeenCalled();
    expect(onQuiet).not.toHaveBeenCalled();
  });

  it('stops sending when the link drops while unlocking', async () => {
    device.setFaults({ noUnlockAnswer: true });
    const onDisconnected = vi.fn();
    const onNoAnswer = vi.fn();
    await connected({ onDisconnected, onNoAnswer });
    // Lines went out at 1000 and 2000 ms, and the drop comes before the third. The connection
    // listener stops the interval, so the count stays at 2 and onNoAnswer is not reached.
    await vi.advanceTimersByTimeAsync(2500);
    device.dropLink();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(device.received().filter((r) => r.text.startsWith('p='))).toHaveLength(2);
    expect(onNoAnswer).not.toHaveBeenCalled();
  });
});

describe('the quiet rule', () => {
  it('ends the burst 2000 ms after its last fragment, however slow the fragments come', async () => {
    // 1500 ms is under the quiet time of 2000 ms, so each fragment restarts the timer before it
    // can fire. A gap above 2000 would end the burst midway.
    device.setFaults({ burstGapMs: 1500 });
    device.addTrainings({ days: 2, perDay: 2 });
    let lastFragmentAt = 0;
    let quietAt = 0;
    await connected({
      onFragment: () => (lastFragmentAt = Date.now()),
      onQuiet: () => (quietAt = Date.now()),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(quietAt - lastFragmentAt).toBe(2000);
  });
});

describe('finding the device', () => {
  it('gives up after the windows of the plan, reopening the adapter for each', async () => {
    device.setInRange(false);
    const session = new DeviceSession({ owner: {} });
    const opened = vi.fn();
    const start = Date.now();
    const finding = session.findDevice({ ...scanPlans.sync, matches: byName(NAME), onAdapterOpened: opened });
    // Must outlast all windows of the plan, or the await below would not settle.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await finding).toEqual({ kind: 'not-found' });
    // A window that ends without a match closes the adapter, so the next has to open it again: one
    // call per window.
    expect(opened).toHaveBeenCalledTimes(4);
    expect(Date.now() - start).toBe(25_000);
    expect(radio.adapterOpen).toBe(false);
  });

  it('finds a device that advertises its name only as the local name', async () => {
    device.advertise = 'localName';
    const session = new DeviceSession({ owner: {} });
    const finding = session.findDevice({ ...scanPlans.sync, matches: byName(NAME) });
    await vi.advanceTimersByTimeAsync(200);
    expect(await finding).toMatchObject({ kind: 'found', device: { name: '', localName: NAME } });
    // A match stops discovery at once instead of waiting for the window to end.
    expect(radio.scanning).toBe(false);
  });

  it('reports an adapter that does not open, and discovery that cannot start', async () => {
    // Neither failure needs the clock advanced, as both return before a window timer is started.
    radio.bluetoothOn = false;
    expect(await new DeviceSession({ owner: {} }).findDevice({ ...scanPlans.sync, matches: byName(NAME) })).toEqual({ kind: 'adapter-failed' });
    expect(ui.toasts.map((t) => t.title)).toEqual(['请打开手机蓝牙']);
    radio.bluetoothOn = true;
    const session = new DeviceSession({ owner: {} });
    await session.openAdapter();
    // Switched off after the opening: the session still counts its adapter as open, skips that
    // step and fails at startDiscovery.
    radio.bluetoothOn = false;
    expect(await session.findDevice({ ...scanPlans.sync, matches: byName(NAME) })).toEqual({ kind: 'discovery-failed' });
  });

  it('stops after a window when the page has what it needs', async () => {
    const seen = new Set<string>();
    const session = new DeviceSession({ owner: {} });
    const finding = session.findDevice({
      ...scanPlans.binding,
      // Without a match the window runs its full length. keepScanning is asked only then, when the
      // report is already in the set.
      matches: () => false,
      onReport: (d) => seen.add(d.deviceId),
      keepScanning: () => seen.size === 0,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await finding).toEqual({ kind: 'stopped' });
    expect([...seen]).toEqual([device.id]);
  });

  it('closing the session mid-scan ends the search and nothing is opened again', async () => {
    device.setInRange(false);
    const session = new DeviceSession({ owner: {} });
    const finding = session.findDevice({ ...scanPlans.sync, matches: byName(NAME) });
    await vi.advanceTimersByTimeAsync(1000);
    // close settles the pending window itself, so the await below needs no more time. The
    // 'cancelled' outcome also leaves the window loop, which the further 30 s confirm.
    session.close();
    expect(await finding).toEqual({ kind: 'cancelled' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(radio.adapterOpen).toBe(false);
  });
});

describe('closing the session', () => {
  it('while connecting: no unlock line ever goes out', async () => {
    const session = new DeviceSession({ owner: {} });
    await session.openAdapter();
    const finding = session.findDevice({ ...scanPlans.sync, matches: byName(NAME) });
    await vi.advanceTimersByTimeAsync(200);
    const found = await finding;
    if (found.kind !== 'found') throw new Error();
    const onNoAnswer = vi.fn();
    // Not awaited, because this promise never settles once the session is closed.
    void session.connect(found.device.deviceId, { onNoAnswer });
    await vi.advanceTimersByTimeAsync(1500);
    session.close();
    // Long enough for the remaining connection steps and five unlock lines, had the changed epoch
    // not stopped connect at its next step.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(device.received()).toEqual([]);
    expect(onNoAnswer).not.toHaveBeenCalled();
    expect(device.connected).toBe(false);
  });
});

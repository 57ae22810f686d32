/*
 * Runs the app's own session, protocol and parsing code against a simulated device, so that each
 * side checks the other. Every test gets a faked clock and a fresh radio with one device,
 * installed as the app's Bluetooth platform. Tests that need an open link go through unlocked(),
 * and online tests add the mode commands through training(). Timers stand still until a test
 * advances them, so a timed operation is started first, the clock moved, and its result awaited
 * last. Outcomes are read from the session's buffer, the collected notifications and the device's
 * own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../src/platform';
import { recordingUi } from '../src/test/fakes';
import { DeviceSession } from '../src/common/device/session';
import {
  NETWORK_OVER, NETWORK_SCAN, ONLINE_MODE, ONLINE_PACING_MS, RESTART, credentialsLine, keyAudioLine, scanPlans, spinLine, tipAudioLine,
} from '../src/common/device/protocol';
import { ParseBlePressData, ParsingData, ParsingWifi, eyeModeOf, isSettingsAck, tipAudioOf } from '../src/common/dataparse';
import { createSimRadio, type SimDevice, type SimRadio } from './index';
import { realisticTrainings, recordLine } from './trainings';

const NAME = 'oXENA3-SIM01';
let radio: SimRadio;
let device: SimDevice;

beforeEach(() => {
  // The clock must be faked before the device exists, because its constructor reads Date.now() as
  // the origin of its press stamps. The month counts from zero, so this is 7 March, 08:30:00 local
  // time.
  vi.useFakeTimers({ now: new Date(2024, 2, 7, 8, 30, 0) });
  radio = createSimRadio([{ name: NAME }]);
  device = radio.device(NAME)!;
  installPlatform({ ble: radio, ui: recordingUi(), location: { isUsable: async () => true, openSettings: async () => {} } });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Connects and unlocks through the app's own pieces; returns the session and every notification seen. */
async function unlocked(pacingMs?: number) {
  const notifications: string[] = [];
  const session = new DeviceSession({ owner: {}, pacingMs });
  const finding = session.findDevice({ ...scanPlans.settings, matches: (d) => d.name === NAME });
  // Awaiting the search before this would hang, since its timers only run when the clock is
  // advanced.
  await vi.advanceTimersByTimeAsync(200);
  const found = await finding;
  if (found.kind !== 'found') throw new Error(found.kind);
  const quiet = vi.fn();
  // Not awaited, for the same reason: the connection proceeds only while the next lines advance
  // the clock.
  void session.connect(found.device.deviceId, { onFragment: (f) => notifications.push(f), onQuiet: quiet });
  await vi.advanceTimersByTimeAsync(device.timing.connectMs + 3000 + 1000 + 500);
  expect(device.unlocked).toBe(true);
  // The whole burst has to be over by here, so that a test which empties the notifications
  // afterwards sees only answers to its own commands.
  await vi.advanceTimersByTimeAsync(3000);
  expect(quiet).toHaveBeenCalledTimes(1);
  return { session, notifications };
}

describe('framing of what the app writes', () => {
  it('a write under 20 bytes ends a command; after 20 bytes the device waits 500 ms for more', async () => {
    const { session } = await unlocked();
    device.clearReceived();
    // Goes straight to the transport, bypassing sendData and its splitting and pacing, so the test
    // decides the size and moment of each piece. One byte per character holds for ASCII text.
    const write = (text: string) => session.transport.writeBLECharacteristicValue(new Uint8Array([...text].map((c) => c.charCodeAt(0))).buffer);
    await write('at+tip_audio=5');
    await write('a'.repeat(20));
    // One millisecond short of the limit, so "bc" still joins the twenty letters before it and,
    // being short, ends that command. The later run of "d" has no short piece after it and is
    // ended by the full 500 ms alone.
    await vi.advanceTimersByTimeAsync(499);
    await write('bc');
    await write('d'.repeat(20));
    await vi.advanceTimersByTimeAsync(500);
    expect(device.received().map((r) => r.text)).toEqual(['at+tip_audio=5', 'a'.repeat(20) + 'bc', 'd'.repeat(20)]);
  });

  it('a write over 20 bytes is refused', async () => {
    const { session } = await unlocked();
    // The rejection is a plain string rather than an Error, which is why toBe can compare it.
    await expect(session.transport.writeBLECharacteristicValue(new ArrayBuffer(21))).rejects.toBe('发送指令失败');
  });

  it('a credentials line of 60 characters arrives whole from three pieces 200 ms apart', async () => {
    const { session } = await unlocked();
    device.clearReceived();
    const line = credentialsLine({ ssid: 'home-network-5G', password: 'pass-word-123', mac: 'a4:50:46:12:9e:01' });
    // Sixty is three full pieces of 20, the awkward case: no short piece marks the end, so the
    // device takes the line only 500 ms after the last one.
    expect(line).toHaveLength(60);
    session.sendData(line);
    // Covers the last piece at 400 ms plus the 500 ms wait, which makes 900 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const pieces = device.writes();
    expect(pieces.map((p) => p.text.length)).toEqual([20, 20, 20]);
    expect(pieces.map((p) => p.at - pieces[0].at)).toEqual([0, 200, 400]);
    expect(device.received().map((r) => r.text)).toEqual([line]);
    expect(device.joinedWifi).toEqual({ ssid: 'home-network-5G', password: 'pass-word-123', mac: 'a4:50:46:12:9e:01' });
  });

  it('commands before the unlock are not taken', async () => {
    device.setFaults({ noUnlockAnswer: true });
    device.password = '000000000000';
    const session = new DeviceSession({ owner: {} });
    const finding = session.findDevice({ ...scanPlans.settings, matches: (d) => d.name === NAME });
    await vi.advanceTimersByTimeAsync(200);
    const found = await finding;
    if (found.kind !== 'found') throw new Error();
    void session.connect(found.device.deviceId);
    await vi.advanceTimersByTimeAsync(4000);
    session.sendData(tipAudioLine(7));
    await vi.advanceTimersByTimeAsync(100);
    expect(device.unlocked).toBe(false);
    // The setting is checked rather than received(), because the device logs a command before it
    // tests the lock. Tip audio starts at 0, so a 7 that got through would show.
    expect(device.settings.tipAudio).toBe(0);
  });
});

describe('what the device sends', () => {
  it('each message starts its own notification of at most 20 bytes; the burst carries clock, settings and eye', async () => {
    // Set before connecting, because the burst reads the settings at the moment of unlocking.
    device.settings = { tipAudio: 3, keyAudio: 0, eyeMode: 2, spin: 12 };
    device.addTrainings(realisticTrainings(device.now(), { days: 2, perDay: 1 }));
    const { notifications } = await unlocked();
    expect(notifications.every((n) => n.length <= 20)).toBe(true);
    // The calendar message is 28 characters long, so it splits after 20, right behind the date.
    // Its time is fixed when the burst is queued, a little over four seconds into the test.
    expect(notifications.slice(0, 3)).toEqual(['ok+usermode', 'calendar=2024.03.07.', '08.30.04']);
    expect(notifications).toContain('current_tip_audio=3');
    expect(notifications).toContain('current_key_audio=0');
    expect(tipAudioOf(notifications.find((n) => n.startsWith('current_tip_audio'))!)).toBe(3);
    expect(eyeModeOf(notifications.find((n) => n.startsWith('CURRENTEYE'))!)).toBe(2);
    // The end marker is sent only when trainings are stored, hence the ones added above.
    expect(notifications.at(-1)).toBe('send infos over');
  });

  it.each(['garbageInRecords', 'reportsInRecords'] as const)('record lines carry the stored values and read back as the same trainings, with %s', async (fault) => {
    const stored = device.addTrainings([
      { eyeMode: 2, start: '2024-03-05 19:00:05', end: '2024-03-05 19:06:45', forwardMs: 2950, reversalMs: 2410 },
      { eyeMode: 1, start: '2024-03-06 07:10:00', end: '2024-03-06 07:14:00', forwardMs: 3333, reversalMs: 2222 },
      { eyeMode: 3, start: '2024-03-06 20:00:00', end: '2024-03-06 20:05:00', forwardMs: 3000, reversalMs: 2000 },
    ]);
    // With its line break each record is 55 characters and travels as 20, 20 and 15.
    expect(stored.map(recordLine).map((l) => l.length)).toEqual([53, 53, 53]);
    device.setFaults({ [fault]: true });
    const { session } = await unlocked();
    const records = await ParsingData(session.buffer.text);
    expect(records.map((r) => [r.trainEyeMode, r.trainStartTime, r.trainEndTime, r.trainForwardTime, r.trainReversalTime])).toEqual([
      [2, '2024.03.05 19:00:05', '2024.03.05 19:06:45', 2950, 2410],
      [1, '2024.03.06 07:10:00', '2024.03.06 07:14:00', 3333, 2222],
      [3, '2024.03.06 20:00:00', '2024.03.06 20:05:00', 3000, 2000],
    ]);
    // Reports are placed by index modulo 3: before the first record, inside the second, after the
    // third. The second is cut after 20 characters, within its start time, so the key audio report
    // lands among the digits.
    if (fault === 'reportsInRecords') expect(session.buffer.text).toMatch(/s=2024030\d+current_key_audio=1/);
  });

  it('"status=1" clears only the trainings that were sent; "close" ends the link', async () => {
    device.addTrainings({ days: 1, perDay: 1 });
    const { session } = await unlocked();
    // Added after the burst, so its id is not among those noted as sent and "status=1" must leave
    // it stored.
    const added = device.addTrainings([{ eyeMode: 3, start: '2024-03-07 08:20:00', end: '2024-03-07 08:25:00', forwardMs: 3000, reversalMs: 2500 }]);
    session.sendData('status=1');
    await vi.advanceTimersByTimeAsync(100);
    expect(device.trainings()).toEqual(added);
    session.sendData('deviceMode=1');
    session.sendData('close');
    // "close" takes effect only after the reply delay of 40 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(device.deviceMode).toBe(1);
    expect(device.connected).toBe(false);
  });
});

describe('configuration', () => {
  it.each([
    [tipAudioLine(4), (d: SimDevice) => d.settings.tipAudio, 4],
    [spinLine(25), (d: SimDevice) => d.settings.spin, 25],
  ])('%s is taken and acknowledged with a notification the settings page counts', async (command, read, value) => {
    const { session, notifications } = await unlocked();
    // Emptied in place, because the session's callback keeps pushing to this same array.
    notifications.length = 0;
    session.sendData(command);
    await vi.advanceTimersByTimeAsync(200);
    expect(read(device)).toBe(value);
    // Both answers fit one notification; "at+spin=25 status=ok" is exactly 20 characters.
    expect(notifications.filter(isSettingsAck)).toHaveLength(1);
  });

  it('the key sound is taken without an answer', async () => {
    const { session, notifications } = await unlocked();
    notifications.length = 0;
    session.sendData(keyAudioLine(false));
    await vi.advanceTimersByTimeAsync(200);
    // Key audio starts at 1, so 0 proves the command was taken.
    expect(device.settings.keyAudio).toBe(0);
    expect(notifications).toEqual([]);
  });

  it('"at+network" lists the networks between "networkOK" and "networkOver"', async () => {
    // The second entry makes a line of 45 characters, so it has to be rejoined from three
    // notifications.
    device.setWifiList([{ ssid: 'home', mac: 'aa:bb:cc:dd:ee:ff' }, { ssid: 'a network with a long name', mac: '11:22:33:44:55:66' }]);
    const { session } = await unlocked();
    session.sendData(NETWORK_SCAN);
    // The opening line alone waits five reply delays, 200 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.buffer.includes(NETWORK_OVER)).toBe(true);
    expect(ParsingWifi(session.buffer.text)).toEqual([
      { ssid: 'home', mac: 'aa:bb:cc:dd:ee:ff' },
      { ssid: 'a network with a long name', mac: '11:22:33:44:55:66' },
    ]);
  });
});

describe('online mode', () => {
  async function training() {
    const link = await unlocked(ONLINE_PACING_MS);
    link.session.sendData(ONLINE_MODE);
    // The mode has to arrive first, since the device ignores a restart while the link is not
    // online.
    await vi.advanceTimersByTimeAsync(200);
    link.session.sendData(RESTART);
    await vi.advanceTimersByTimeAsync(100);
    link.notifications.length = 0;
    return link;
  }

  it('reports key presses as lines of one notification, the first with "l=1", stamps wrapping at 16 bits', async () => {
    const { notifications } = await training();
    expect(device.inOnlineTraining).toBe(true);
    device.press(2, { stamp: 65_000 });
    // 66036 modulo 65536 leaves the 500 expected below.
    device.press(4, { stamp: 65_536 + 500 });
    // Even a message with no gap leaves through a timer, so the clock must move before it is seen.
    await vi.advanceTimersByTimeAsync(50);
    expect(notifications.map(ParseBlePressData)).toEqual([
      { m: '', c: 'l=1', p: '65000', d: '2' },
      { m: '', c: 'k=1', p: '500', d: '4' },
    ]);
    expect(notifications.every((n) => n.length <= 20 && n.includes('eye'))).toBe(true);
  });

  it('an eye switch, the end and a time-out each come as their own report', async () => {
    const { session, notifications } = await training();
    device.switchEye(1);
    device.endTraining();
    expect(device.press(1)).toBe(false);
    // Online mode outlasts the end of a training, so a restart alone begins the next one.
    session.sendData(RESTART);
    await vi.advanceTimersByTimeAsync(100);
    device.timeOut();
    await vi.advanceTimersByTimeAsync(50);
    expect(notifications).toEqual(['currentEye=1', 'trainingEnded', 'tag=60']);
  });

  it('a training without a key press for a minute times out by itself; each press starts the minute again', async () => {
    const { notifications } = await training();
    await vi.advanceTimersByTimeAsync(59_000);
    device.press(1);
    // 118 seconds have passed since the first advance, but only 59 since the press, so the
    // training still runs.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(device.inOnlineTraining).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(device.inOnlineTraining).toBe(false);
    // Press lines contain "eye" and are filtered out, leaving the time-out report.
    expect(notifications.filter((n) => !n.includes('eye'))).toEqual(['tag=60']);
  });

  it('no key press is reported before the online mode', async () => {
    await unlocked();
    // Unlocking is not enough: a press counts only while an online training runs.
    expect(device.press(1)).toBe(false);
  });
});

describe('range and links', () => {
  it('a device out of range is not found and drops its link', async () => {
    await unlocked();
    const lost = vi.fn();
    radio.onConnectionState(lost, lost);
    device.setInRange(false);
    // Checked without advancing the clock, so the drop must be reported synchronously.
    expect(lost).toHaveBeenCalledWith({ deviceId: device.id, connected: false });
    const session = new DeviceSession({ owner: {} });
    // The filter accepts any device, so only the range can explain the empty result.
    const finding = session.findDevice({ windows: 1, windowMs: 5000, matches: () => true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await finding).toEqual({ kind: 'not-found' });
  });

  it('a connection that never completes fails on the app side after 5000 ms', async () => {
    device.setFaults({ connect: 'hang' });
    const session = new DeviceSession({ owner: {} });
    await session.openAdapter();
    // The catch is attached before the clock moves, so the rejection never goes unhandled and the
    // reason becomes the value compared below.
    const outcome = session.connect(device.id).catch((reason) => reason);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('连接超时');
  });

  it('a link dropped midway through the records leaves a dump without its end marker', async () => {
    device.addTrainings({ days: 4, perDay: 2 });
    // The drop is queued ahead of the record at half the count, so with eight stored, four go out.
    // Dropping the link empties the queue, and the end marker with it.
    device.setFaults({ dropAt: 'records' });
    const notifications: string[] = [];
    const session = new DeviceSession({ owner: {} });
    await session.openAdapter();
    const disconnected = vi.fn();
    void session.connect(device.id, { onFragment: (f) => notifications.push(f), onDisconnected: disconnected });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(disconnected).toHaveBeenCalled();
    expect(session.buffer.includes('send infos=')).toBe(true);
    expect(session.buffer.includes('send infos over')).toBe(false);
    expect((await ParsingData(session.buffer.text)).length).toBeLessThan(device.trainings().length);
  });
});

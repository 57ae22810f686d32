/*
 * Checks how the device clock is read from received text, then that a whole connection burst gives
 * the same records, unlock and clock however it is split into notifications. The second part
 * drives a real `DeviceSession` through a scripted central on a fake clock, with random cuts and
 * pauses, and compares its buffer with the parse of the unsplit text. The session has to be
 * listening before the first fragment is delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { installPlatform, type BleCentral } from '../../platform';
import type { IncomingValue, Listener } from '../../platform/ble/central';
import { recordingUi } from '../../test/fakes';
import { recordLine, realisticTrainings } from '../../../sim';
import { ParsingData } from '../dataparse';
import { str2ab } from '../util';
import { DeviceSession } from './session';
import { readDeviceClock } from './receive';
import { clockErrorMs, deviceClockText, parseLocalTime } from './clock';

describe('readDeviceClock', () => {
  // Text may follow the clock directly, and of two clocks the first counts. A clock cut short,
  // month 13, 29 February 2023 and other separators all give undefined. The Date constructor
  // counts months from 0, so 2 is March.
  it.each([
    ['ok+usermodecalendar=2024.03.07.08.09.10current_tip_audio=0', new Date(2024, 2, 7, 8, 9, 10)],
    ['calendar=2024.03.07.08.09.10calendar=2030.01.01.00.00.00', new Date(2024, 2, 7, 8, 9, 10)],
    ['calendar=2024.03.07.08.09', undefined],
    ['calendar=2024.13.07.08.09.10', undefined],
    ['calendar=2023.02.29.08.09.10', undefined],
    ['calendar=2024-03-07 08:09:10', undefined],
    ['no clock here', undefined],
  ])('%j', (buffer, time) => {
    expect(readDeviceClock(buffer)).toEqual(time);
  });

  it('writes the device clock text it reads, and the error is device minus phone', () => {
    const time = new Date(2024, 0, 2, 3, 4, 5);
    expect(deviceClockText(time)).toBe('2024.01.02.03.04.05');
    expect(readDeviceClock('calendar=' + deviceClockText(time))).toEqual(time);
    // Positive means the device is ahead: a phone time 90 seconds earlier gives 90000.
    expect(clockErrorMs(time, time.getTime() - 90_000)).toBe(90_000);
    expect(parseLocalTime('2024-02-29 23:59:59')).toEqual(new Date(2024, 1, 29, 23, 59, 59));
  });
});

/** A central that connects at once and lets the test hand fragments to the page's listener. */
function scriptedCentral() {
  // Shared by the central and `deliver`. It is null before the session registers its listener and
  // after the listeners are removed, and a fragment delivered then is dropped.
  let listener: Listener<IncomingValue> | null = null;
  const none = async () => {};
  const central: BleCentral = {
    openAdapter: none, closeAdapter: none, startDiscovery: none, stopDiscovery: none, onDeviceFound: () => {},
    connect: none, disconnect: none, onConnectionState: () => {},
    services: async () => [{ uuid: '0000ffe0-0000-1000-8000-00805f9b34fb' }],
    characteristics: async () => [{ uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: { read: true, write: true, writeWithoutResponse: true, notify: true, indicate: false } }],
    startNotifications: none,
    onValue: (_owner, l) => (listener = l),
    write: none,
    removeListeners: () => (listener = null),
  };
  const deliver = (fragment: string) => listener?.({ deviceId: 'dev', serviceId: '', characteristicId: '', value: str2ab(fragment) });
  return { central, deliver };
}

describe('a burst in any split', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 8, 30, 0) });
    installPlatform({ ui: recordingUi(), location: { isUsable: async () => true, openSettings: async () => {} } });
  });
  afterEach(() => vi.useRealTimers());

  const lines = realisticTrainings(new Date(2024, 2, 7, 8, 30, 0), { days: 4, perDay: 2, random: mulberry(7) })
    .map((t, id) => recordLine({ id, ...t, start: +t.start, end: +t.end }) + '\r\n');
  const messages = ['ok+usermode', 'calendar=2024.03.07.08.31.30', 'current_tip_audio=0', 'current_key_audio=1', 'CURRENTEYE=3', 'send infos=' + lines.length, ...lines, 'send infos over'];
  const burst = messages.join('');
  // The unlock and clock markers are searched in the newest fragment only, so a cut through either
  // would hide it. These ranges, start and end offsets in the burst, keep both whole.
  const whole = [
    [0, 'ok+usermode'.length],
    [burst.indexOf('calendar'), burst.indexOf('calendar') + 'calendar'.length],
  ];

  /** Cut points anywhere but inside "ok+usermode" and "calendar". */
  const cuts = fc.uniqueArray(fc.integer({ min: 1, max: burst.length - 1 }), { maxLength: 60 })
    .map((points) => points.filter((p) => whole.every(([from, to]) => p <= from || p >= to)).sort((a, b) => a - b));

  it('gives the records, the unlock and the clock of the unsplit burst', async () => {
    const expected = await ParsingData(burst);
    // Guards the comparison below, which two empty results would also pass.
    expect(expected).toHaveLength(lines.length);
    // 60 cuts make at most 61 pieces, hence 61 gaps. Each stays at or below 1900 ms, under the
    // 2000 ms of silence that end a burst.
    await fc.assert(fc.asyncProperty(cuts, fc.array(fc.integer({ min: 0, max: 1900 }), { minLength: 61, maxLength: 61 }), async (points, gaps) => {
      const { central, deliver } = scriptedCentral();
      const session = new DeviceSession({ owner: {}, ble: central });
      let handled = 0;
      void session.connect('dev', { onQuiet: () => (handled += 1) });
      // Three step waits of 1000 ms and the listener's delay of 1000 ms add up to 4000; a fragment
      // delivered sooner would find no listener.
      await vi.advanceTimersByTimeAsync(4000);
      const arrivedAt = new Map<number, number>();
      const bounds = [0, ...points, burst.length];
      for (let i = 0; i + 1 < bounds.length; i++) {
        // Notes the time of the piece in which "calendar" begins. It starts at offset 11, right
        // after "ok+usermode", so a cut at 11 puts it in the second piece.
        if (bounds[i] <= whole[1][0] && whole[1][0] < bounds[i + 1]) arrivedAt.set(1, Date.now());
        deliver(burst.slice(bounds[i], bounds[i + 1]));
        await vi.advanceTimersByTimeAsync(gaps[i]);
      }
      // The pause after the last piece has passed as well, and the burst must still count as
      // running.
      expect(handled).toBe(0);
      await vi.advanceTimersByTimeAsync(2000);
      // Exactly one call: the quiet timer starts over with each fragment and fires once after the
      // last.
      expect(handled).toBe(1);
      expect(session.unlock.unlocked).toBe(true);
      expect(session.clock.phoneTimeAtArrival).toBe(arrivedAt.get(1));
      expect(readDeviceClock(session.buffer.text)).toEqual(new Date(2024, 2, 7, 8, 31, 30));
      expect(await ParsingData(session.buffer.text)).toEqual(expected);
      // Ends this run's session before the next one starts on the same fake clock.
      session.close();
    }), { numRuns: 60 });
  });
});

/** A small seeded generator, so the burst is the same on every run. */
function mulberry(seed: number): () => number {
  return () => {
    // `| 0` wraps the sum to 32 bits, so the state kept between calls stays an integer.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the 32-bit result unsigned; divided by 2 to the power of 32 it lies from 0 up
    // to but not including 1, like `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

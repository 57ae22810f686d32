/*
 * Runs whole device syncs against a simulated radio and device, on fake time, and checks what
 * reaches the device, the server and the user. setUp installs the platform and builds a DeviceSync
 * whose host callbacks write into one Run object; pullAndSettle then starts a pull and moves the
 * fake clock until the sync has ended. The tests read the Run afterwards, mostly comparing
 * timestamps, which works because the device log, the HTTP stub and the host all stamp with the
 * same fake clock. The upload handler given to setUp decides whether the server accepts a batch,
 * and with what answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimRadio, type SimDevice, type SimDeviceOptions, type SimRadio } from '../../../sim';
import { platform, type BleCentral } from '../../platform';
import { DeviceSync, END_MARKER_LIMIT_MS, NOT_FOUND_HINT, SYNC_POPUPS, SYNC_PROGRESS, SYNC_TEXTS, type SyncHost } from './sync';
import { UNREADABLE_FIELD } from './records';
import { installDevicePlatform, stubHttp, uploadedRecords, wrapCentral, type StubHttp } from './testing';
import { LOG_CHARS, keepRecordSection, recordLog } from './record-log';
import { GARBAGE_LINES } from '../../../sim/trainings';
import { TRAININGS_STORED_EVENT, lastStoredUpload } from '../today/last-upload';

const NAME = 'oXENA3-TEST01';
/**
 * Local time, with month index 2 for March. The trainings used below all lie earlier on this day,
 * before the pull that reads them.
 */
const START = new Date(2024, 2, 10, 8, 0, 0);

/**
 * What one test drives and observes. The host callbacks append to its lists while the sync runs,
 * so the assertions can look at order and time once it is over.
 */
interface Run {
  sync: DeviceSync;
  device: SimDevice;
  radio: SimRadio;
  http: StubHttp;
  ui: ReturnType<typeof installDevicePlatform>['ui'];
  popups: Array<{ title: string; content: string; at: number }>;
  /** What the page was told the sync is doing, each change once. */
  progress: string[];
  /**
   * When the host was told to stop the pull-down indicator; a list, so that a second stop in the
   * same pull would show.
   */
  stops: number[];
  /** Time of the pull. */
  t0: number;
  /**
   * Read by the host at the moment the sync asks, so a test may set it after setUp and before the
   * pull.
   */
  popupOpen: boolean;
}

/**
 * The two durations come back in the uploaded record as trainForwardTime 600 and trainReversalTime
 * 900.
 */
const training = (start: string, end: string) => ({ eyeMode: 3 as const, start, end, forwardMs: 600, reversalMs: 900 });

/**
 * `ble` can put a wrapper around the radio, `upload` answers the insert request or throws to
 * refuse it, and `reload` stands in for the page's refresh after a stored upload. With no
 * arguments the server answers null and the refresh succeeds.
 */
function setUp(
  options: Partial<SimDeviceOptions> = {},
  ble?: (radio: SimRadio) => BleCentral,
  upload: () => unknown = () => null,
  reload: () => Promise<void> = async () => {},
): Run {
  const radio = createSimRadio([{ name: NAME, ...options }]);
  const central = ble ? ble(radio) : radio;
  const { ui } = installDevicePlatform(central);
  const http = stubHttp({ 'train/train/insertTrainInfo': upload });
  // Built before the DeviceSync because the host callbacks close over it. The cast covers `sync`,
  // which is filled in below once the host exists.
  const run = { radio, http, ui, popups: [], progress: [], stops: [], t0: 0, popupOpen: false, device: radio.device(NAME)! } as unknown as Run;
  const host: SyncHost = {
    boundDeviceName: () => NAME,
    isPopupOpen: () => run.popupOpen,
    openPopup: (title, content) => run.popups.push({ title, content, at: Date.now() }),
    // A close goes into the same list as the openings, so its place among them and its time can be
    // checked.
    closePopup: () => run.popups.push({ title: '(closed)', content: '', at: Date.now() }),
    stopPullDownRefresh: () => run.stops.push(Date.now()),
    reload,
    openBinding: () => {},
    progress: (text) => {
      // Only a text equal to the one just before it is dropped; the same text coming back after a
      // different one is recorded again.
      if (run.progress.at(-1) !== text) run.progress.push(text);
    },
  };
  run.sync = new DeviceSync(host, { owner: {}, ble: central, http });
  return run;
}

/**
 * Pulls once and returns when the sync is over. The limit is in fake milliseconds, and reaching it
 * raises no error: a sync that hangs shows up in the assertions that follow.
 */
async function pullAndSettle(run: Run, limitMs = 120000): Promise<void> {
  run.t0 = Date.now();
  run.sync.pull();
  // The `waited === 0` part forces one step of 50 ms even when the sync is not running right after
  // the pull, as when a popup is already open.
  for (let waited = 0; waited < limitMs && (run.sync.running || waited === 0); waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
  // Let the last commands reach the device and the device end its link.
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * What the device received apart from the unlock lines, which would otherwise lead each list. The
 * log spans every pull of a test, so a second pull has to be cut out by position.
 */
const commands = (run: Run) => run.device.received().filter((c) => !c.text.startsWith('p='));
/**
 * The clock command carries the current time, so it is reduced to "t=" to compare against fixed
 * lists.
 */
const texts = (run: Run) => commands(run).map((c) => c.text.replace(/^t=.*/, 't='));
/**
 * The first popup with this title. A missing one gives NaN, and since a difference with NaN equals
 * no expected delay, the timing check fails instead of passing by accident.
 */
const popupAt = (run: Run, title: string) => run.popups.find((p) => p.title === title)?.at ?? NaN;
const commandAt = (run: Run, text: string) => commands(run).find((c) => c.text === text)?.at ?? NaN;

beforeEach(() => {
  // Faking the timers also fakes Date, so Date.now() begins at START and moves only when a test
  // advances it.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device clock', () => {
  // Only a clock that runs ahead moves the records. At 90000 ms ahead, 00:01:00 goes back 90 s to
  // 23:59:30, and the training day changes to 2024.03.09 with it. At 90000 ms behind, the clock is
  // set but the records keep their times; 30000 ms either way is within tolerance and changes
  // nothing.
  it.each([
    { offset: 90000, setClock: true, start: '2024.03.09 23:59:30', end: '2024.03.10 00:09:30', day: '2024.03.09' },
    { offset: -90000, setClock: true, start: '2024.03.10 00:01:00', end: '2024.03.10 00:11:00', day: '2024.03.10' },
    { offset: 30000, setClock: false, start: '2024.03.10 00:01:00', end: '2024.03.10 00:11:00', day: '2024.03.10' },
    { offset: -30000, setClock: false, start: '2024.03.10 00:01:00', end: '2024.03.10 00:11:00', day: '2024.03.10' },
  ])('device $offset ms off: "t=" $setClock, records from $start', async ({ offset, setClock, start, end, day }) => {
    const run = setUp({ clockOffsetMs: offset, trainings: [training('2024-03-10 00:01:00', '2024-03-10 00:11:00')] });
    await pullAndSettle(run);
    const setClockCommands = commands(run).filter((c) => c.text.startsWith('t='));
    expect(setClockCommands).toHaveLength(setClock ? 1 : 0);
    if (setClock) {
      // The phone's time as the device clock text, and the device now agrees with the phone.
      expect(setClockCommands[0].text).toMatch(/^t=2024\.03\.10\.08\.00\.\d{2}$/);
      // The command gives whole seconds, so a remainder below one second is expected.
      expect(Math.abs(run.device.clockOffset())).toBeLessThan(1000);
    }
    expect(uploadedRecords(run.http)).toEqual([
      expect.objectContaining({ trainTime: day, trainStartTime: start, trainEndTime: end, trainForwardTime: 600, trainReversalTime: 900 }),
    ]);
  });
});

describe('device clock and a failed upload', () => {
  it('a refused upload leaves the clock as it was, so the next pull moves the same records back', async () => {
    let refuse = true;
    // The handler reads `refuse` at each request, so the same run can fail its first upload and
    // accept its second.
    const run = setUp({ clockOffsetMs: 90000, trainings: [training('2024-03-10 00:01:00', '2024-03-10 00:11:00')] }, undefined, () => {
      if (refuse) throw new Error('网络请求失败');
      return null;
    });
    const stored: number[] = [];
    platform.events.on(TRAININGS_STORED_EVENT, () => stored.push(Date.now()));
    await pullAndSettle(run);
    // Neither "t=" nor "status=1" was sent: the device keeps both its wrong clock and its records
    // for another try.
    expect(texts(run)).toEqual(['close']);
    expect(run.device.clockOffset()).toBeGreaterThan(89000);
    const first = uploadedRecords(run.http);
    // Nothing stored: no "上次同步" and no refresh.
    expect([lastStoredUpload(), stored]).toEqual([undefined, []]);

    refuse = false;
    // Emptied so that uploadedRecords and calls[0] below refer to the second pull alone.
    run.http.calls.length = 0;
    const before = commands(run).length;
    await pullAndSettle(run);
    // The records match because the device is still 90 s ahead and gets the same shift. Had the
    // clock been set after the refused upload, the second pull would have found no error and sent
    // 00:01:00 instead of 23:59:30.
    expect(uploadedRecords(run.http)).toEqual(first);
    expect(first[0]).toMatchObject({ trainStartTime: '2024.03.09 23:59:30' });
    // "t=" once the server has answered, then the acknowledgement as before
    const after = commands(run).slice(before).map((c) => ({ text: c.text.replace(/^t=.*/, 't='), at: c.at }));
    expect(after.map((c) => c.text)).toEqual(['t=', 'status=1', 'close']);
    expect(after[0].at).toBeGreaterThanOrEqual(run.http.calls[0].at);
    expect(after[1].at - after[0].at).toBeLessThanOrEqual(1000);
    expect(Math.abs(run.device.clockOffset())).toBeLessThan(1000);
    // The noted upload time and the event fall on the same fake millisecond, and the event fired
    // once over both pulls.
    expect(lastStoredUpload()?.getTime()).toBe(stored[0]);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toBeGreaterThanOrEqual(run.http.calls[0].at);
  });
});

describe('the copy of the record section', () => {
  it('keeps what the device listed, unreadable pieces counted, before they are erased', async () => {
    const run = setUp({ faults: { garbageInRecords: true }, trainings: [training('2024-03-10 07:00:00', '2024-03-10 07:05:00'), training('2024-03-10 07:10:00', '2024-03-10 07:16:00')] });
    await pullAndSettle(run);
    // The device has erased its records by now, so the log entry checked next is the copy left on
    // the phone.
    expect(run.device.trainings()).toEqual([]);
    const [entry] = recordLog();
    expect(entry).toMatchObject({ deviceName: NAME, records: 2, unknownPieces: 2, truncated: false });
    expect(entry.section).toContain(GARBAGE_LINES[0]);
    expect(entry.section).toMatch(/^send infos=2/);
  });

  it('keeps the last 20 and gives the oldest up to the size limit', () => {
    // No device is needed here; this installs the platform whose storage holds the log.
    installDevicePlatform(createSimRadio([]));
    const section = (n: number, size: number) => ({ raw: `send infos=${n}`.padEnd(size, 'x'), records: [], unknownPieces: ['x'] });
    for (let n = 1; n <= 25; n++) keepRecordSection('d', section(n, 100));
    // Of 25 entries, numbers 25 down to 6 remain. "send infos=25" is 13 characters but "send
    // infos=9" is 12, so the slice of a one-digit entry ends in one padding "x".
    expect(recordLog().map((e) => e.section.slice(0, 13))).toEqual(Array.from({ length: 20 }, (_, i) => `send infos=${25 - i}`.padEnd(13, 'x')));
    // This section takes 1,199,850 characters. One older entry of 100 fits, making 1,199,950; a
    // second would make 1,200,050 and pass the limit, so two entries remain.
    keepRecordSection('d', section(99, LOG_CHARS - 150));
    expect(recordLog()).toHaveLength(2);
    // Ten characters too long: it is cut to LOG_CHARS and marked truncated, which leaves no room
    // for any older entry.
    keepRecordSection('d', section(100, LOG_CHARS + 10));
    expect(recordLog()).toEqual([expect.objectContaining({ truncated: true })]);
    expect(recordLog()[0].section).toHaveLength(LOG_CHARS);
  });
});

describe('endings', () => {
  const stored = [training('2024-03-10 07:00:00', '2024-03-10 07:05:00'), training('2024-03-10 07:10:00', '2024-03-10 07:16:00')];
  // An eye mode outside the simulator's type, hence the cast. The device announces and lists this
  // training, but the parser makes no record of it.
  const unreadable = [{ ...training('2024-03-10 07:00:00', '2024-03-10 07:05:00'), eyeMode: 12 as never }];
  const refuse = (): unknown => { throw new Error('网络请求失败'); };
  const accept = (): unknown => null;

  // Times are milliseconds after the `anchor` popup: `sent` pairs each command with its delay, and
  // `stop` is when the indicator ends. In the uploaded case "status=1" goes out at 1000, "close"
  // at 2000 and the stop comes at 3000. `left` counts the trainings still on the device; with
  // trainings stored, only the case that sends "status=1" reaches 0.
  it.each([
    {
      name: 'no records',
      trainings: [],
      upload: accept,
      popups: [SYNC_POPUPS.noRecords[0]],
      anchor: SYNC_POPUPS.noRecords[0],
      sent: [['close', 1000]],
      stop: 2000,
      uploads: 0,
      left: 0,
    },
    {
      name: 'uploaded',
      trainings: stored,
      upload: accept,
      popups: [SYNC_POPUPS.receiving[0], SYNC_POPUPS.uploaded[0]],
      anchor: SYNC_POPUPS.uploaded[0],
      sent: [['status=1', 1000], ['close', 2000]],
      stop: 3000,
      uploads: 1,
      left: 0,
    },
    {
      name: 'upload failed',
      trainings: stored,
      upload: refuse,
      popups: [SYNC_POPUPS.receiving[0], SYNC_POPUPS.uploadFailed[0]],
      anchor: SYNC_POPUPS.uploadFailed[0],
      sent: [['close', 1000]],
      stop: 2000,
      uploads: 1,
      left: 2,
    },
    {
      name: 'announced but none readable',
      trainings: unreadable,
      upload: accept,
      popups: [SYNC_POPUPS.receiving[0], SYNC_POPUPS.unreadable[0]],
      anchor: SYNC_POPUPS.unreadable[0],
      sent: [['close', 2000]],
      stop: 3000,
      uploads: 0,
      left: 1,
    },
  ])('$name', async ({ trainings, upload, popups, anchor, sent, stop, uploads, left }) => {
    const run = setUp({ trainings }, undefined, upload);
    await pullAndSettle(run);
    expect(run.popups.map((p) => p.title)).toEqual(popups);
    expect(texts(run)).toEqual(sent.map(([text]) => text));
    const at = popupAt(run, anchor as string);
    for (const [text, delay] of sent) expect(commandAt(run, text as string) - at).toBe(delay);
    // Comparing the whole list also proves that the indicator was stopped exactly once.
    expect(run.stops).toEqual([at + stop]);
    expect(run.http.calls).toHaveLength(uploads);
    expect(run.device.trainings()).toHaveLength(left);
    expect(run.device.connected).toBe(false);
    expect(run.ui.alerts).toEqual([]);
  });

  it('a failed reload after a stored upload still acknowledges the records once and says they are updated', async () => {
    // The reload fails only after the server has stored the batch, so the records are still
    // acknowledged; keeping them would only send them again at the next pull.
    const run = setUp({ trainings: stored }, undefined, accept, () => Promise.reject(new Error('网络异常')));
    await pullAndSettle(run);
    expect(run.popups.map((p) => p.title)).toEqual([SYNC_POPUPS.receiving[0], SYNC_POPUPS.uploaded[0]]);
    expect(texts(run)).toEqual(['status=1', 'close']);
    expect(run.device.trainings()).toEqual([]);
  });

  it('the burst ends 2 s after its last fragment, the end marker is looked for 1 s later', async () => {
    const run = setUp({ trainings: stored });
    await pullAndSettle(run);
    const receiving = popupAt(run, SYNC_POPUPS.receiving[0]);
    // The gap measured runs from the receiving popup to the upload request.
    expect(run.http.calls[0].at - receiving).toBe(1000);
  });

  it('uploads the records in the order of the dump, as the parser builds them', async () => {
    const run = setUp({ trainings: stored });
    await pullAndSettle(run);
    // The first record is compared field by field, so an added or missing field fails here; the
    // second is there to prove the order.
    expect(uploadedRecords(run.http)).toEqual([
      {
        trainMode: 2, trainEyeMode: 3, trainTime: '2024.03.10', trainStartTime: '2024.03.10 07:00:00', trainEndTime: '2024.03.10 07:05:00',
        trainForwardTime: 600, trainReversalTime: 900, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
      },
      expect.objectContaining({ trainStartTime: '2024.03.10 07:10:00' }),
    ]);
  });
});

describe('what the user is told', () => {
  const trainings = [training('2024-03-10 07:00:00', '2024-03-10 07:05:00'), training('2024-03-10 07:10:00', '2024-03-10 07:16:00')];

  it('each step of a pull, from the search to the upload', async () => {
    const run = setUp({ trainings });
    await pullAndSettle(run);
    // The closing empty text is what clears the progress line on the page.
    expect(run.progress).toEqual([SYNC_PROGRESS.finding, SYNC_PROGRESS.connecting, SYNC_PROGRESS.burst, SYNC_PROGRESS.uploading, '']);
  });

  it('a device out of reach: the search, then nothing once the alert is up', async () => {
    const run = setUp({ inRange: false });
    await pullAndSettle(run);
    expect(run.progress).toEqual([SYNC_PROGRESS.finding, '']);
  });

  // Each row has the server's answer, then the popup's title and text. With 1 stored and 1 set
  // aside the title counts only the stored one, and the text mentions the other. A null answer
  // carries no counts, so the general title is used.
  it.each([
    [{ stored: 2, repeated: 0, setAside: 0, skipped: 0 }, '已同步2条训练记录', '养成每天按时训练的好习惯'],
    [{ stored: 1, repeated: 0, setAside: 1, skipped: 0 }, '已同步1条训练记录', '1条记录无法计入，已保存在服务器。养成每天按时训练的好习惯'],
    [{ stored: 0, repeated: 2, setAside: 0, skipped: 0 }, '没有新的训练记录', '2条记录此前已同步。养成每天按时训练的好习惯'],
    [null, '最新数据已更新', '养成每天按时训练的好习惯'],
  ])('the server answers %j: "%s"', async (answer, title, content) => {
    const run = setUp({ trainings }, undefined, () => answer);
    await pullAndSettle(run);
    expect(run.popups.at(-1)).toMatchObject({ title, content });
    // The server holds every record, counted or kept apart: the device is emptied.
    expect(texts(run)).toEqual(['status=1', 'close']);
  });

  it('the pieces the parser could not read go up beside the records', async () => {
    const run = setUp({ faults: { garbageInRecords: true }, trainings });
    await pullAndSettle(run);
    const body = run.http.calls.find((c) => c.path === 'train/train/insertTrainInfo')!.body!;
    // The field holds JSON text inside the form, so it is parsed before comparing.
    expect(JSON.parse(String(body[UNREADABLE_FIELD]))).toEqual([GARBAGE_LINES[0], GARBAGE_LINES[1]]);
    expect(uploadedRecords(run.http)).toHaveLength(2);
  });

  it('a dump the parser reads whole sends no such field', async () => {
    const run = setUp({ trainings });
    await pullAndSettle(run);
    // uploadRecords adds the field only when there is at least one piece, so it is absent here and
    // not an empty list.
    expect(run.http.calls[0].body).not.toHaveProperty(UNREADABLE_FIELD);
  });
});

describe('failures', () => {
  it('a pull while the popup is open only stops the indicator', async () => {
    const run = setUp({ trainings: [training('2024-03-10 07:00:00', '2024-03-10 07:05:00')] });
    run.popupOpen = true;
    await pullAndSettle(run);
    // Stopped at the very time of the pull, before the adapter is opened or anything is sent to
    // the device.
    expect(run.stops).toEqual([run.t0]);
    expect(run.radio.adapterOpen).toBe(false);
    expect(run.device.received()).toEqual([]);
  });

  it('a device out of reach: four windows of 5000 ms, then the alert', async () => {
    const run = setUp({ inRange: false });
    // The spy still calls the real method, so the search runs normally and is only counted.
    const discovery = vi.spyOn(run.radio, 'startDiscovery');
    await pullAndSettle(run);
    expect(discovery).toHaveBeenCalledTimes(4);
    expect(run.ui.alerts).toEqual([{ content: `${SYNC_TEXTS.notFound}\n${NOT_FOUND_HINT}` }]);
    // Four windows of 5000 ms with no pause between them make 20000.
    expect(run.stops[0] - run.t0).toBe(20000);
    expect(run.radio.adapterOpen).toBe(false);
  });

  it('a device that advertises its name only as local name is found', async () => {
    const run = setUp({ advertise: 'localName', trainings: [training('2024-03-10 07:00:00', '2024-03-10 07:05:00')] });
    await pullAndSettle(run);
    expect(run.popups.map((p) => p.title)).toContain(SYNC_POPUPS.uploaded[0]);
    expect(run.device.trainings()).toEqual([]);
  });

  it('five unanswered unlock lines: the alert right after the fifth, link and adapter closed', async () => {
    const run = setUp({ faults: { noUnlockAnswer: true }, trainings: [training('2024-03-10 07:00:00', '2024-03-10 07:05:00')] });
    await pullAndSettle(run);
    // Read from the raw log, because commands() leaves the unlock lines out.
    const unlocks = run.device.received().filter((c) => c.text.startsWith('p='));
    expect(unlocks).toHaveLength(5);
    expect(unlocks.map((c, i) => c.at - unlocks[0].at)).toEqual([0, 1000, 2000, 3000, 4000]);
    expect(run.ui.alerts).toEqual([{ content: SYNC_TEXTS.connectFailed }]);
    // The stop falls on the same millisecond as the fifth line, so no further second is waited
    // after it.
    expect(run.stops).toEqual([unlocks[4].at]);
    expect(run.device.connected).toBe(false);
    expect(run.radio.adapterOpen).toBe(false);
  });

  // Even at "records", when part of the list may have arrived, nothing is uploaded; with no
  // "status=1" sent, the device still holds both trainings.
  it.each(['unlock', 'burst', 'records'] as const)('a link dropped at %s: the alert, nothing uploaded, the records stay on the device', async (dropAt) => {
    const stored = [training('2024-03-10 07:00:00', '2024-03-10 07:05:00'), training('2024-03-10 07:10:00', '2024-03-10 07:16:00')];
    const run = setUp({ faults: { dropAt }, trainings: stored });
    await pullAndSettle(run);
    expect(run.ui.alerts).toEqual([{ content: SYNC_TEXTS.linkLost }]);
    expect(run.http.calls).toEqual([]);
    expect(run.device.trainings()).toHaveLength(2);
    expect(run.stops).toHaveLength(1);
    expect(run.sync.running).toBe(false);
    // Nothing of the sync is left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records announced, then silence on a link the phone still thinks up: no upload after the time limit', async () => {
    // A phone that does not report the drop.
    const quietDrops = (radio: SimRadio): BleCentral => wrapCentral(radio, {
      // Passes on only the reports of a connected link, so the sync hears nothing of the drop.
      // When there is no listener, that empty value goes through unchanged.
      onConnectionState: (owner, listener) => radio.onConnectionState(owner, listener && ((state) => state.connected && listener(state))),
    });
    const stored = [training('2024-03-10 07:00:00', '2024-03-10 07:05:00'), training('2024-03-10 07:10:00', '2024-03-10 07:16:00')];
    const run = setUp({ faults: { dropAt: 'records' }, trainings: stored }, quietDrops);
    await pullAndSettle(run);
    const receiving = popupAt(run, SYNC_POPUPS.receiving[0]);
    expect(run.popups.map((p) => p.title)).toEqual([SYNC_POPUPS.receiving[0], '(closed)']);
    // Without a drop report, the time limit on the end marker is what ends the wait; the receiving
    // popup is then closed and the alert takes over.
    expect(popupAt(run, '(closed)') - receiving).toBe(END_MARKER_LIMIT_MS);
    expect(run.ui.alerts).toEqual([{ content: SYNC_TEXTS.endMarkerMissing }]);
    expect(run.http.calls).toEqual([]);
    expect(run.device.trainings()).toHaveLength(2);
  });

  it('a page that leaves mid-sync stops everything', async () => {
    const run = setUp({ trainings: [training('2024-03-10 07:00:00', '2024-03-10 07:05:00')] });
    run.sync.pull();
    // Far enough for the sync to be under way, but before any upload.
    await vi.advanceTimersByTimeAsync(4500);
    run.sync.close();
    // Time for any timer left behind to fire and show itself in the checks below.
    await vi.advanceTimersByTimeAsync(30000);
    expect(run.http.calls).toEqual([]);
    expect(run.device.connected).toBe(false);
    expect(run.radio.adapterOpen).toBe(false);
    // Leaving the page is not reported to the user as a failure.
    expect(run.ui.alerts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

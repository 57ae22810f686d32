/*
 * Drives OnlineTraining from connecting to leaving against a simulated radio and device, a stubbed
 * HTTP client and a fake clock. setUp builds one page with recorders behind its host callbacks,
 * started brings it to a running training, and press and pressAt feed it key presses. The tests
 * then read the shared state object, the paints, the uploads and the phone's storage. Time passes
 * only through wait, so scanning, settling, redraws and uploads have happened exactly as far as
 * the waits allow. Presses must follow started, because until the first grid is drawn there is no
 * expected direction to answer.
 */
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimRadio, type SimDevice, type SimDeviceOptions, type SimRadio } from '../../../sim';
import { installDevicePlatform, stubHttp, type StubHttp } from '../sync/testing';
import { gridLayout, type Cell, type GridDrawing } from './grid';
import { optoParmsKey } from './settings';
import { KEPT_RESULTS_KEY, UPLOAD_PATH } from './uploads';
import { ServerRefusal, TransportFailure } from '../request';
import {
  DRAW_DELAY_MS, FAILURE_TOAST_MS, ONLINE_TEXTS, interruptedText, OnlineTraining, RIGHT_SOUND, WRONG_SOUND, initialOnlineState, percentOf, transTimestampToTime,
  type OnlineState,
} from './training';

/**
 * The host gives this name as the bound device's and the simulated device carries it; initBle
 * picks its device by an equal name or localName, so the two must agree.
 */
const NAME = 'oXENA3-TEST01';
const MEMBER = 17;
/**
 * A string, because results are filed under string account keys: accountOf turns a numeric userId
 * 41 into '41'.
 */
const ACCOUNT = '41';
const WIDTH = 390;
/**
 * Pixels per inch, which turns an optotype's size in inches into pixels: 0.057244094 in × 160 is
 * about 9.16 px.
 */
const DPI = 160;

/**
 * One page under test together with its doubles. The state is the very object the training writes
 * to, so a test reads changes without asking the training for them.
 */
interface Run {
  training: OnlineTraining;
  state: OnlineState;
  device: SimDevice;
  radio: SimRadio;
  http: StubHttp;
  ui: ReturnType<typeof installDevicePlatform>['ui'];
  storage: ReturnType<typeof installDevicePlatform>['storage'];
  /** Every paint: undefined for a clear. */
  paints: Array<GridDrawing | undefined>;
  /**
   * The URLs handed to the host's play. Since the host supplies play, judge does not fall back to
   * the platform's audio.
   */
  sounds: string[];
  /**
   * How often the page was told to go back. A test expecting 1 also catches a failure that is
   * handled twice.
   */
  leaves: number;
  bindings: number;
}

/**
 * Builds a page without connecting it. Options given in device are spread last, so a settings
 * object there replaces the default one whole and is not merged with it. The default upload
 * answers null, which counts as stored.
 */
function setUp({ device = {}, bound = true, upload = () => null as unknown, stored = {} as Record<string, unknown>, account = ACCOUNT } = {} as {
  device?: Partial<SimDeviceOptions>;
  bound?: boolean;
  upload?: (body?: Record<string, unknown>) => unknown;
  stored?: Record<string, unknown>;
  account?: string;
}): Run {
  const radio = createSimRadio([{ name: NAME, settings: { eyeMode: 1 }, ...device }]);
  const { ui, storage } = installDevicePlatform(radio);
  // The storage is filled before the training is constructed, because the constructor already
  // reads the kept results and sets keptCount and setAside from them.
  for (const [key, value] of Object.entries(stored)) storage.set(key, value);
  const http = stubHttp({ [UPLOAD_PATH]: upload });
  const state = initialOnlineState();
  // The recorders must exist before the training does, as the host callbacks write into run. The
  // cast covers the training field, which is only assigned by the next statement.
  const run = { state, radio, http, ui, storage, paints: [], sounds: [], leaves: 0, bindings: 0, device: radio.device(NAME)! } as unknown as Run;
  run.training = new OnlineTraining(
    state,
    {
      // Read by initBle after the adapter has opened; undefined leads to the binding question and
      // no scan.
      boundDeviceName: () => (bound ? NAME : undefined),
      paint: (drawing) => run.paints.push(drawing),
      leave: () => (run.leaves += 1),
      openBinding: () => (run.bindings += 1),
      play: (url) => run.sounds.push(url),
    },
    { owner: {}, ble: radio, http, memberId: MEMBER, windowWidth: WIDTH, mydpi: DPI, account: async () => account },
  );
  return run;
}

/**
 * The async form lets promise callbacks run between timers. Connecting and uploading mix both, so
 * a plain advance would leave awaited steps behind. wait(0) just lets settled promises take
 * effect.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The commands the device received, without the unlock lines, which start with "p=".
 */
const sent = (run: Run) => run.device.received().map((c) => c.text).filter((text) => !text.startsWith('p='));
const drawings = (run: Run) => run.paints.filter((p): p is GridDrawing => p !== undefined);
const lastDrawing = (run: Run) => drawings(run).at(-1)!;

/** Connects, waits out the burst and the first start, until the device runs its online training. */
async function started(run: Run): Promise<void> {
  // Not awaited: the promise can only settle while the fake clock moves, and the loop below is
  // what moves it. Awaiting here would hang.
  void run.training.initBle();
  // Steps of 50 ms for at most 15 s, ending as soon as the device trains, so that little time
  // passes beyond the start itself.
  for (let waited = 0; waited < 15000 && !run.device.inOnlineTraining; waited += 50) await wait(50);
  expect(run.device.inOnlineTraining).toBe(true);
  // onStart clears the canvas and draws DRAW_DELAY_MS later. Only that drawing sets expected;
  // before it judge counts every direction as wrong.
  await wait(DRAW_DELAY_MS);
}

/** One key press of the device, answered right or wrong against the marked optotype; waits for the redraw. */
async function press(run: Run, right: boolean, options: { code?: string; stamp?: number } = {}): Promise<void> {
  // Read before the press, since the redraw that follows replaces it.
  const expected = run.training.expected!;
  // The wrong answer is the next direction, wrapping within 1 to 4: 2 gives 3 and 4 gives 1, so it
  // can never equal the expected one.
  const direction = (right ? expected : (expected % 4) + 1) as 1 | 2 | 3 | 4;
  // The device refuses a press outside a training by returning false; checking it here stops the
  // test at the cause and not at a short list later.
  expect(run.device.press(direction, options)).toBe(true);
  // Gives the line time to arrive and be judged, because the redraw's delay starts only then. One
  // press thus takes 270 ms, less than the 500 ms of the mark, which is still shown when this
  // returns.
  await wait(20);
  await wait(DRAW_DELAY_MS);
}

/** Presses with the given stamps (the first one "l=1"), all answered right. */
async function pressAt(run: Run, stamps: number[], right: boolean[] = stamps.map(() => true)): Promise<void> {
  // The stamps are the device's own time and have no tie to the fake clock: two presses stamped 10
  // s apart still take 270 ms each here.
  for (const [i, stamp] of stamps.entries()) await press(run, right[i], { stamp, code: i === 0 ? 'l=1' : 'k=1' });
}

/**
 * The same format as the record's times. It has whole seconds, so a value read just before a press
 * equals the recorded start unless a second boundary falls between them.
 */
const phoneTime = () => dayjs().format('YYYY-MM-DD HH:mm:ss');
/**
 * Bodies in the order they were sent, attempts that failed included.
 */
const uploads = (run: Run) => run.http.calls.filter((c) => c.path === UPLOAD_PATH).map((c) => c.body as Record<string, any>);

beforeEach(() => {
  // Months count from 0, so 4 is May. The date is built in local time and dayjs formats in local
  // time, so the expected strings do not depend on the time zone.
  vi.useFakeTimers({ now: new Date(2024, 4, 6, 18, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting and the first training', () => {
  it('unlocks, waits for 2 s of quiet, sends "at+fmode=1" and 200 ms later "at+restart", with the eye and its settings', async () => {
    // The entry is stored for eye 2, the eye the device reports, and lacks the degrees, which must
    // come from the defaults.
    const run = setUp({ device: { settings: { eyeMode: 2, keyAudio: 0 } }, stored: { [optoParmsKey(MEMBER, 2)]: { optoTypeName: 'C', optoSizeName: '20/50' } } });
    await started(run);
    const commands = run.device.received().filter((c) => !c.text.startsWith('p='));
    expect(commands.map((c) => c.text)).toEqual(['at+fmode=1', 'at+restart']);
    // settled sends the mode line at once and calls onStart, which sends the restart from a timer
    // of RESTART_DELAY_MS.
    expect(commands[1].at - commands[0].at).toBe(200);
    // the burst takes the device about 0.2 s after the unlock line; then 2 s of quiet
    const unlockAt = run.device.received().filter((c) => c.text.startsWith('p=')).at(-1)!.at;
    // The quiet period runs from the last fragment of the burst and not from the unlock line, so
    // the burst's own length adds to the 2 s.
    expect(commands[0].at - unlockAt).toBeGreaterThanOrEqual(2000 + 150);
    expect(commands[0].at - unlockAt).toBeLessThan(2000 + 300);
    expect(run.state).toMatchObject({ connectStatus: true, connecting: false, eyeMode: 2, current_key_audio: 0, step: 1 });
    // The state holds degrees without a sign. onStart adds it for the record, minus for degreeU
    // and degreeD, plus for degreeR and degreeL, which is why "2.00" appears below as "-2.00" and
    // "+2.00".
    expect(run.state.currentOptoParms).toMatchObject({ optoTypeName: 'C', optoSizeName: '20/50', degreeU: '2.00' });
    expect(run.ui.loading).toBe(false);
    expect(run.training.trainPO).toMatchObject({
      menberId: MEMBER,
      tjTrainDetails: { eyeMode: 2, optoType: 'C', optoSize: '20/50', degreeU: '-2.00', degreeR: '+2.00', degreeD: '-2.00', degreeL: '+2.00' },
    });
    // cleared first, drawn 250 ms later with the top-left cell marked at the true size
    expect(run.paints[0]).toBeUndefined();
    // The marked cell is taken from the drawing because the training's cursor has already moved on
    // to the next cell once the grid is painted.
    expect(lastDrawing(run).marked).toEqual({ row: 0, column: 0 });
    expect(lastDrawing(run).layout.size).toBeCloseTo(0.057244094 * DPI, 6);
    run.training.close();
  });

  // The ways a connection ends early. All but the unbound case pass through initTypes: everything
  // closes, one toast shows and its complete callback leads back. Without a bound device a
  // question is asked instead and the page does not go back.
  it.each([
    { name: 'no device bound', setup: { bound: false }, act: () => {}, toast: undefined, bindings: 1 },
    { name: 'nothing found in three scans', setup: { device: { inRange: false } }, act: () => {}, toast: ONLINE_TEXTS.notFound, after: 15000 },
    { name: 'no unlock answer', setup: { device: { faults: { noUnlockAnswer: true } } }, act: () => {}, toast: ONLINE_TEXTS.noAnswer },
    { name: 'the connection fails', setup: { device: { faults: { connect: 'fail' as const } } }, act: () => {}, toast: ONLINE_TEXTS.connectFailed },
    { name: 'the device drops the link', setup: {}, act: (run: Run) => run.device.dropLink(), toast: ONLINE_TEXTS.disconnected },
  ])('$name', async ({ setup, act, toast, bindings = 0 }) => {
    const run = setUp(setup);
    void run.training.initBle();
    // Longer than three scans of 5 s, so the search has given up; a device without faults is in
    // its first training by now.
    await wait(20000);
    // When the link drops here no key was pressed, so there is no result to save and the plain
    // disconnect toast is due, not the notice of an interrupted training.
    act(run);
    await wait(100);
    if (toast === undefined) {
      expect(run.ui.modals.map((m) => [m.title, m.content])).toEqual([[ONLINE_TEXTS.unboundTitle, ONLINE_TEXTS.unboundContent]]);
      expect(run.ui.toasts).toEqual([]);
    } else {
      expect(run.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([[toast, 'error', 2000]]);
    }
    expect(run.leaves).toBe(toast === undefined ? 0 : 1);
    expect(run.bindings).toBe(bindings);
    expect(run.ui.loading).toBe(false);
    // The adapter must be closed on each of these paths: initBle closes the session itself when no
    // device is bound, and stopEverything does so for the failures.
    expect(run.radio.adapterOpen).toBe(false);
    expect(run.device.connected).toBe(false);
    // nothing of the page runs on
    await wait(30000);
    expect(run.ui.toasts.length).toBe(toast === undefined ? 0 : 1);
    expect(run.leaves).toBe(toast === undefined ? 0 : 1);
  });

  it('a page left during the scan leaves nothing running: no rescans, no late failure', async () => {
    const run = setUp({ device: { inRange: false } });
    void run.training.initBle();
    await wait(2000);
    // Falls within the first scan. close sets closing, so when findDevice returns, initBle finds
    // itself no longer current and ends without a toast.
    run.training.close();
    await wait(30000);
    expect(run.ui.toasts).toEqual([]);
    expect(run.leaves).toBe(0);
    expect(run.radio.scanning).toBe(false);
    expect(run.radio.adapterOpen).toBe(false);
    // the device comes into range: no one connects
    run.device.setInRange(true);
    await wait(10000);
    expect(run.device.connected).toBe(false);
  });

  it('closing the link itself is no failure: no "设备已断开连接", no second back', async () => {
    const run = setUp();
    await started(run);
    // close sets closing before it closes the session, and the disconnect handler returns early on
    // that flag. In the other order the page would report its own closing as a lost link.
    run.training.close();
    await wait(5000);
    expect(run.device.connected).toBe(false);
    expect(run.ui.toasts).toEqual([]);
    expect(run.leaves).toBe(0);

    // The same rule on the failure path: stopEverything closes the link, and the disconnect this
    // causes must not add a second toast or a second step back.
    const failing = setUp({ device: { faults: { noUnlockAnswer: true } } });
    void failing.training.initBle();
    await wait(20000);
    expect(failing.ui.toasts.map((t) => t.title)).toEqual([ONLINE_TEXTS.noAnswer]);
    expect(failing.leaves).toBe(1);
  });

  it('a lost link keeps a usable result: it is uploaded, and the page goes back once the user has read what became of it', async () => {
    const run = setUp();
    await started(run);
    // The intervals are 1000, 1500 and 1000 ms. They alternate between accommodation and
    // relaxation, giving two forward cycles and one reversal cycle.
    await pressAt(run, [1000, 2000, 3500, 4500]);
    run.device.dropLink();
    await wait(100);
    expect(uploads(run)).toHaveLength(1);
    expect(uploads(run)[0].tjTrainDetails).toMatchObject({ forwardCycle: 2, reversalCycle: 1 });
    // The notice opens while the upload is still being sent; uploaded then replaces its content,
    // recognising the notice by its title.
    expect(run.state.notice).toEqual({ title: ONLINE_TEXTS.interrupted, content: interruptedText('stored'), button: '确定' });
    // No timer leads away from this notice. Only its button does, however long the user takes to
    // read.
    await wait(FAILURE_TOAST_MS * 2);
    expect(run.leaves).toBe(0);
    run.training.answerNotice();
    expect(run.leaves).toBe(1);
    expect(run.state.notice).toBeUndefined();
  });

  it.each([
    ['kept on the phone', () => { throw new TransportFailure('Failed to fetch', { url: UPLOAD_PATH }); }, 'kept', ''],
    ['refused by the server', () => { throw new ServerRefusal('成员不存在', { code: 500, msg: '成员不存在' }); }, 'refused', '成员不存在'],
  ] as const)('a result of a lost link %s is told so', async (_case, upload, outcome, refusal) => {
    const run = setUp({ upload });
    await started(run);
    // Three presses make two intervals, one of each phase, which is the shortest list that yields
    // a result.
    await pressAt(run, [1000, 2000, 3500]);
    run.device.dropLink();
    await wait(100);
    expect(run.state.notice?.content).toBe(interruptedText(outcome, refusal));
    // Both outcomes leave one entry on the phone; a refused result is not thrown away, only marked
    // with the server's text.
    expect(run.storage.get<unknown[]>(KEPT_RESULTS_KEY)).toHaveLength(1);
    run.training.answerNotice();
    expect(run.leaves).toBe(1);
  });
});

describe('presses and the result list', () => {
  it('judges each press against the marked optotype with its sound and mark, and moves the arrow', async () => {
    const run = setUp();
    await started(run);
    await press(run, true, { code: 'l=1', stamp: 100 });
    expect(run.sounds).toEqual([RIGHT_SOUND]);
    expect(run.state).toMatchObject({ judge_show: true, isCorrect: true });
    await press(run, false, { stamp: 1100 });
    expect(run.sounds).toEqual([RIGHT_SOUND, WRONG_SOUND]);
    expect(run.state.isCorrect).toBe(false);
    await wait(500);
    expect(run.state.judge_show).toBe(false);
    // A wrong press is counted like a right one. It lowers the accuracy but still delimits a
    // phase.
    expect(run.training.dataList).toEqual([{ correct: 1, time: 100 }, { correct: 0, time: 1100 }]);
    // Two presses make three drawings, as the start of the training draws the first.
    expect(drawings(run).map((d) => d.marked)).toEqual([{ row: 0, column: 0 }, { row: 0, column: 1 }, { row: 0, column: 2 }]);
    // every drawing comes after a clear of the whole canvas
    expect(run.paints.map((p) => (p ? 'draw' : 'clear'))).toEqual(['clear', 'draw', 'clear', 'draw', 'clear', 'draw']);
    run.training.close();
  });

  it('the arrow walks the twelve cells row by row and after the twelfth press marks the top-left again', async () => {
    const run = setUp();
    await started(run);
    for (let i = 0; i < 13; i++) await press(run, true, { stamp: 1000 + i * 1000 });
    const marked = drawings(run).map((d: GridDrawing) => d.marked);
    const walk: Cell[] = [];
    // The start's drawing and thirteen presses make fourteen cells in rows of three: i = 5 gives
    // row 1, column 2, and i = 12 is row 0, column 0 again.
    for (let i = 0; i < 14; i++) walk.push({ row: Math.floor((i % 12) / 3), column: i % 3 });
    expect(marked).toEqual(walk);
    run.training.close();
  });

  it('fresh random orientations at every drawing, the expected one being the marked cell\'s', async () => {
    const run = setUp();
    await started(run);
    for (let i = 0; i < 6; i++) await press(run, true, { stamp: 1000 + i * 1000 });
    const all = drawings(run);
    for (const drawing of all) {
      // The optotypes lie row by row, three to a row: row 2, column 1 is index 7.
      const index = drawing.marked.row * 3 + drawing.marked.column;
      expect(drawing.optotypes[index].orientation).toBe(drawing.expected);
    }
    // Real randomness is at work, as setUp passes no random function. Twelve cells with four
    // orientations allow 4^12 = 16,777,216 patterns, so a repeat among seven drawings is very
    // unlikely.
    expect(new Set(all.map((d) => d.optotypes.map((o) => o.orientation).join(''))).size).toBe(all.length);
    run.training.close();
  });

  // Stamps are 1000 times the press's position, so the list tells which presses survived. With
  // "l=1", "k=1", "r=1" the list holds two entries when the reset comes; it is emptied and the
  // reset press at 3000 is itself dropped.
  it.each([
    { name: 'a press before "l=1" is appended', codes: ['k=1', 'k=1', 'l=1', 'k=1'], list: [3000, 4000] },
    { name: 'without "l=1" the presses form the list', codes: ['k=1', 'k=1', 'k=1'], list: [1000, 2000, 3000] },
    { name: '"r=1" after one press is appended', codes: ['l=1', 'r=1', 'k=1'], list: [1000, 2000, 3000] },
    { name: '"r=1" after two presses empties the list', codes: ['l=1', 'k=1', 'r=1', 'k=1', 'k=1'], list: [4000, 5000] },
    { name: '"r=1" on an empty list leaves it empty', codes: ['r=1', 'k=1'], list: [2000] },
  ])('$name', async ({ codes, list }) => {
    const run = setUp();
    await started(run);
    for (const [i, code] of codes.entries()) await press(run, true, { code, stamp: (i + 1) * 1000 });
    expect(run.training.dataList.map((e) => e.time)).toEqual(list);
    run.training.close();
  });

  it('lines the device garbled are not counted and do not stop the training', async () => {
    const run = setUp();
    await started(run);
    await pressAt(run, [1000, 2000]);
    // a stamp that is no 16-bit number, and a line with too few fields
    (run.device as unknown as { send(m: string, gap: number): void }).send('eye,k=1,p=7x,d=1', 0);
    // The cast reaches the simulated device's send directly, as press would build a well-formed
    // line. Neither garbled line gets as far as judge or showE, so the arrow stays and the next
    // press is judged against the same optotype.
    (run.device as unknown as { send(m: string, gap: number): void }).send('eye,k=1', 0);
    await wait(300);
    await press(run, true, { stamp: 3000 });
    expect(run.training.dataList.map((e) => e.time)).toEqual([1000, 2000, 3000]);
    run.training.close();
  });
});

describe('endings', () => {
  it('"trainingEnded": the report with the device\'s timings across the counter wrap, and the upload', async () => {
    const run = setUp();
    await started(run);
    const startedAt = phoneTime();
    // intervals 1000, 1200, 1035 (65000 → 500 wraps), 1100
    await pressAt(run, [62800, 63800, 65000, 500, 1600]);
    // Five presses take 1350 ms of the fake clock, enough for one tick of 1000 ms; the stamps have
    // no part in this clock.
    expect(run.state.trainTime).toBeGreaterThan(0);
    run.device.endTraining();
    await wait(50);
    expect(run.state.reportShown).toBe(true);
    // accommodation 1000, 1035 → 1.0 s; relaxation 1200, 1100 → 1.2 s; 60 / 2.2 → 27.3
    expect(run.state.report).toEqual({ eyeMode: 1, forward: '27.3', forwardTime: '1.0', reversalTime: '1.2', forwardAcy: '1.00', reversalAcy: '1.00' });
    const [body] = uploads(run);
    // The upload is the first request because the account comes from the option passed in setUp
    // and is not asked over HTTP.
    expect(run.http.calls[0]).toMatchObject({ method: 'post', path: UPLOAD_PATH });
    expect(body).toEqual({
      menberId: MEMBER,
      startTime: startedAt,
      endTime: expect.stringMatching(/^2024-05-06 18:00:\d\d$/),
      tjTrainDetails: {
        eyeMode: 1, degreeU: '-2.00', degreeR: '+2.00', degreeD: '-2.00', degreeL: '+2.00', optoType: 'E', optoSize: '20/30',
        forward: '27.3', forwardTime: '1.0', reversalTime: '1.2', forwardCycle: 2, reversalCycle: 2, forwardAcy: '1.00', reversalAcy: '1.00',
      },
    });
    await wait(10);
    expect(run.state.upload).toBe('stored');
    // presses after the end are not counted
    expect(run.device.press(1)).toBe(false);
    run.training.close();
  });

  it('two or fewer presses: "训练无效", and "重新训练" starts again with "at+restart"', async () => {
    const run = setUp();
    await started(run);
    // Two presses make a single interval, hence no relaxation phase and no result: ParseData
    // answers '' and onOverEventHandle offers another training.
    await pressAt(run, [1000, 2000]);
    run.device.endTraining();
    await wait(300);
    expect(run.state.notice).toEqual({ title: '提示', content: ONLINE_TEXTS.invalid, button: ONLINE_TEXTS.again });
    expect(uploads(run)).toEqual([]);
    run.training.answerNotice();
    await wait(300);
    // One restart from the first start and one from the notice's button.
    expect(sent(run).filter((t) => t === 'at+restart')).toHaveLength(2);
    expect(run.training.running).toBe(true);
    expect(run.training.dataList).toEqual([]);
    run.training.close();
  });

  it('"tag=60": "训练超时", presses ignored, and "重新训练" starts again', async () => {
    const run = setUp();
    await started(run);
    // Enough presses for a result, to show that a timeout discards it: timedOut never calls
    // finish.
    await pressAt(run, [1000, 2000, 3000]);
    run.device.timeOut();
    await wait(50);
    expect(run.state.notice).toEqual({ title: '提示', content: ONLINE_TEXTS.timedOut, button: ONLINE_TEXTS.again });
    expect(run.training.running).toBe(false);
    expect(uploads(run)).toEqual([]);
    run.training.close();
    // The page left: its notice goes with it.
    expect(run.state.notice).toBeUndefined();

    const again = setUp();
    await started(again);
    again.device.timeOut();
    await wait(50);
    // The button's action starts a training only while none runs and the page is not closing.
    again.training.answerNotice();
    await wait(300);
    expect(sent(again).filter((t) => t === 'at+restart')).toHaveLength(2);
    expect(again.device.inOnlineTraining).toBe(true);
    again.training.close();
  });

  it('"currentEye" with an empty list starts again for that eye with its settings; with presses it ends and reports', async () => {
    const run = setUp({ stored: { [optoParmsKey(MEMBER, 2)]: { optoTypeName: 'C', optoSizeName: '20/100', degreeU: '1.50' } } });
    await started(run);
    // The new eye's settings are loaded before onStart runs, and onStart copies them into the
    // record and the grid. Reversed, the training would carry the previous eye's values.
    run.device.switchEye(2);
    await wait(300);
    expect(sent(run).filter((t) => t === 'at+restart')).toHaveLength(2);
    expect(run.state.eyeMode).toBe(2);
    expect(run.training.trainPO.tjTrainDetails).toMatchObject({ eyeMode: 2, optoType: 'C', optoSize: '20/100', degreeU: '-1.50' });
    expect(lastDrawing(run).layout).toEqual(gridLayout(WIDTH, 0.114488189, DPI));

    await pressAt(run, [1000, 2000, 3000, 4000]);
    run.device.switchEye(3);
    await wait(50);
    expect(run.state.reportShown).toBe(true);
    // By the time the result is built the state already shows eye 3. The upload still says 2
    // because finish takes the eye from the record that onStart prepared.
    expect(uploads(run).map((u) => u.tjTrainDetails.eyeMode)).toEqual([2]);
    expect(run.state.eyeMode).toBe(3);
    run.training.close();
  });

  it('each upload carries its own training\'s start', async () => {
    const run = setUp();
    await started(run);
    const firstAt = phoneTime();
    await pressAt(run, [1000, 2000, 3000]);
    run.device.endTraining();
    await wait(50);
    run.training.submit_click('continue', () => {});
    // The record's start stays empty through this pause: it is set by the first press, not when
    // the training is begun.
    await wait(30000);
    // no "l=1" this time: the list's first press is the start
    const secondAt = phoneTime();
    for (const stamp of [5000, 6000, 7000]) await press(run, true, { stamp, code: 'k=1' });
    run.device.endTraining();
    await wait(50);
    const [first, second] = uploads(run);
    expect(first.startTime).toBe(firstAt);
    expect(second.startTime).toBe(secondAt);
    // Comparing strings works because the format has a fixed width and runs from year to second.
    expect(second.startTime > first.endTime).toBe(true);
    run.training.close();
  });

  it('a failed upload keeps the result on the phone; it goes up with the next upload that succeeds, or on "重新上传"', async () => {
    let up = false;
    const offline = new TransportFailure('Failed to fetch', { url: UPLOAD_PATH });
    // The flag is read at every request, so a test can bring the server back halfway.
    const run = setUp({ upload: () => { if (!up) throw offline; return null; } });
    await started(run);
    await pressAt(run, [1000, 2000, 3000]);
    run.device.endTraining();
    await wait(50);
    expect(run.state.upload).toBe('kept');
    expect(run.state.keptCount).toBe(1);
    expect(run.storage.get<unknown[]>(KEPT_RESULTS_KEY)).toHaveLength(1);

    run.training.submit_click('continue', () => {});
    await wait(300);
    await pressAt(run, [5000, 6500, 8000]);
    up = true;
    run.device.endTraining();
    await wait(50);
    expect(run.state.upload).toBe('stored');
    const bodies = uploads(run);
    // The failed first attempt, the second training's own upload, then the first result again. It
    // goes up unchanged, with its original end time.
    expect(bodies).toHaveLength(3);
    expect(bodies[2]).toEqual(bodies[0]);
    // The last kept entry takes the storage key with it; no empty list stays behind.
    expect(run.storage.get(KEPT_RESULTS_KEY)).toBeUndefined();
    expect(run.state.keptCount).toBe(0);
    run.training.close();

    up = false;
    const retry = setUp({ upload: () => { if (!up) throw offline; return null; } });
    await started(retry);
    await pressAt(retry, [1000, 2000, 3000]);
    retry.device.endTraining();
    await wait(50);
    up = true;
    // The report belongs to the result just retried, so retryUpload looks up that record's outcome
    // and shows it, where a page without a report would return to its former state.
    await retry.training.retryUpload();
    expect(retry.state.upload).toBe('stored');
    expect(retry.storage.get(KEPT_RESULTS_KEY)).toBeUndefined();
    retry.training.close();
  });

  it('a kept result the server refuses is set aside with its text, shown and kept, and blocks no other', async () => {
    // Kept by an earlier version: the record alone.
    const kept = { menberId: 99, startTime: '', endTime: '2024-05-01 10:00:00', tjTrainDetails: { eyeMode: 1, forward: '12.5' } };
    const refusal = new ServerRefusal('成员不存在', { code: 500, msg: '成员不存在' });
    // Only the old record's member is refused, so the new training's upload succeeds and sets off
    // the sending of what was kept.
    const run = setUp({ stored: { [KEPT_RESULTS_KEY]: [kept] }, upload: (body) => { if (body?.menberId === 99) throw refusal; return null; } });
    // Already counted by the constructor: a record stored without an account is taken as the
    // present user's.
    expect(run.state.keptCount).toBe(1);
    await started(run);
    await pressAt(run, [1000, 2000, 3000]);
    run.device.endTraining();
    await wait(50);
    expect(run.state.upload).toBe('stored');
    expect(run.state.keptCount).toBe(0);
    expect(run.state.setAside).toEqual([{ endTime: '2024-05-01 10:00:00', eye: '右眼 OD', forward: '12.5', refused: '成员不存在' }]);
    // The bare record now has an account and the refusal. The refused field is what moves an entry
    // from keptCount to setAside.
    expect(run.storage.get(KEPT_RESULTS_KEY)).toEqual([{ account: ACCOUNT, record: kept, refused: '成员不存在' }]);
    // Never sent again by itself.
    await run.training.retryUpload();
    // Still the one request from before: a retry passes over entries that carry a refusal.
    expect(uploads(run).filter((body) => body.menberId === 99)).toHaveLength(1);
    run.training.close();
  });

  it('"重新上传" refused by the server: the report says so with the server\'s text, and the result stays on the phone', async () => {
    let answer: () => unknown = () => { throw new TransportFailure('Failed to fetch', { url: UPLOAD_PATH }); };
    // The wrapper looks up answer at each call; passing answer itself would fix the first
    // behaviour for the whole test.
    const run = setUp({ upload: () => answer() });
    await started(run);
    await pressAt(run, [1000, 2000, 3000]);
    run.device.endTraining();
    await wait(50);
    expect(run.state.upload).toBe('kept');
    answer = () => { throw new ServerRefusal('训练时间不合法', { code: 500, msg: '训练时间不合法' }); };
    await run.training.retryUpload();
    // keptCount falls to 0 although the storage still holds the result, because it counts only
    // entries that wait for an upload.
    expect(run.state).toMatchObject({ upload: 'refused', uploadRefusal: '训练时间不合法', keptCount: 0 });
    expect(run.state.setAside.map((row) => row.refused)).toEqual(['训练时间不合法']);
    expect(run.storage.get<unknown[]>(KEPT_RESULTS_KEY)).toHaveLength(1);
    run.training.close();
  });

  it('kept results belong to their account: another account on the phone is neither shown nor sends them', async () => {
    const offline = new TransportFailure('Failed to fetch', { url: UPLOAD_PATH });
    const first = setUp({ upload: () => { throw offline; } });
    await started(first);
    await pressAt(first, [1000, 2000, 3000]);
    first.device.endTraining();
    await wait(50);
    expect(first.state.keptCount).toBe(1);
    first.training.close();
    const stored = first.storage.get(KEPT_RESULTS_KEY);

    const other = setUp({ stored: { [KEPT_RESULTS_KEY]: stored }, account: '42' });
    // Lets the account's promise settle; before that the page looks for results under its token,
    // not under '42'.
    await wait(0);
    expect(other.state.keptCount).toBe(0);
    await other.training.retryUpload();
    expect(uploads(other)).toEqual([]);
    await started(other);
    await pressAt(other, [1000, 2000, 3000]);
    other.device.endTraining();
    await wait(50);
    expect(other.state.keptCount).toBe(0);
    expect(uploads(other)).toHaveLength(1);
    // The one left is the first account's. The second account's upload succeeded without touching
    // it.
    expect(other.storage.get<unknown[]>(KEPT_RESULTS_KEY)).toHaveLength(1);
    other.training.close();
  });

  it('a renewal that fails signs the user out during the upload: the result is kept for its own account only', async () => {
    let signedOut = false;
    const run = setUp({
      upload: () => {
        // The client signs out (the whole store emptied), then the upload fails.
        run.storage.clear();
        signedOut = true;
        // A plain Error, neither a transport failure nor a refusal, must also end as kept.
        throw new Error('登录已过期，请重新登录');
      },
    });
    await started(run);
    await pressAt(run, [1000, 2000, 3000]);
    run.device.endTraining();
    await wait(50);
    expect(signedOut).toBe(true);
    expect(run.state.upload).toBe('kept');
    const stored = run.storage.get<Array<{ account: string }>>(KEPT_RESULTS_KEY)!;
    // finish passes accountKey along when the upload begins, so the sign-out in between cannot
    // change whose result it is.
    expect(stored.map((kept) => kept.account)).toEqual([ACCOUNT]);
    run.training.close();

    const next = setUp({ stored: { [KEPT_RESULTS_KEY]: stored }, account: '42' });
    await wait(0);
    expect(next.state.keptCount).toBe(0);
    next.training.close();
    const back = setUp({ stored: { [KEPT_RESULTS_KEY]: stored } });
    await wait(0);
    expect(back.state.keptCount).toBe(1);
    back.training.close();
  });

  it('the account is asked of the server; until it answers results are tied to the token, then to the account', async () => {
    const radio = createSimRadio([{ name: NAME }]);
    const { storage } = installDevicePlatform(radio);
    // Stored before the training is built, because the constructor reads the token once and uses
    // it until the account's id is known.
    storage.set('user', { access_token: 'tok-9', expires_in: 7200 });
    const record = { menberId: MEMBER, startTime: '', endTime: '2024-05-06 17:00:00', tjTrainDetails: { eyeMode: 1 } };
    storage.set(KEPT_RESULTS_KEY, [{ account: 'token:tok-9', record }, { account: 'token:tok-8', record: { ...record, endTime: '2024-05-06 16:00:00' } }]);
    let answer: (value: unknown) => void = () => {};
    // Hands the promise's resolver to the test, which decides when the server answers. The request
    // leaves during construction, so answer is already the real resolver when it is called below.
    const http = stubHttp({ 'management2/app/user/queryUserById': () => new Promise((resolve) => (answer = resolve)) });
    const training = new OnlineTraining(initialOnlineState(), { boundDeviceName: () => NAME, paint: () => {}, leave: () => {}, openBinding: () => {} }, {
      owner: {}, ble: radio, http, memberId: MEMBER, windowWidth: WIDTH, mydpi: DPI,
    });
    expect(training.accountKey).toBe('token:tok-9');
    answer({ userId: 41, userPhone: '13800138000' });
    await wait(0);
    expect(training.accountKey).toBe('41');
    // Only entries under this page's own token are moved to the account; nothing shows whom the
    // other token belonged to, so that entry stays as it was.
    expect(storage.get<Array<{ account: string }>>(KEPT_RESULTS_KEY)!.map((kept) => kept.account)).toEqual(['41', 'token:tok-8']);
    training.close();
  });
});

describe('leaving', () => {
  it.each([
    ['cancelled: the training runs on with its clock', false, false],
    ['confirmed: the page may go', true, true],
  ])('while a training runs the page asks first, %s', async (_name, confirm, mayGo) => {
    const run = setUp();
    await started(run);
    await press(run, true, { code: 'l=1' });
    // Not awaited yet, as the promise settles only through answerNotice. The notice is there at
    // once, because the method runs up to that promise without a pause.
    const leaving = run.training.mayLeave();
    expect(run.state.notice).toMatchObject({ content: '训练尚未结束，确定退出吗？', cancel: '取消' });
    run.training.answerNotice(confirm);
    expect(await leaving).toBe(mayGo);
    const clock = run.state.trainTime;
    await wait(3000);
    // Holds for both answers: mayLeave only tells whether the page may go, and the training stops
    // with close.
    expect(run.state.trainTime).toBeGreaterThan(clock);
    run.training.close();
  });

  it('the back key over the question answers it "no" and stays', async () => {
    const run = setUp();
    await started(run);
    await press(run, true, { code: 'l=1' });
    const leaving = run.training.mayLeave();
    // True means the key was used up and the page stays. Without an open question the training
    // view answers false.
    expect(run.training.backPress()).toBe(true);
    expect(await leaving).toBe(false);
    expect(run.state.notice).toBeUndefined();
    run.training.close();
  });

  it('before the device has linked, or after the training ended, the page goes without asking', async () => {
    const run = setUp();
    expect(await run.training.mayLeave()).toBe(true);
    await started(run);
    // A stamp of 0 is a valid counter value and must not be taken for a missing one.
    await pressAt(run, [0, 1000, 2000, 3000]);
    run.device.endTraining();
    await wait(50);
    expect(await run.training.mayLeave()).toBe(true);
    expect(run.state.notice).toBeUndefined();
    run.training.close();
  });

  it('the question open when the link drops is answered "no" and goes: the failure alone leads back', async () => {
    const run = setUp();
    await started(run);
    await press(run, true, { code: 'l=1' });
    const leaving = run.training.mayLeave();
    run.device.dropLink();
    await wait(100);
    // stopEverything answers an open question "no". Left unanswered, the promise would never
    // settle and whoever awaits mayLeave would wait forever.
    expect(await leaving).toBe(false);
    expect(run.state.notice).toBeUndefined();
    expect(run.ui.toasts.map((t) => t.title)).toEqual([ONLINE_TEXTS.disconnected]);
    await wait(FAILURE_TOAST_MS + 100);
    expect(run.leaves).toBe(1);
  });
});

describe('settings', () => {
  it('kept per member and eye; the settings view stops counting and its back key starts again', async () => {
    const run = setUp();
    await started(run);
    run.training.setParams();
    expect(run.state.step).toBe(2);
    expect(run.training.running).toBe(false);
    // The device itself trains on and sends the line; the page drops it because setParams has
    // cleared running.
    run.device.press(1);
    await wait(300);
    expect(run.training.dataList).toEqual([]);
    run.training.changeOptoSize('20/200');
    run.training.changeOptoType('C');
    run.training.changeDegree('degreeL', '2.75');
    // Each change is saved at once and as a whole set, so the entry also holds the degrees that
    // were not touched.
    expect(run.storage.get(optoParmsKey(MEMBER, 1))).toEqual({ optoTypeName: 'C', optoSizeName: '20/200', degreeU: '2.00', degreeR: '2.00', degreeD: '2.00', degreeL: '2.75' });
    expect(run.storage.get(optoParmsKey(MEMBER, 2))).toBeUndefined();
    run.training.switch1Change(false);
    await wait(50);
    expect(sent(run).at(-1)).toBe('at+key_audio=0');
    expect(run.training.backPress()).toBe(true);
    await wait(300);
    expect(run.state.step).toBe(1);
    // The changes reach the record only through onStart, which builds it anew from the present
    // settings.
    expect(run.training.trainPO.tjTrainDetails).toMatchObject({ optoType: 'C', optoSize: '20/200', degreeL: '+2.75' });
    expect(sent(run).filter((t) => t === 'at+restart')).toHaveLength(2);
    // in the training view the back key leaves the page
    expect(run.training.backPress()).toBe(false);
    run.training.close();
  });

  it('a damaged settings entry gives the defaults for what it lacks', async () => {
    // Unknown values such as "X" and "9.99" fall back one by one, while valid ones beside them,
    // here the size and degreeR, are kept.
    const run = setUp({ stored: { [optoParmsKey(MEMBER, 1)]: { optoTypeName: 'X', optoSizeName: '20/30', degreeU: '9.99', degreeR: '1.25' } } });
    await started(run);
    expect(run.state.currentOptoParms).toEqual({ optoTypeName: 'E', optoSizeName: '20/30', degreeU: '2.00', degreeR: '1.25', degreeD: '2.00', degreeL: '2.00' });
    run.training.close();
  });
});

describe('shown values', () => {
  // 0.57 × 100 is 56.99999999999999 in floating point, so the value has to be rounded, not cut. ''
  // converts to 0, and undefined to NaN, which percentOf shows as 0.
  it.each([
    [0.57, 57], [1, 100], ['0.05', 5], ['', 0], [undefined, 0],
  ])('share %s is %s%%', (share, percent) => {
    expect(percentOf(share)).toBe(percent);
  });
  // Seconds are cut, not rounded, and there is no hour field: 3,605,000 ms is 3605 s, shown as
  // 60:05.
  it.each([
    [0, '00:00'], [59000, '00:59'], [61000, '01:01'], [3600000 + 5000, '60:05'],
  ])('clock %s ms is %s', (ms, text) => {
    expect(transTimestampToTime(ms)).toBe(text);
  });
});

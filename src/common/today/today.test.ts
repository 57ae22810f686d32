/*
 * Checks the daily figures in two stages: the pure functions with hand-made input, then loadToday
 * end to end against a test server that holds real uploads. Both stages measure from one fixed
 * evening, so results do not depend on the day the tests run. Every test that touches storage or
 * the server first installs a fresh platform, which also replaces the shared ui and storage the
 * assertions read. The server tests share one server and stay apart by each signing in with a
 * number of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { installPlatform } from '../../platform';
import { memoryStorage, recordingUi, type MemoryStorage, type RecordedUi } from '../../test/fakes';
import { createHttp, type HttpClient } from '../request';
import { startTestServer, type TestServer } from '../../../server/shared/test-helpers';
import { trainRecord, uploadTrainings } from '../../../server/trainings/test-helpers';
import { DEFAULT_GOAL_MINUTES, GOAL_KEY, readGoal, saveGoal } from './goal';
import { LAST_UPLOAD_KEY } from './last-upload';
import { HISTORY_PATH, LATER_WINDOW_DAYS, WINDOW_DAYS, goalReached, lastSyncText, loadToday, secondsByDay, streakOf, todayView } from './today';

/**
 * Months count from 0, so this is 20 June 2024, 19:30 local time; the literal dates in the cases
 * below depend on it.
 */
const NOW = new Date(2024, 5, 20, 19, 30);
const today = dayjs(NOW).startOf('day');
const dot = (d: dayjs.Dayjs) => d.format('YYYY.MM.DD');

let ui: RecordedUi;
let storage: MemoryStorage;
function install(token: string) {
  ui = recordingUi();
  storage = memoryStorage({ user: { access_token: token, expires_in: 3600 } });
  installPlatform({ ui, storage });
}

describe('the run of trained days', () => {
  // Takes offsets back from today and builds the YYYY-MM-DD keys that secondsByDay also produces,
  // so days(0, 2) is 20 and 18 June.
  const days = (...back: number[]) => new Set(back.map((n) => today.subtract(n, 'day').format('YYYY-MM-DD')));
  // An untrained today does not break the run, since the day is not over: days(1, 2) still gives
  // 2. An untrained yesterday as well does end it, so days(2, 3) gives 0.
  it.each([
    ['nothing trained', days(), 0],
    ['today only', days(0), 1],
    ['today and the two days before', days(0, 1, 2), 3],
    ['today open, yesterday and the day before trained', days(1, 2), 2],
    ['today open, yesterday open', days(2, 3), 0],
    ['a gap ends the run', days(0, 1, 3, 4), 2],
  ])('%s', (_case, trained, expected) => {
    expect(streakOf(trained, today)).toBe(expected);
  });
});

describe('figures of the daily entries', () => {
  it('sums each day over its eye modes and takes a day and eye mode once (a server that ignores the eye mode)', () => {
    // 20 June counts 300 for eye mode 1 and 245 for mode 3, which makes 545; the third entry
    // repeats day and mode and adds nothing, though its date is written differently from the
    // second. An unreadable total keeps its day with 0 seconds, while an unreadable date or a null
    // entry is dropped.
    const entries = [
      { trainTime: '2024-06-20', trainEyeMode: '1', trainTotleTime: 300 },
      { trainTime: '2024.06.20', trainEyeMode: '3', trainTotleTime: 245 },
      { trainTime: '2024-06-20', trainEyeMode: '1', trainTotleTime: 300 },
      { trainTime: '2024-06-19', trainEyeMode: '2', trainTotleTime: 'x' },
      { trainTime: 'not a day', trainEyeMode: '1', trainTotleTime: 60 },
      null,
    ];
    expect([...secondsByDay(entries)]).toEqual([['2024-06-20', 545], ['2024-06-19', 0]]);
  });

  it.each([
    [599, 10, false],
    [600, 10, true],
    [601, 10, true],
    [0, 5, false],
  ])('%i s against %i minutes: reached %s', (seconds, goal, reached) => {
    expect(goalReached(seconds, goal)).toBe(reached);
  });

  // Whole minutes done round down and the remainder complements them: 541 s is 9 done and 1 left.
  // The share uses the unrounded seconds and stops at 1, so 1500 s against 600 s does not
  // overshoot.
  it.each([
    [0, 10, { minutes: 0, minutesLeft: 10, share: 0 }],
    [59, 10, { minutes: 0, minutesLeft: 10, share: 59 / 600 }],
    [541, 10, { minutes: 9, minutesLeft: 1, share: 541 / 600 }],
    [600, 10, { minutes: 10, minutesLeft: 0, share: 1 }],
    [1500, 10, { minutes: 25, minutesLeft: 0, share: 1 }],
  ])('%i s against %i minutes is shown as %o', (seconds, goalMinutes, view) => {
    expect(todayView({ seconds, goalMinutes })).toEqual(view);
  });

  it.each([
    ['today', new Date(2024, 5, 20, 8, 5), '08:05'],
    ['an earlier day', new Date(2024, 5, 19, 21, 40), '2024.06.19 21:40'],
    ['none known', undefined, undefined],
  ])('last sync of %s', (_case, at, text) => {
    expect(lastSyncText(at, NOW)).toBe(text);
  });
});

describe('the goal per account', () => {
  beforeEach(() => install('t'));
  it('is the default until chosen, one per account, and refuses what is no choice', () => {
    expect(readGoal('7')).toBe(DEFAULT_GOAL_MINUTES);
    saveGoal('7', 20);
    saveGoal('8', 5);
    // 7 is not among GOAL_CHOICES, so this save is ignored and account 8 keeps its 5.
    saveGoal('8', 7);
    expect([readGoal('7'), readGoal('8'), readGoal('9')]).toEqual([20, 5, DEFAULT_GOAL_MINUTES]);
    // Overwrites the whole stored object with a value that is not a number, which readGoal must
    // answer with the default.
    storage.set(GOAL_KEY, { 7: 'lots' });
    expect(readGoal('7')).toBe(DEFAULT_GOAL_MINUTES);
  });
});

describe('today against the reference server', () => {
  let server: TestServer;
  let http: HttpClient;
  beforeAll(async () => {
    server = await startTestServer();
    http = createHttp(`${server.url}/api/`);
  });
  afterAll(() => server.close());

  /** One training per day `back` days before today, of `minutes` (and a few seconds over). */
  const trainings = (back: number[], minutes = 4, eyeMode = 1) =>
    back.map((n) => {
      // The minutes are written into the clock time, so they must stay below 60; the default 4
      // gives 07:00:00 to 07:04:30, or 270 s.
      const day = dot(today.subtract(n, 'day'));
      return trainRecord(`${day} 07:00:00`, `${day} 07:${String(minutes).padStart(2, '0')}:30`, eyeMode);
    });

  it('a new account: nothing today, no run, the default goal, no sync known', async () => {
    install(await server.signIn('13800002901'));
    await expect(loadToday({ http, now: NOW })).resolves.toEqual({ seconds: 0, goalMinutes: 10, done: false, streak: 0, lastSync: undefined });
    expect(ui.modals).toEqual([]);
  });

  it('sums today over the eye modes, reaches the goal on the second training and counts the run', async () => {
    const token = await server.signIn('13800002902');
    install(token);
    // Day 3 is left out, so the training on day 4 must not lengthen the run of 3.
    expect((await uploadTrainings(server, token, [...trainings([0, 1, 2, 4]), ...trainings([0], 5, 3)])).code).toBe(200);
    // Stored as an ISO string because lastStoredUpload accepts nothing else; parsing it back gives
    // the same local time in any time zone, hence 07:12.
    storage.set(LAST_UPLOAD_KEY, { at: new Date(2024, 5, 20, 7, 12).toISOString() });
    // 4:30 + 5:30 = 600 s, exactly ten minutes.
    await expect(loadToday({ http, now: NOW })).resolves.toEqual({ seconds: 600, goalMinutes: 10, done: true, streak: 3, lastSync: '07:12' });
    const user = (await server.get('management2/app/user/queryUserById', {}, token)).data as { userId: number };
    // The goal is kept under the user id as a string, the key currentAccount yields. Fifteen
    // minutes is 900 s, so the same 600 s no longer reach it.
    saveGoal(String(user.userId), 15);
    await expect(loadToday({ http, now: NOW })).resolves.toMatchObject({ goalMinutes: 15, done: false });
  });

  it('while today is open the run counts up to yesterday, across the windows asked for', async () => {
    const token = await server.signIn('13800002903');
    install(token);
    // Five days past the first two windows, so the run can only be counted in full by asking for a
    // third.
    const length = WINDOW_DAYS + LATER_WINDOW_DAYS + 5;
    // Offsets start at 1, which leaves today untrained; the extra training at length + 3 lies
    // beyond a gap and must not count.
    const run = Array.from({ length }, (_, n) => n + 1);
    expect((await uploadTrainings(server, token, trainings([...run, length + 3]))).code).toBe(200);
    const asked: string[] = [];
    // Passes requests through to the real client and notes only the posts, in the order they are
    // made.
    const counting: HttpClient = {
      ...http,
      post: (path, body, options) => {
        const { trainStartTime, trainEndTime } = body as Record<string, string>;
        asked.push(`${path} ${trainStartTime}-${trainEndTime}`);
        return http.post(path, body, options);
      },
    };
    await expect(loadToday({ http: counting, now: NOW })).resolves.toMatchObject({ seconds: 0, streak: length });
    // Three windows back to back, each asked for each eye mode.
    const back = (n: number) => dot(today.subtract(n, 'day'));
    // Both ends of a window are inclusive, so each later window ends the day before the previous
    // one starts; an overlap or a skipped day would show here.
    const windows = [
      `${back(WINDOW_DAYS - 1)}-${back(0)}`,
      `${back(WINDOW_DAYS + LATER_WINDOW_DAYS - 1)}-${back(WINDOW_DAYS)}`,
      `${back(WINDOW_DAYS + 2 * LATER_WINDOW_DAYS - 1)}-${back(WINDOW_DAYS + LATER_WINDOW_DAYS)}`,
    ];
    // The set folds the repeats per eye mode and keeps first-seen order, so this also checks that
    // the newest window is asked for first.
    expect([...new Set(asked)]).toEqual(windows.map((w) => `${HISTORY_PATH} ${w}`));
    expect(asked).toHaveLength(9);
  });

  it('a run that ends inside the first window asks for that window only', async () => {
    const token = await server.signIn('13800002905');
    install(token);
    // The training on the oldest day of the first window is cut off by the gap at day 3, so it
    // gives no reason to look further back.
    expect((await uploadTrainings(server, token, trainings([0, 1, 2, WINDOW_DAYS - 1]))).code).toBe(200);
    let asked = 0;
    const counting: HttpClient = { ...http, post: (path, body, options) => (asked++, http.post(path, body, options)) };
    await expect(loadToday({ http: counting, now: NOW })).resolves.toMatchObject({ streak: 3 });
    // One window times three eye modes.
    expect(asked).toBe(3);
  });

  it('a server that cannot be read rejects without a modal', async () => {
    // A valid sign-in is installed so that the failure comes from the unreachable server and not
    // from a missing token.
    install(await server.signIn('13800002904'));
    await expect(loadToday({ http: createHttp('http://127.0.0.1:1/api/'), now: NOW })).rejects.toBeTruthy();
    expect(ui.modals).toEqual([]);
  });
});

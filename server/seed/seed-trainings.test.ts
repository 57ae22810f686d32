/*
 * Checks the seeded device trainings through the routes behind the history and report tabs. The
 * first tests share one server whose clock stands at the same moment that seedTrainings gets as
 * now, so server and data agree on today. The later cases each start their own server at another
 * time of day, because today's sessions have to fit into whatever part of the day has passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE, DEMO_WEEKS, seedTrainings } from './seed-trainings';
import { startTestServer, type TestServer } from '../shared/test-helpers';
import { formatDate, formatDateTime } from '../shared/time';

let s: TestServer;
let token: string;
/**
 * Months count from 0, so this is 10 July 2024, 08:30 local time.
 */
const now = new Date(2024, 6, 10, 8, 30, 0).getTime();

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  // Signing in comes first: the user row looked up next has to exist.
  token = await s.signIn('13800000501');
  const userId = (await s.db.value('SELECT id FROM users WHERE phone = ?', ['13800000501'])) as number;
  await seedTrainings(s.db, { userId, now });
});
afterAll(async () => {
  await s.close();
});

it('binds the second-generation demo device', async () => {
  expect((await s.get('device/getbindDevice', {}, token)).data).toEqual([expect.objectContaining({ deviceName: DEMO_DEVICE.deviceName, deviceType: '1' })]);
});

it('holds weeks of device trainings in all eye modes, none after now', async () => {
  // Six weeks including today: the first day lies 41 days back.
  const first = new Date(now - (DEMO_WEEKS * 7 - 1) * 86400000);
  const answer = await s.post('train/train/queryTrainInfoById', { startTime: formatDate(first.getTime()), endTime: formatDate(now) }, token);
  const rows = (answer.data as { dataTJ: [string, number, number][] }).dataTJ;
  expect(new Set(rows.map((r) => r[2]))).toEqual(new Set([1, 2, 3]));
  // Leaves room for the random days without training: 42 × 0.6 = 25.2, so at least 26 different
  // days.
  expect(new Set(rows.map((r) => r[0])).size).toBeGreaterThan(DEMO_WEEKS * 7 * 0.6);
  const latest = (await s.get('train/train/getLastDateTrainInfo', {}, token)).data as { trainEndTime: string }[];
  // Compared as text, which matches time order as long as formatDateTime writes fixed-width fields
  // from the year down.
  expect(latest[0].trainEndTime <= formatDateTime(now)).toBe(true);
});

describe('what the history and report tabs show a newcomer', () => {
  const startOfDay = (ms: number) => new Date(new Date(ms).setHours(0, 0, 0, 0)).getTime();
  it.each([
    ['just after midnight', new Date(2024, 6, 10, 0, 20, 0).getTime()],
    ['in the morning', new Date(2024, 6, 10, 7, 0, 0).getTime()],
    ['late in the evening', new Date(2024, 6, 10, 23, 50, 0).getTime()],
  ])('opened %s: trainings earlier today, ten of each single eye in the week, a year of days', async (_, at) => {
    const server = await startTestServer({ clock: () => at });
    try {
      const t = await server.signIn('13800000502');
      const userId = (await server.db.value('SELECT id FROM users WHERE phone = ?', ['13800000502'])) as number;
      await seedTrainings(server.db, { userId, now: at });
      const today = (await server.post('train/train/getDateTrainInfo', { trainTime: formatDate(at) }, t)).rows as { trainEndTime: string }[];
      // Just after midnight this holds because the seeding squeezes today's sessions into the time
      // already past.
      expect(today.length).toBeGreaterThan(0);
      expect(today.every((r) => r.trainEndTime <= formatDateTime(at))).toBe(true);
      // Seven days back to today makes eight calendar days, the span in which seedTrainings gives
      // every day two sessions of each single eye.
      const week = (await server.post('train/train/getLimitsDateTrainInfoDetails', { startTime: formatDate(at - 7 * 86400000), endTime: formatDate(at) }, t)).data as { trainInfo: { trainEyeMode: string }[] };
      const count = (eye: string) => week.trainInfo.filter((e) => e.trainEyeMode === eye).length;
      expect(count('1')).toBeGreaterThanOrEqual(10);
      expect(count('2')).toBeGreaterThanOrEqual(10);
      const first = (await server.get('train/train/getFirstTrainTime', {}, t)).data as string;
      // The history starts 365 days back, but its first days may be random rest days, so up to
      // five of them are tolerated. The 'T' makes the text parse as local time.
      expect(startOfDay(new Date(first.replace(' ', 'T')).getTime())).toBeLessThanOrEqual(startOfDay(at) - 360 * 86400000);
    } finally {
      await server.close();
    }
  });
});

/*
 * Checks the online half of the demo data through the HTTP API, as the app would see it. One
 * server is started and seeded by seedDemo before the tests, which then share its token and member
 * ids and only read. The expectations mirror the seeding plan: one bound device, a served photo
 * per member, both kinds of vision test, and trainings spread over ratings and eye modes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passwordDigest } from '../accounts/auth';
import { seedDemo } from './seed';
import { DEMO_ONLINE_DEVICE } from './seed-online';
import { startTestServer, type TestServer } from '../shared/test-helpers';

let s: TestServer;
let token: string;
let memberIds: number[];

beforeAll(async () => {
  s = await startTestServer();
  const demo = await seedDemo(s.db, s.settings);
  memberIds = demo.memberIds;
  // The sign-in route expects the digest of the password, not its plain text.
  const signIn = await s.postJson('auth/user/login_psw', { telphone: demo.phone, password: passwordDigest(demo.password) });
  token = (signIn.data as { access_token: string }).access_token;
});
afterAll(async () => {
  await s.close();
});

/**
 * Star rating from measured over reference cycles per minute. Seeded ratios 0.7, 0.9, 1.1, 1.3 and
 * 1.55 give 1 to 5 stars.
 */
const stars = (forward: number, rcpm: number) => {
  const r = forward / rcpm;
  return r < 0.8 ? 1 : r < 1 ? 2 : r <= 1.2 ? 3 : r <= 1.4 ? 4 : 5;
};

it('binds the demo account to a third-generation device of its own; the browser demo devices stay free', async () => {
  const bound = (await s.get('device/getbindDevice', {}, token)).data as { deviceName: string; deviceType: string }[];
  // seedDemo first binds the device of seedTrainings, then this one; a single entry shows that the
  // later binding replaced the earlier.
  expect(bound).toEqual([expect.objectContaining({ deviceName: DEMO_ONLINE_DEVICE.deviceName, deviceType: '7' })]);
  for (const deviceName of ['oXENA3-DEMO01', 'oXENA2-DEMO02']) {
    expect((await s.post('device/checkBindDevice', { deviceName }, token)).data).toBe(false);
  }
});

it('gives every member a photo the server serves', async () => {
  const members = (await s.get('app/menber/getMenberListByUserId', {}, token)).data as { photo: string }[];
  for (const { photo } of members) {
    expect(photo).toMatch(/^[0-9a-f]{32}\.png$/);
    const response = await s.fetch(`/api/version/uploadFiles/${photo}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/png');
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(100);
  }
});

it('holds vision tests with and without correction', async () => {
  for (const menberId of memberIds) {
    const page = await s.post('app/visionTest/getVisionTestInfoListBYMenberId', { pageNum: 1, pageSize: 50, menberId, beginTime: '', endTime: '' }, token);
    // The '0' rows come from seedDemo's own tests, the '1' rows from addCorrectedTests.
    expect(new Set((page.rows as { isCorrected: string }[]).map((t) => t.isCorrected))).toEqual(new Set(['0', '1']));
  }
});

it('holds online trainings of every star rating and eye; the latest day shows one of each rating', async () => {
  for (const menberId of memberIds) {
    type Row = { tjTrainDetails: { forward: string; eyeMode: number }; standard: { rcpm: number } };
    const latest = (await s.get('train/onlinetjtraininfo/getLastDayOnlinetjtraininfoList', { menberId }, token)).data as Row[];
    // The default sort compares as text, which is enough for single digits.
    expect(latest.map((r) => stars(Number(r.tjTrainDetails.forward), r.standard.rcpm)).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(new Set(latest.map((r) => r.tjTrainDetails.eyeMode))).toEqual(new Set([1, 2, 3]));
    for (const eyeMode of [1, 2, 3]) {
      const trend = (await s.get('train/onlinetjtraininfo/listAllByMenberId', { menberId, eyeMode, count: 10 }, token)).data as Row[];
      // Needs at least ten stored trainings per member and eye mode; mode 3 has exactly ten.
      expect(trend).toHaveLength(10);
    }
  }
});

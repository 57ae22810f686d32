// Every device, training and online-training endpoint keeps accounts apart and
// needs a live token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../shared/envelope';
import { startTestServer, type TestServer } from '../shared/test-helpers';
import { addMember, isCleanFailure, onlineUpload, trainRecord, uploadTrainings } from './test-helpers';

/**
 * These are filled in beforeAll, after the test tables further down have been built. The tables
 * therefore hold functions that read the variables when a test runs; a value read while the table
 * is built would be undefined.
 */
let s: TestServer;
let a: string;
let b: string;
let memberOfA: number;
let onlineOfA: number;
let deviceOfA: number;
/** How far the server's clock has been moved on, to let tokens expire. */
let offset = 0;

/** Everything account A holds, as A reads it. */
async function snapshotOfA(): Promise<unknown[]> {
  // Whole answers are kept, codes included, so a read that starts to fail also counts as a change.
  // The online range covers all of 2024, the year of the test clock.
  return Promise.all([
    s.get('device/getbindDevice', {}, a),
    s.get('train/train/getLastDateTrainInfo', {}, a),
    s.get('train/onlinetjtraininfo/listByMenberId', { menberId: memberOfA, startTime: '2024-01-01', endTime: '2024-12-31' }, a),
  ]);
}

beforeAll(async () => {
  // Months count from zero, so this is 1 June 2024, 12:00 local time. The function reads `offset`
  // at each call, so raising it later moves the running server's time without a restart.
  s = await startTestServer({ clock: () => new Date(2024, 5, 1, 12, 0, 0).getTime() + offset });
  a = await s.signIn('13800000401');
  b = await s.signIn('13800000402');
  await s.post('device/bindDevice', { bleAddressAndriod: 'A1', bleAddressIOS: 'A1', deviceName: 'oXENA3-A', deviceMode: 1, deviceType: '7' }, a);
  // The id is read from the device list, so the device has to be bound first; A has just this one,
  // hence the first entry.
  deviceOfA = ((await s.get('device/getbindDevice', {}, a)).data as { deviceId: number }[])[0].deviceId;
  memberOfA = await addMember(s, a, '2015-01-01');
  // Needs the member's id from the step before, since the online record is uploaded for that
  // member.
  onlineOfA = ((await s.postJson('train/onlinetjtraininfo', onlineUpload(memberOfA), a)).data as { id: number }).id;
  await uploadTrainings(s, a, [trainRecord('2024.05.30 19:00:00', '2024.05.30 19:03:00')]);
  // B has its own member, so that refusals are about A's ids and not about B having none.
  await addMember(s, b, '2016-01-01');
});
afterAll(async () => {
  await s.close();
});

describe("account B and account A's ids", () => {
  // Each entry is B's token with an id or device name that belongs to A. The names fill the %s of
  // the test title.
  const attempts: [string, () => Promise<Envelope>][] = [
    ['delDevice', () => s.post('device/delDevice', { deviceId: deviceOfA }, b)],
    ['bindDevice with A’s device', () => s.post('device/bindDevice', { bleAddressAndriod: 'B1', bleAddressIOS: 'B1', deviceName: 'oXENA3-A', deviceMode: 1, deviceType: '7' }, b)],
    ['online upload', () => s.postJson('train/onlinetjtraininfo', onlineUpload(memberOfA), b)],
    ['getLastDayOnlinetjtraininfoList', () => s.get('train/onlinetjtraininfo/getLastDayOnlinetjtraininfoList', { menberId: memberOfA }, b)],
    ['getForwardAvgByMenberId', () => s.get('train/onlinetjtraininfo/getForwardAvgByMenberId', { menberId: memberOfA, startTime: '2024-05-01', endTime: '2024-06-01' }, b)],
    ['listAllByMenberId', () => s.get('train/onlinetjtraininfo/listAllByMenberId', { menberId: memberOfA, count: 10, eyeMode: 1 }, b)],
    ['listByMenberId', () => s.get('train/onlinetjtraininfo/listByMenberId', { menberId: memberOfA, startTime: '2024-05-01', endTime: '2024-06-01' }, b)],
    ['online record by id', () => s.get(`train/onlinetjtraininfo/${onlineOfA}`, {}, b)],
  ];

  it.each(attempts)('%s is refused and changes nothing', async (_name, attempt) => {
    // A refusal alone would not show that A's data is untouched, so A's view is read before and
    // after the attempt. The cases share the same data, and none of them may alter it for the
    // next.
    const before = await snapshotOfA();
    expect(isCleanFailure(await attempt())).toBe(true);
    expect(await snapshotOfA()).toEqual(before);
  });

  it("B's training reads do not see A's trainings", async () => {
    // These calls carry no id of A, so they are answered with empty results and not refused. 30
    // May is the day of A's one uploaded training, so a mix-up of accounts would show in the rows
    // below.
    expect((await s.get('train/train/getLastDateTrainInfo', {}, b)).data).toEqual([]);
    expect((await s.post('train/train/getDateTrainInfo', { trainTime: '2024.05.30' }, b)).rows).toEqual([]);
    expect((await s.get('train/train/getFirstTrainTime', {}, b)).data).toBe('');
    // Also depends on B's attempt to bind A's device having been refused: had it gone through, B
    // would have a device here.
    expect((await s.get('device/getbindDevice', {}, b)).data).toEqual([]);
  });
});

describe('tokens', () => {
  // Each function takes the token as its argument, and calling it without one sends the request
  // with none. The forms use ids that exist, so that a 401 is about the token and not about a
  // missing device or member.
  const calls: [string, (token?: string) => Promise<Envelope>][] = [
    ['device/getbindDevice', (t) => s.get('device/getbindDevice', {}, t)],
    ['device/checkBindDevice', (t) => s.post('device/checkBindDevice', { deviceName: 'oXENA3-A' }, t)],
    ['device/bindDevice', (t) => s.post('device/bindDevice', { bleAddressAndriod: 'X', bleAddressIOS: 'X', deviceName: 'oXENA3-X', deviceMode: 1, deviceType: '7' }, t)],
    ['device/delDevice', (t) => s.post('device/delDevice', { deviceId: deviceOfA }, t)],
    ['insertTrainInfo', (t) => s.post('train/train/insertTrainInfo', { trainUsers: JSON.stringify({ trainPO: [] }) }, t)],
    ['getLastDateTrainInfo', (t) => s.get('train/train/getLastDateTrainInfo', {}, t)],
    ['getDateTrainInfo', (t) => s.post('train/train/getDateTrainInfo', { trainTime: '2024.05.30' }, t)],
    ['getLimitsDateTrainInfo', (t) => s.post('train/train/getLimitsDateTrainInfo', { trainStartTime: '2024.05.27', trainEndTime: '2024.06.02', trainEyeMode: '1' }, t)],
    ['getLimitsDateTrainInfoDetails', (t) => s.post('train/train/getLimitsDateTrainInfoDetails', { startTime: '2024-05-25', endTime: '2024-06-01' }, t)],
    ['getFirstTrainTime', (t) => s.get('train/train/getFirstTrainTime', {}, t)],
    ['queryTrainInfoById', (t) => s.post('train/train/queryTrainInfoById', { startTime: '2023-06-01', endTime: '2024-06-01' }, t)],
    ['online upload', (t) => s.postJson('train/onlinetjtraininfo', onlineUpload(memberOfA), t)],
    ['online latest day', (t) => s.get('train/onlinetjtraininfo/getLastDayOnlinetjtraininfoList', { menberId: memberOfA }, t)],
    ['online summary', (t) => s.get('train/onlinetjtraininfo/getForwardAvgByMenberId', { menberId: memberOfA, startTime: '2024-05-01', endTime: '2024-06-01' }, t)],
    ['online chart list', (t) => s.get('train/onlinetjtraininfo/listAllByMenberId', { menberId: memberOfA, count: 10, eyeMode: 1 }, t)],
    ['online list by day', (t) => s.get('train/onlinetjtraininfo/listByMenberId', { menberId: memberOfA, startTime: '2024-05-01', endTime: '2024-06-01' }, t)],
    ['online record', (t) => s.get(`train/onlinetjtraininfo/${onlineOfA}`, {}, t)],
  ];

  it.each(calls)('%s answers 401 without a token and with an unknown one', async (_name, call) => {
    expect((await call()).code).toBe(401);
    // Well-formed text of 43 characters that no sign-in of this test returned: having some token
    // must not be enough.
    expect((await call('f'.repeat(43))).code).toBe(401);
  });

  it.each(calls)('%s answers 401 once the token has expired', async (_name, call) => {
    // A new sign-in for each case, because `offset` only grows and is not put back. After the
    // first case the clock is already past the lifetime of tokens issued at the start, so tests
    // that use `a` or `b` belong above this one.
    const token = await s.signIn('13800000403');
    // The setting is in seconds and the clock in milliseconds. With a lifetime of 3,600 the clock
    // moves on by 3,601,000 ms, one second past the end.
    offset += (s.settings.tokenExpiresIn + 1) * 1000;
    expect((await call(token)).code).toBe(401);
  });
});

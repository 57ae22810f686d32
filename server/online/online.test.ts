/*
 * Tests the online training routes on one server whose clock is the variable now. The setup
 * uploads three trainings of one member over two days, and the reading tests take their expected
 * counts, minutes and order from these, so a change to the setup changes them all. Later tests add
 * a second member rather than more trainings to the first. The last group sends bad uploads and
 * queries, which must fail cleanly and, for uploads, leave the row count as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../shared/envelope';
import { referenceCPM } from '../trainings/norms';
import { startTestServer, type TestServer } from '../shared/test-helpers';
import { addMember, countRows, isCleanFailure, onlineUpload } from '../trainings/test-helpers';

const DAY = 86400000;
/**
 * Months count from 0, so 4 is May. The server calls back for this value at each reading, so
 * raising it moves the server's time.
 */
let now = new Date(2024, 4, 1, 10, 5, 0).getTime();
let s: TestServer;
let token: string;
let menberId: number;

const upload = (body: unknown) => s.postJson('train/onlinetjtraininfo', body, token);
const list = (answer: Envelope) => answer.data as { id: number; createTime: string; standard: { rcpm: number }; tjTrainDetails: Record<string, unknown> }[];

beforeAll(async () => {
  // The setup moves the clock by two days; a token of thirty days stays valid throughout.
  s = await startTestServer({ clock: () => now, tokenExpiresIn: 30 * 86400 });
  token = await s.signIn('13800000301');
  // Born in August 2016, the member is still 7 in May 2024, the age used for the reference value
  // below.
  menberId = await addMember(s, token, '2016-08-20');
  // 1 May: right eye and both eyes; 3 May: right eye.
  await upload(onlineUpload(menberId, 1, '2024-05-01 10:05:00', '2024-05-01 10:02:00'));
  // The end is passed before the start, so these trainings last 3, 1.5 and 1 minutes. The clock
  // stands at 10:05, 10:06 and, two days later, 10:06 again, which is where the createTime values
  // come from.
  now += 60000;
  await upload(onlineUpload(menberId, 3, '2024-05-01 10:06:00', '2024-05-01 10:04:30'));
  now += 2 * DAY;
  await upload(onlineUpload(menberId, 1, '2024-05-03 10:07:00', '2024-05-03 10:06:00'));
});
afterAll(async () => {
  await s.close();
});

describe('online trainings of a member', () => {
  it("gives the member's latest training day with the fields the hub reads", async () => {
    const answer = await s.get('train/onlinetjtraininfo/getLastDayOnlinetjtraininfoList', { menberId }, token);
    // 3 May has a single training, so the two of 1 May must not appear.
    expect(list(answer)).toEqual([
      expect.objectContaining({
        menberId,
        createTime: '2024-05-03 10:06:00',
        standard: { rcpm: referenceCPM(7, 1) },
        tjTrainDetails: expect.objectContaining({ eyeMode: 1, forward: '10.9', forwardTime: '3.0', reversalTime: '2.5', createTime: '2024-05-03 10:06:00' }),
      }),
    ]);
  });

  it('sums up a period: count, minutes, mean accuracy', async () => {
    const answer = await s.get('train/onlinetjtraininfo/getForwardAvgByMenberId', { menberId, startTime: '2024-04-03', endTime: '2024-05-03' }, token);
    // The minutes are 3 + 1.5 + 1 = 5.5. The range ends on 3 May and still counts the training of
    // that morning.
    expect(answer.data).toMatchObject({ count: 3, durationTime: 5.5, forwardAcy: 0.92, reversalAcy: 0.82 });
    const empty = await s.get('train/onlinetjtraininfo/getForwardAvgByMenberId', { menberId, startTime: '2024-01-01', endTime: '2024-01-31' }, token);
    // A period without trainings gives zeros, not null, which a mean over no rows would otherwise
    // be.
    expect(empty.data).toMatchObject({ count: 0, durationTime: 0, forwardAcy: 0, reversalAcy: 0 });
  });

  it('gives the latest trainings of one eye, oldest first, at most count', async () => {
    const all = await s.get('train/onlinetjtraininfo/listAllByMenberId', { menberId, count: 10, eyeMode: 1 }, token);
    // The second training is of eye mode 3 and is left out.
    expect(list(all).map((r) => r.createTime)).toEqual(['2024-05-01 10:05:00', '2024-05-03 10:06:00']);
    const one = await s.get('train/onlinetjtraininfo/listAllByMenberId', { menberId, count: 1, eyeMode: 1 }, token);
    // With a count of 1 the newest stays: the limit picks from the latest end, and the
    // oldest-first order applies to what was picked.
    expect(list(one).map((r) => r.createTime)).toEqual(['2024-05-03 10:06:00']);
  });

  it('groups a period by day, the newest day and training first', async () => {
    const answer = await s.get('train/onlinetjtraininfo/listByMenberId', { menberId, startTime: '2024-04-26', endTime: '2024-05-03' }, token);
    const byDay = answer.data as Record<string, { tjTrainDetails: { eyeMode: number } }[]>;
    // Keys that are not whole numbers keep their order in an object, so the order of the days can
    // be checked from the answer itself.
    expect(Object.keys(byDay)).toEqual(['2024-05-03', '2024-05-01']);
    // Eye mode 3 was uploaded a minute after eye mode 1, so it comes first within the day.
    expect(byDay['2024-05-01'].map((r) => r.tjTrainDetails.eyeMode)).toEqual([3, 1]);
  });

  it('gives one record by its id, and refuses an unknown id', async () => {
    // The id is taken from a list, so the test does not depend on how ids are numbered.
    const [latest] = list(await s.get('train/onlinetjtraininfo/getLastDayOnlinetjtraininfoList', { menberId }, token));
    expect(await s.get(`train/onlinetjtraininfo/${latest.id}`, {}, token)).toMatchObject({ code: 200, data: { id: latest.id, startTime: '2024-05-03 10:06:00' } });
    expect(isCleanFailure(await s.get('train/onlinetjtraininfo/999999', {}, token))).toBe(true);
  });

  it('takes a training whose start was never set, without a duration', async () => {
    const other = await addMember(s, token, '1990-01-01', '小红');
    // Destructuring leaves the startTime key out entirely rather than sending it empty.
    const { startTime: _unset, ...withoutStart } = onlineUpload(other, 2, '2024-05-03 11:00:00');
    expect((await upload(withoutStart)).code).toBe(200);
    const summary = await s.get('train/onlinetjtraininfo/getForwardAvgByMenberId', { menberId: other, startTime: '2024-05-03', endTime: '2024-05-03' }, token);
    // The training counts, but without a start it adds 0 minutes.
    expect(summary.data).toMatchObject({ count: 1, durationTime: 0 });
    const [record] = list(await s.get('train/onlinetjtraininfo/getLastDayOnlinetjtraininfoList', { menberId: other }, token));
    // Born on 1 January 1990, this member is 34 in May 2024.
    expect(record.standard.rcpm).toBe(referenceCPM(34, 2));
  });
});

describe('bad online training input', () => {
  const good = () => onlineUpload(menberId);
  // Replaces fields inside tjTrainDetails and keeps its others; a plain spread at the top level
  // would drop them. A field set to undefined disappears when the body becomes JSON, which is how
  // the missing field is sent.
  const details = (change: Record<string, unknown>) => ({ ...good(), tjTrainDetails: { ...good().tjTrainDetails, ...change } });
  const { tjTrainDetails: _d, ...withoutDetails } = onlineUpload(1);
  it.each([
    ['no member', { ...good(), menberId: '' }],
    ['a member id of text', { ...good(), menberId: 'abc' }],
    ['an unknown member', { ...good(), menberId: 999999 }],
    ['no details', withoutDetails],
    ['an eye mode of 5', details({ eyeMode: 5 })],
    ['a missing result field', details({ forward: undefined })],
    ['a lens power without decimals', details({ degreeU: '2' })],
    ['an unknown optotype', details({ optoType: "E'; DROP TABLE online_trainings; --" })],
    ['an accuracy above 1', details({ forwardAcy: '1.50' })],
    ['cycles of an object', details({ forwardCycle: { n: 1 } })],
    ['an end on 30 February', { ...good(), endTime: '2024-02-30 10:00:00' }],
    ['a start after the end', { ...good(), startTime: '2024-05-01 11:00:00' }],
    ['a comment of 1 MB', { ...good(), comment: 'x'.repeat(1_000_000) }],
  ])('refuses %s and stores nothing', async (_case, body) => {
    // Compared with a count taken just before, because the table already holds trainings from the
    // setup.
    const before = await countRows(s, 'online_trainings');
    expect(isCleanFailure(await upload(body))).toBe(true);
    expect(await countRows(s, 'online_trainings')).toBe(before);
  });

  it.each([
    ['getLastDayOnlinetjtraininfoList', { menberId: 'x' }],
    ['getForwardAvgByMenberId', { menberId: 1, startTime: '2024-02-30', endTime: '2024-03-01' }],
    ['getForwardAvgByMenberId', { menberId: 1, startTime: '2024-05-01' }],
    ['listAllByMenberId', { menberId: 1, count: 10, eyeMode: 4 }],
    ['listAllByMenberId', { menberId: 1, count: 100000, eyeMode: 1 }],
    ['listByMenberId', { menberId: 1, startTime: '2024-05-03', endTime: '2024-05-01' }],
    ['listByMenberId', { menberId: "1 OR 1=1", startTime: '2024-05-01', endTime: '2024-05-03' }],
  ])('%s refuses %j', async (path, query) => {
    // Each row names its route and query. The cast is for the type checker alone, as some values
    // are numbers.
    expect(isCleanFailure(await s.get(`train/onlinetjtraininfo/${path}`, query as Record<string, string>, token))).toBe(true);
  });
});

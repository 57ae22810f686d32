// One account filling the server: the daily quotas of what it makes, the room
// for set-aside records under a four-connection flood, and list answers bounded.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publicDir } from '../app';
import { storeTrainings, type Training } from '../trainings/store';
import { addMember, countRows, onlineUpload, trainRecord, uploadTrainings } from '../trainings/test-helpers';
import { MAX_LISTED, TOO_MANY_LISTED } from './quotas';
import { snapshot, startTestServer, type TestServer } from './test-helpers';

const DAY = 24 * 3600_000;
/**
 * A real picture of the site, read once when the module loads and sent by both the feedback and
 * the photo cases.
 */
const PNG = new Uint8Array(fs.readFileSync(path.join(publicDir, 'img/oxena/login.png')));

const servers: TestServer[] = [];
/**
 * Starts a server and notes it for `afterEach`. Tokens last seven days, longer than the one-day
 * jump of the clock below; `overrides` comes last, so a test can change that too.
 */
async function fresh(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer({ tokenExpiresIn: 7 * 24 * 3600, ...overrides });
  servers.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * One request that uses up some of a quota. `i` makes calls differ where content matters: device
 * trainings with the same times would count as repeats and take nothing from the quota.
 */
type Make = (s: TestServer, token: string, menberId: number, i: number) => Promise<{ code: number; msg: string }>;

const vision = { isCorrected: '0', distance: '40cm', rightLogarithm: '5.0', rightDecimal: '1.0', leftLogarithm: '', leftDecimal: '', testTime: '2024-05-06 07:08:09' };

describe('daily quotas', () => {
  // Three calls fill each quota. Device trainings have a limit of 6 because each call uploads two
  // records, on a day picked by `i`: call 0 sends 2024.05.01, call 3 sends 2024.05.04. Feedback
  // appears twice because the form and the picture upload must draw on the same kind of limit.
  it.each<[string, Record<string, number>, Make, string]>([
    ['online trainings', { onlineTrainingsPerDay: 3 }, (s, token, menberId) => s.postJson('train/onlinetjtraininfo', onlineUpload(menberId), token), '今日在线训练记录已达上限，请明天再试'],
    ['vision tests', { visionTestsPerDay: 3 }, (s, token, menberId) => s.postJson('app/visionTest/doVisionTestInfo', { menberId, vtiDetails: vision }, token), '今日视力检测记录已达上限，请明天再试'],
    ['vision archives', { visionArchivesPerDay: 3 }, (s, token, menberId) => s.postJson('app/menbervisualrecord', { menberId, mvrDetails: { pd: 60, leftVcc: '1.0', rightVcc: '1.0' } }, token), '今日视觉档案已达上限，请明天再试'],
    ['feedback forms', { feedbackPerDay: 3 }, (s, token, _m, i) => s.get('user/insertFeedBack', { content: `意见${i}` }, token), '今日反馈次数已达上限，请明天再试'],
    ['feedback with pictures', { feedbackPerDay: 3 }, (s, token, _m, i) => s.upload('user/insertFeedBack', [{ name: 'image0', bytes: PNG }], { content: `意见${i}` }, token), '今日反馈次数已达上限，请明天再试'],
    ['photos', { photosPerDay: 3 }, (s, token) => s.upload('version/uploadImg', [{ name: 'file', bytes: PNG }], {}, token), '今日上传图片次数已达上限，请明天再试'],
    ['device trainings', { trainingsPerDay: 6 }, (s, token, _m, i) =>
      uploadTrainings(s, token, [0, 1].map((k) => trainRecord(`2024.05.0${i + 1} 10:0${k}:00`, `2024.05.0${i + 1} 10:0${k}:30`))), '今日上传的训练记录已达上限，请明天再试'],
  ])('%s: past the day’s quota the answer says so and nothing is stored; the next day there is room again', async (_kind, limits, make, full) => {
    const s = await fresh(limits);
    const token = await s.signIn('13400000001');
    const menberId = await addMember(s, token, '2015-03-07');
    for (let i = 0; i < 3; i += 1) expect((await make(s, token, menberId, i)).code).toBe(200);
    // Taken once the quota is full, so the comparison after the fourth call shows what the refusal
    // alone changed, which must be nothing.
    const before = await snapshot(s.db);
    const over = await make(s, token, menberId, 3);
    expect(over).toMatchObject({ code: 500, msg: full });
    expect(await snapshot(s.db)).toBe(before);
    // Another account has its own quota.
    const other = await s.signIn('13400000002');
    expect((await make(s, other, await addMember(s, other, '2016-01-01'), 4)).code).toBe(200);
    s.advance(DAY);
    // Usage is kept per day of the server's clock, so after the jump the count begins at zero
    // without any reset. The account signs in again and sends a new `i`, so its trainings are new
    // ones.
    expect((await make(s, await s.signIn('13400000001'), menberId, 5)).code).toBe(200);
  });

  // Trainings of 2024-05-03, one a second from `first` seconds past midnight.
  const seconds = (first: number, count: number) => Array.from({ length: count }, (_, k) => {
    // Seconds past midnight to a clock time: 3661 gives 01:01:01, and `seconds(0, 300)` runs from
    // 00:00:00 to 00:04:59. Different seconds make different trainings; overlapping ranges make
    // repeats.
    const at = first + k;
    const time = `2024.05.03 ${[Math.floor(at / 3600), Math.floor(at / 60) % 60, at % 60].map((n) => String(n).padStart(2, '0')).join(':')}`;
    // Start and end are the same second, so these tests also need a training of no length to be
    // stored.
    return trainRecord(time, time);
  });

  // With 300 of 1,500 already stored, the first batch brings 300 repeats and 1,201 new trainings,
  // one too many. The second brings 1,200 new ones, which fit exactly; its repeats are the 300
  // stored before and second 400, which stands twice in the batch, so 301. An undefined last
  // column means refusal.
  it.each([
    ['one new training past the quota is refused with nothing of it stored', [...seconds(0, 300), ...seconds(300, 1201)], undefined],
    ['the quota exactly filled stores every new training, repeats counted once', [...seconds(0, 300), ...seconds(300, 1200), ...seconds(400, 1)], { stored: 1200, repeated: 301 }],
  ])('a batch of several pieces: %s', async (_case, batch, within) => {
    const s = await fresh({ trainingsPerDay: 1500 });
    const token = await s.signIn('13400000006');
    // These 300 are stored beforehand, so each batch below opens with trainings the server already
    // has.
    expect((await uploadTrainings(s, token, seconds(0, 300))).data).toMatchObject({ stored: 300 });
    const before = await snapshot(s.db);
    const answer = await uploadTrainings(s, token, batch);
    if (!within) {
      expect(answer).toMatchObject({ code: 500, msg: '今日上传的训练记录已达上限，请明天再试' });
      expect(await snapshot(s.db)).toBe(before);
      // The refused batch took nothing of the day's room.
      expect((await uploadTrainings(s, token, seconds(300, 1200))).data).toMatchObject({ stored: 1200 });
    } else expect(answer.data).toMatchObject(within);
    // Both branches end with the quota exactly full: by the batch itself, or by the smaller upload
    // after its refusal. That is why the next line can expect one more new training to be refused
    // in either case.
    expect(await countRows(s, 'trainings')).toBe(1500);
    expect(await uploadTrainings(s, token, seconds(1500, 1))).toMatchObject({ code: 500, msg: '今日上传的训练记录已达上限，请明天再试' });
  });

  it('two batches of several pieces at once within one quota: one is stored whole, the other refused whole', async () => {
    const s = await fresh({ trainingsPerDay: 2000 });
    const token = await s.signIn('13400000007');
    // Each batch fits into 2,000 alone, but together they make 2,400. Their seconds do not
    // overlap, so no repeat can lower the sum, and either one may win.
    const answers = await Promise.all([uploadTrainings(s, token, seconds(0, 1200)), uploadTrainings(s, token, seconds(1200, 1200))]);
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 500]);
    expect(await countRows(s, 'trainings')).toBe(1200);
    // What the refused one reserved was not kept: the rest of the day's room is there.
    expect((await uploadTrainings(s, token, seconds(2400, 800))).data).toMatchObject({ stored: 800 });
  });

  it('quotas taken at once by many requests hold', async () => {
    const s = await fresh({ visionTestsPerDay: 5 });
    const token = await s.signIn('13400000003');
    const menberId = await addMember(s, token, '2015-03-07');
    // Twenty requests at once against a limit of 5. Checking the sum and adding to it in separate
    // steps would let several requests see the same free place; `takeDailyQuota` does both in one
    // statement.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.postJson('app/visionTest/doVisionTestInfo', { menberId, vtiDetails: vision }, token)));
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(5);
    expect(await s.db.value('SELECT COUNT(*) FROM vision_tests')).toBe(5);
  });
});

/** A set-aside record of about `chars` characters: an eye mode the device cannot have, and a long comment. */
const oddRecord = (n: number, chars: number) => ({ ...trainRecord('2024.05.01 10:00:00', '2024.05.01 10:01:00', 9), trainComment: `${n}`.padEnd(chars - 300, 'x') });

describe('set-aside records', () => {
  it('four connections flooding one account with set-aside records store no more than its room', async () => {
    // The characters run out before the count does: 2 MiB holds about 1,100 records of 1,900
    // characters, well under the 2,000 allowed.
    const s = await fresh({ setAsideMax: 2000, setAsideMaxChars: 2 * 1024 * 1024, trainingsPerDay: 20000 });
    const token = await s.signIn('13400000004');
    // SQLite's recent writes may still stand in the WAL file, so its size is added when it exists;
    // PostgreSQL is asked for the size of the database.
    const dbBytes = async () =>
      s.db.dialect === 'postgres'
        ? Number(await s.db.value('SELECT pg_database_size(current_database())'))
        : fs.statSync(s.settings.dbFile).size + (fs.existsSync(`${s.settings.dbFile}-wal`) ? fs.statSync(`${s.settings.dbFile}-wal`).size : 0);
    const start = await dbBytes();
    // Shared by all four connections, so each record's comment begins with its own number and none
    // is a copy of another.
    let next = 0;
    // Each batch holds 4,000 records of 1,900 characters, 7.6 MB: each connection sends three.
    const batch = () => Array.from({ length: 4000 }, () => oddRecord(next++, 1900));
    // One connection waits for each answer before its next batch; the flood comes from running
    // four of these side by side.
    const connection = async () => {
      const answers = [];
      for (let i = 0; i < 3; i += 1) answers.push(await uploadTrainings(s, token, batch()));
      return answers;
    };
    const answers = (await Promise.all([connection(), connection(), connection(), connection()])).flat();
    // Records beyond the room do not fail the upload: it answers 200 and reports them in
    // `setAsideOverQuota`.
    expect(answers.every((answer) => answer.code === 200)).toBe(true);
    const kept = (await s.db.get<{ n: number; chars: number }>('SELECT COUNT(*) AS n, SUM(length(record)) AS chars FROM set_aside_trainings'))!;
    expect(Number(kept.n)).toBeLessThanOrEqual(2000);
    expect(Number(kept.chars)).toBeLessThanOrEqual(2 * 1024 * 1024);
    const overQuota = answers.reduce((sum, answer) => sum + (answer.data as { setAsideOverQuota: number }).setAsideOverQuota, 0);
    // Twelve batches of 4,000 make 48,000 records, and each must be either kept or reported as
    // over the room; a record dropped silently would leave the sum short.
    expect(overQuota + Number(kept.n)).toBe(12 * 4000);
    // 48,000 records of 1.9 KB sent; the file grew by what was kept and its indexes.
    expect((await dbBytes()) - start).toBeLessThan(16 * 1024 * 1024);
    // Countable trainings in the same batch are stored whatever the room.
    const mixed = await uploadTrainings(s, token, [oddRecord(next++, 1900), trainRecord('2024.05.02 10:00:00', '2024.05.02 10:01:00')]);
    // The flood has used up the room, so the odd record counts under both `setAside` and
    // `setAsideOverQuota`, while the ordinary training beside it is stored.
    expect(mixed.data).toMatchObject({ stored: 1, setAside: 1, setAsideOverQuota: 1 });
  }, 60_000);
});

describe('list answers', () => {
  // A training in the form the store takes, starting `i` seconds into 2024-05-01: 5000 gives
  // 01:23:20. Each `i` below a day's 86,400 seconds has its own start time, so none is a repeat of
  // another.
  const training = (i: number): Training => {
    const [minute, second] = [Math.floor(i / 60) % 60, i % 60].map((n) => String(n).padStart(2, '0'));
    const hour = String(Math.floor(i / 3600)).padStart(2, '0');
    return {
      trainMode: 2, eyeMode: 1, startTime: `2024-05-01 ${hour}:${minute}:${second}`, endTime: `2024-05-01 ${hour}:${minute}:${second}`,
      forwardMs: 3000, reversalMs: 2500, totalS: 0, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
    };
  };

  // Three ways to list the same day: a week around it, the day itself, and the latest day with
  // trainings. The last takes no period and is asked with GET, which `ask` chooses when `form` is
  // undefined.
  it.each([
    ['the report of a week', 'train/train/getLimitsDateTrainInfoDetails', { startTime: '2024-04-28', endTime: '2024-05-04' }],
    ['one day', 'train/train/getDateTrainInfo', { trainTime: '2024.05.01' }],
    ['the latest day', 'train/train/getLastDateTrainInfo', undefined],
  ])('%s holds at most 5,000 trainings: more are refused with a request for a shorter period', async (_case, apiPath, form) => {
    const s = await fresh();
    const token = await s.signIn('13400000005');
    // `storeTrainings` wants the account's id, not a token; signing in above is what made the row.
    const userId = (await s.db.value('SELECT id FROM users WHERE phone = ?', ['13400000005'])) as number;
    const ask = () => (form ? s.post(apiPath, form, token) : s.get(apiPath, {}, token));
    // Exactly MAX_LISTED trainings must still be answered, since `listed` refuses only more than
    // that.
    await storeTrainings(s.db, userId, Array.from({ length: MAX_LISTED }, (_, i) => training(i)), '2024-05-01 23:00:00');
    const full = await ask();
    expect(full.code).toBe(200);
    // The bound leaves about 1,048 characters for each of the 5,000 trainings.
    expect(JSON.stringify(full).length).toBeLessThan(5 * 1024 * 1024);
    // Index MAX_LISTED is the next unused second, so this adds the 5,001st training and tips the
    // list over.
    await storeTrainings(s.db, userId, [training(MAX_LISTED)], '2024-05-01 23:00:00');
    // Compares the whole answer, so a refusal that also carried some of the rows would fail.
    expect(await ask()).toEqual({ code: 500, msg: TOO_MANY_LISTED });
  });
});

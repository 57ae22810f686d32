/*
 * Sends device trainings to a running test server over its own endpoints, then checks the answers,
 * the row counts and what the reading endpoints give back. One server and one database serve all
 * groups and nothing is cleared between tests, so accounts with different phone numbers keep the
 * data apart. Tests that share an account either use days of their own or compare counts taken
 * before and after. The upload tests separate three outcomes: a training that is stored, a record
 * that is set aside with a reason, and an upload that is refused as a whole. The reading tests
 * work from a small fixed set of trainings whose totals and means can be checked by hand.
 */
import { MAX_BATCH } from './train-upload';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { referenceCPM, reportStandard } from './norms';
import { ageOn } from '../shared/time';
import { startTestServer, type TestServer } from '../shared/test-helpers';
import { countRows, isCleanFailure, setUserBirth, trainRecord, uploadTrainings } from './test-helpers';
import { dailyTotals, readDailyTotalsWithBirth } from './store';
import { userBirth } from '../accounts/users-store';

let s: TestServer;
/**
 * Belongs to an account that is given no birth date and no trainings until the last group, which
 * relies on both.
 */
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signIn('13800000101');
});
afterAll(async () => {
  await s.close();
});

describe('uploading device trainings', () => {
  // Shared by the tests of this group, so its trainings pile up in the order the tests run. The
  // first test expects exact totals and has to be the first to upload for this account.
  let fresh: string;
  beforeAll(async () => {
    fresh = await s.signIn('13800000102');
  });
  // Counts the trainings of this one account, unlike countRows, which is given only a table name.
  const count = async () => (await s.db.value('SELECT COUNT(*) FROM trainings WHERE user_id = (SELECT id FROM users WHERE phone = ?)', ['13800000102']));

  it('stores a batch once, however often the same sync is repeated', async () => {
    const batch = [
      trainRecord('2024.03.01 19:00:00', '2024.03.01 19:03:05', 1),
      trainRecord('2024.03.01 19:10:00', '2024.03.01 19:13:00', 2),
    ];
    expect(await uploadTrainings(s, fresh, batch)).toMatchObject({ code: 200, data: { stored: 2, repeated: 0 } });
    // Two of the three records are already stored, so one is new and two are repeats.
    expect(await uploadTrainings(s, fresh, [...batch, trainRecord('2024.03.02 19:00:00', '2024.03.02 19:02:00', 3)])).toMatchObject({
      code: 200,
      data: { stored: 1, repeated: 2 },
    });
    // Two from the first upload and one from the second; the repeats added no rows.
    expect((await count())).toBe(3);
    // The same training sent with dashes is still the same training.
    expect(await uploadTrainings(s, fresh, [trainRecord('2024-03-01 19:00:00', '2024-03-01 19:03:05', 1)])).toMatchObject({ data: { stored: 0 } });
    const day = await s.post('train/train/getDateTrainInfo', { trainTime: '2024.03.01' }, fresh);
    // The length comes from start and end in seconds: 19:00:00 to 19:03:05 is 3 × 60 + 5 = 185,
    // and the second training is 180.
    expect(day.rows?.map((r) => (r as { trainTotleTime: number }).trainTotleTime)).toEqual([185, 180]);
  });

  it('stores the trainings of a batch and sets aside, with its reason, the one it cannot count', async () => {
    const before = (await count());
    // Starts on 2 April and ends on 1 April, so no length can be worked out for it.
    const late = trainRecord('2024.04.02 19:00:00', '2024.04.01 19:03:00');
    const batch = [trainRecord('2024.04.01 19:00:00', '2024.04.01 19:03:00'), late];
    // One faulty record does not take the good one down with it, and the answer is still a 200.
    expect(await uploadTrainings(s, fresh, batch)).toMatchObject({ code: 200, data: { stored: 1, setAside: 1 } });
    // The same sync again stores and sets aside nothing twice.
    expect(await uploadTrainings(s, fresh, batch)).toMatchObject({ code: 200, data: { stored: 0, repeated: 1, setAside: 1 } });
    // Two uploads of the same batch add one training. The answer to the second still reports
    // setAside 1, although the list below holds the record once.
    expect((await count())).toBe(Number(before) + 1);
    const kept = await s.get('train/train/getSetAsideTrainInfo', {}, fresh);
    // Expects exactly one entry, so no earlier test may set aside a record for this account. The
    // record comes back as it was sent, with its dots and its faulty end time.
    expect(kept.rows).toEqual([{ id: expect.any(Number), reason: '结束时间早于开始时间', record: late, createTime: expect.any(String) }]);
    // Never counted: the day holds the one training only; another account sees none of it.
    const day = await s.post('train/train/getDateTrainInfo', { trainTime: '2024.04.01' }, fresh);
    expect(day.rows).toHaveLength(1);
    const other = await s.signIn('13800000105');
    expect((await s.get('train/train/getSetAsideTrainInfo', {}, other)).rows).toEqual([]);
  });

  describe('what the device sent that the app could not read', () => {
    // The replace turns a start of 19:00:00 into an end of 19:03:00, so `at` has to hold 19:00 as
    // its time. Pieces given as a string are sent as they are, which lets a case send broken JSON;
    // other values are stringified first.
    const upload = (t: string, pieces: unknown, at = '2024.07.01 19:00:00') => s.post('train/train/insertTrainInfo', {
      trainUsers: JSON.stringify({ trainPO: [trainRecord(at, at.replace('19:00', '19:03'))] }),
      unreadablePieces: typeof pieces === 'string' ? pieces : JSON.stringify(pieces),
    }, t);
    // Keeps the order of the answer, which the test below checks, and drops the ids and times,
    // which differ from run to run.
    const kept = async (t: string) => ((await s.get('train/train/getSetAsideTrainInfo', {}, t)).rows as Array<{ reason: string; record: unknown }>)
      .map((row) => [row.reason, row.record]);

    it('is kept once per account, beside the set-aside records, with the reason "unreadable"', async () => {
      const owner = await s.signIn('13800000106');
      // Three pieces are sent, but 'at+fw=2.3' is there twice, so two are counted.
      expect(await upload(owner, ['at+fw=2.3', 'm=2,s=,e=,r=,f=', 'at+fw=2.3'])).toMatchObject({ code: 200, data: { stored: 1, setAside: 0, unreadable: 2 } });
      // The same sync again, with one piece more, and a record the server sets aside.
      const late = trainRecord('2024.07.02 19:00:00', '2024.07.01 19:03:00');
      await s.post('train/train/insertTrainInfo', {
        trainUsers: JSON.stringify({ trainPO: [late] }),
        unreadablePieces: JSON.stringify(['m=2,s=,e=,r=,f=', 'battery=80']),
      }, owner);
      // Newest first: the second upload stands above the first, and within an upload the piece
      // sent later comes first. From the second upload only 'battery=80' is new, as the other
      // piece was already kept.
      expect(await kept(owner)).toEqual([
        ['unreadable', 'battery=80'],
        ['结束时间早于开始时间', late],
        ['unreadable', 'm=2,s=,e=,r=,f='],
        ['unreadable', 'at+fw=2.3'],
      ]);
      const other = await s.signIn('13800000107');
      expect(await kept(other)).toEqual([]);
      // The same piece is new again for another account: repeats are recognised per account, not
      // over the whole table.
      expect(await upload(other, ['at+fw=2.3'])).toMatchObject({ code: 200, data: { unreadable: 1 } });
      expect(await kept(other)).toEqual([['unreadable', 'at+fw=2.3']]);
    });

    // Every case carries a good training beside the bad pieces. That training must not be stored
    // either, since a fault in the pieces refuses the upload as a whole.
    it.each([
      ['too many pieces', Array.from({ length: 1001 }, (_, i) => `p${i}`)],
      ['a piece too long', ['x'.repeat(2001)]],
      ['a piece that is no text', [{ piece: 1 }]],
      ['an empty piece', ['']],
      ['no JSON', '["a"'],
    ])('%s: the upload is refused and nothing is stored', async (_case, pieces) => {
      const sender = await s.signIn('13800000108');
      // Counts both tables over all accounts, so a row stored under the wrong account would show
      // as well.
      const rows = () => Promise.all([countRows(s, 'trainings'), countRows(s, 'set_aside_trainings')]);
      const before = await rows();
      const answer = await upload(sender, pieces, '2024.07.05 19:00:00');
      // The second argument puts the server's answer into the failure message.
      expect(isCleanFailure(answer), JSON.stringify(answer)).toBe(true);
      expect(await rows()).toEqual(before);
    });
  });

  it('takes the whole store of a device that was not synced for months in one upload', async () => {
    const before = (await count());
    const start = Date.UTC(2023, 0, 1, 8);
    // Goes through the ISO text, which is in UTC, so the time zone and clock changes of the
    // machine play no part. 2023-01-01T08:00:00.000Z becomes 2023.01.01 08:00:00.
    const text = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19).replace(/-/g, '.');
    const batch = Array.from({ length: 5000 }, (_, i) => {
      // One training an hour, each three minutes long (180,000 ms), so no two share a start. The
      // 5,000 hours run from 1 January to 28 July 2023, clear of the 2024 days that other tests of
      // this account read.
      const at = start + i * 3_600_000;
      return trainRecord(text(at), text(at + 180_000), (i % 3) + 1);
    });
    expect(await uploadTrainings(s, fresh, batch)).toMatchObject({ code: 200, data: { stored: 5000 } });
    expect((await count())).toBe(Number(before) + 5000);
  });

  it('a batch of several pieces: a training sent twice far apart counts once, the set-aside records of every piece are kept', async () => {
    // An account of its own, so that the totals at the end can be exact numbers.
    const other = await s.signIn('13800002706');
    const start = Date.UTC(2022, 0, 1, 8);
    const text = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19).replace(/-/g, '.');
    const trainings = Array.from({ length: 2400 }, (_, i) => trainRecord(text(start + i * 3_600_000), text(start + i * 3_600_000 + 180_000), (i % 3) + 1));
    // Copies of the first 1,100 trainings with an eye mode of 7, which is not valid. They have the
    // same times as good trainings, yet must be set aside and not taken for repeats.
    const odd = Array.from({ length: 1100 }, (_, i) => ({ ...trainings[i], trainEyeMode: 7, trainComment: `#${i}` }));
    // 3,502 records in all: 2,400 trainings, 1,100 odd ones and two repeats. trainings[5] returns
    // at index 2300, far from its first place at index 5, while trainings[2399] directly follows
    // itself at the end.
    const batch = [...trainings.slice(0, 1200), ...odd, trainings[5], ...trainings.slice(1200), trainings[2399]];
    expect(await uploadTrainings(s, other, batch)).toMatchObject({ code: 200, data: { stored: 2400, repeated: 2, setAside: 1100 } });
    // A table name cannot be passed as a bound value, so it is written into the statement; it
    // comes only from the two literals below.
    const counted = (table: string) => s.db.value(`SELECT COUNT(*) FROM ${table} WHERE user_id = (SELECT id FROM users WHERE phone = ?)`, ['13800002706']);
    expect([await counted('trainings'), await counted('set_aside_trainings')]).toEqual([2400, 1100]);
  });

  it('a record far too long in a later piece of the batch refuses the whole batch by its number, with nothing stored', async () => {
    const before = [await countRows(s, 'trainings'), await countRows(s, 'set_aside_trainings')];
    const start = Date.UTC(2021, 0, 1, 8);
    const text = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19).replace(/-/g, '.');
    const batch: unknown[] = Array.from({ length: 2000 }, (_, i) => trainRecord(text(start + i * 3_600_000), text(start + i * 3_600_000 + 180_000)));
    // The fault sits late in the batch, so 1,700 good records come before it. Storing as the batch
    // is read would leave those behind.
    batch[1700] = { ...(batch[1700] as object), trainComment: 'x'.repeat(5000) };
    const answer = await uploadTrainings(s, fresh, batch);
    // The message counts from one: index 1700 is record 1701.
    expect(answer).toMatchObject({ code: 500, msg: '第1701条训练记录过长' });
    expect([await countRows(s, 'trainings'), await countRows(s, 'set_aside_trainings')]).toEqual(before);
  });

  it('sets aside the records of the clock-less placeholder days and keeps the rest', async () => {
    // trainRecord supplies the other fields, and the three time fields are then overwritten with
    // zeros. The spread has to come first, or the zeros would be lost.
    const placeholder = { ...trainRecord('2024.05.01 00:00:00', '2024.05.01 00:00:00'), trainTime: '0000.00.00', trainStartTime: '0000.00.00 00:00:00', trainEndTime: '0000.00.00 00:00:00' };
    const answer = await uploadTrainings(s, fresh, [placeholder, trainRecord('2024.05.01 19:00:00', '2024.05.01 19:03:00')]);
    // The placeholder is counted under both setAside and skipped; the two figures are about the
    // same record and do not add up to two.
    expect(answer).toMatchObject({ code: 200, data: { stored: 1, setAside: 1, skipped: 1 } });
  });

  it('keeps text fields with SQL metacharacters as plain text', async () => {
    // The single quote would end a string literal if the comment were pasted into a statement.
    // Coming back unchanged shows that it was handled as a value.
    const sly = { ...trainRecord('2024.06.01 19:00:00', '2024.06.01 19:03:00'), trainComment: "x'); DROP TABLE trainings; --" };
    expect((await uploadTrainings(s, fresh, [sly])).code).toBe(200);
    const day = await s.post('train/train/getDateTrainInfo', { trainTime: '2024.06.01' }, fresh);
    expect((day.rows?.[0] as { trainComment: string }).trainComment).toBe("x'); DROP TABLE trainings; --");
  });

  // The valid starting point for the cases below; most of them spoil one field of it, so that the
  // reason given can be traced to that field.
  const good = trainRecord('2024.07.01 19:00:00', '2024.07.01 19:03:00');
  // Title, record and expected reason. A field set to undefined is dropped by JSON.stringify, so
  // it reaches the server as missing. The Chinese comment has 1,700 different characters, because
  // 7919 and 20000 have no common factor and the steps do not repeat within 20,000.
  const setAsideCases: Array<[string, Record<string, unknown>, string]> = [
    ['a missing field', { ...good, trainStartTime: undefined }, '开始时间无效'],
    ['an eye mode of 4', { ...good, trainEyeMode: 4 }, '训练眼别无效'],
    ['an eye mode of a text', { ...good, trainEyeMode: 'right' }, '训练眼别无效'],
    ['a negative phase time', { ...good, trainForwardTime: -1 }, '相位时间无效'],
    ['a phase time of an object', { ...good, trainReversalTime: { ms: 1 } }, '相位时间无效'],
    ['a start on 30 February', trainRecord('2024.02.30 19:00:00', '2024.02.30 19:03:00'), '训练日期无效'],
    ['an hour of 25', trainRecord('2024.02.20 25:00:00', '2024.02.20 25:03:00'), '开始时间无效'],
    ['an end before the start', trainRecord('2024.02.20 19:00:00', '2024.02.20 18:03:00'), '结束时间早于开始时间'],
    ['a training of two days', trainRecord('2024.02.20 19:00:00', '2024.02.22 19:00:00'), '训练时长超出范围'],
    ['a day that is not the start day', { ...good, trainTime: '2024.07.02' }, '训练日期与开始时间不符'],
    ['a time with SQL in it', { ...good, trainStartTime: "2024.07.01' OR '1'='1" }, '开始时间无效'],
    ['a comment of a number', { ...good, trainComment: 5 }, '文字字段无效'],
    // Near the record limit in characters, three times that in bytes, and no repetition to pack.
    ['a long comment in Chinese', { ...good, trainComment: Array.from({ length: 1700 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('') }, '文字字段无效'],
  ];
  it.each(setAsideCases)('sets aside %s and counts it nowhere', async (_case, record, reason) => {
    const before = await countRows(s, 'trainings');
    const answer = await uploadTrainings(s, fresh, [record]);
    expect(answer).toMatchObject({ code: 200, data: { stored: 0, setAside: 1 } });
    expect(await countRows(s, 'trainings')).toBe(before);
    // The list gives the newest first, so a limit of 1 returns the record this case has just sent,
    // whatever earlier cases left behind.
    const [latest] = (await s.get('train/train/getSetAsideTrainInfo', { limit: 1 }, fresh)).rows as Array<{ reason: string; record: unknown }>;
    // The round trip through JSON drops undefined fields, as the upload did, so the expected
    // record has the form the server received.
    expect(latest).toEqual({ id: expect.any(Number), reason, record: JSON.parse(JSON.stringify(record)), createTime: expect.any(String) });
  });

  const big = 'x'.repeat(1_000_000);
  // These faults refuse the whole upload, while those above set aside a single record. Where a
  // good record comes along, it must not be stored either. The batch of MAX_BATCH + 1 repeats one
  // training, so the records sent are what counts, not the one training left once repeats are
  // merged.
  it.each([
    ['no trainUsers', {}],
    ['trainUsers not JSON', { trainUsers: '{"trainPO": [' }],
    ['trainUsers of 1 MB', { trainUsers: big }],
    ['trainPO not a list', { trainUsers: JSON.stringify({ trainPO: 'x' }) }],
    ['trainUsers without trainPO', { trainUsers: JSON.stringify({}) }],
    ['a record that is no object', { trainUsers: JSON.stringify({ trainPO: [good, 'm=1,s=2024'] }) }],
    ['a comment of 400 KB', { trainUsers: JSON.stringify({ trainPO: [good, { ...good, trainComment: 'x'.repeat(400_000) }] }) }],
    ['more records than a device holds', { trainUsers: JSON.stringify({ trainPO: Array.from({ length: MAX_BATCH + 1 }, () => good) }) }],
  ])('refuses %s and stores nothing', async (_case, form) => {
    // Both tables are watched, since a refused upload may leave nothing among the set-aside
    // records either.
    const before = [await countRows(s, 'trainings'), await countRows(s, 'set_aside_trainings')];
    const answer = await s.post('train/train/insertTrainInfo', form as Record<string, string>, fresh);
    expect(isCleanFailure(answer)).toBe(true);
    expect([await countRows(s, 'trainings'), await countRows(s, 'set_aside_trainings')]).toEqual(before);
  });

  it.each([
    ['without a token', undefined],
    ['with a forged token', 'f'.repeat(64)],
  ])('lists no set-aside records %s', async (_case, token) => {
    // `token` is the parameter of the case here and hides the variable of the same name at the
    // top.
    expect((await s.get('train/train/getSetAsideTrainInfo', {}, token)).code).toBe(401);
  });
});

describe('reading trainings back', () => {
  let reader: string;
  beforeAll(async () => {
    reader = await s.signIn('13800000103');
    // Makes the user 9 years old on every training day below, as the tenth birthday is 15 June
    // 2024. That is why the expected norms use referenceCPM(9, …).
    await setUserBirth(s, reader, '2014-06-15');
    // Six trainings on three days. 6 May has two with eye mode 1 and one with 3, so that sums and
    // means differ from single values; 13 May has two with different modes. The last two arguments
    // are the forward and reversal times.
    await uploadTrainings(s, reader, [
      trainRecord('2024.05.06 08:00:00', '2024.05.06 08:04:00', 1, 3000, 2000), // Monday
      trainRecord('2024.05.06 20:00:00', '2024.05.06 20:02:00', 1, 4000, 3000),
      trainRecord('2024.05.06 21:00:00', '2024.05.06 21:05:00', 3, 5000, 5000),
      trainRecord('2024.05.12 19:00:00', '2024.05.12 19:03:00', 2, 2500, 2500), // Sunday
      trainRecord('2024.05.13 07:00:00', '2024.05.13 07:01:00', 2, 2000, 2000),
      trainRecord('2024.05.13 07:10:00', '2024.05.13 07:11:30', 3, 2000, 2000),
    ]);
  });

  it('gives the latest training day, latest training first, with the fields the home page reads', async () => {
    const answer = await s.get('train/train/getLastDateTrainInfo', {}, reader);
    expect(answer.code).toBe(200);
    // The times went in with dots and come back with dashes, and the eye mode comes back as text.
    // 07:10:00 to 07:11:30 gives 90 seconds. objectContaining leaves further fields open, but the
    // number of entries is fixed at two.
    expect(answer.data).toEqual([
      expect.objectContaining({ trainTime: '2024-05-13', trainStartTime: '2024-05-13 07:10:00', trainEndTime: '2024-05-13 07:11:30', trainEyeMode: '3', trainForwardTime: 2000, trainReversalTime: 2000, trainTotleTime: 90, referenceCPM: referenceCPM(9, 3) }),
      expect.objectContaining({ trainStartTime: '2024-05-13 07:00:00', trainEyeMode: '2', referenceCPM: referenceCPM(9, 2) }),
    ]);
  });

  it('gives an empty list to an account without trainings', async () => {
    const none = await s.signIn('13800000104');
    // No trainings is a normal answer with code 200, not a failure; the first training time is
    // then an empty text.
    expect(await s.get('train/train/getLastDateTrainInfo', {}, none)).toMatchObject({ code: 200, data: [] });
    expect(await s.get('train/train/getFirstTrainTime', {}, none)).toMatchObject({ code: 200, data: '' });
  });

  it('gives one day in start order as rows', async () => {
    const answer = await s.post('train/train/getDateTrainInfo', { trainTime: '2024.05.06' }, reader);
    // Earliest first, the opposite of the latest-day list above.
    expect(answer.rows?.map((r) => (r as { trainStartTime: string }).trainStartTime)).toEqual([
      '2024-05-06 08:00:00',
      '2024-05-06 20:00:00',
      '2024-05-06 21:00:00',
    ]);
  });

  it('gives one entry per day for an eye filter: mean phase times, summed time', async () => {
    // Two trainings on 6 May match: forward (3000 + 4000) / 2 = 3500, reversal (2000 + 3000) / 2 =
    // 2500, time 240 + 120 = 360 seconds. 12 May lies within the range but has only eye mode 2, so
    // it gets no entry.
    const answer = await s.post('train/train/getLimitsDateTrainInfo', { trainStartTime: '2024.05.06', trainEndTime: '2024.05.12', trainEyeMode: '1' }, reader);
    expect(answer.rows).toEqual([
      expect.objectContaining({ trainTime: '2024-05-06', trainEyeMode: '1', trainForwardTime: 3500, trainReversalTime: 2500, trainTotleTime: 360, referenceCPM: referenceCPM(9, 1) }),
    ]);
  });

  it('gives one entry per day and eye mode when the filter is empty', async () => {
    // An empty eye mode is allowed and means no filter, whereas a mode of 4 is refused further
    // down. The last day belongs to the range, as the entry for 12 May shows.
    const answer = await s.post('train/train/getLimitsDateTrainInfo', { trainStartTime: '2024.05.06', trainEndTime: '2024.05.12', trainEyeMode: '' }, reader);
    expect(answer.rows?.map((r) => { const e = r as { trainTime: string; trainEyeMode: string }; return `${e.trainTime}/${e.trainEyeMode}`; })).toEqual([
      '2024-05-06/1',
      '2024-05-06/3',
      '2024-05-12/2',
    ]);
  });

  it('reads the history\'s days with the birth in one read, as the totals and the birth read apart', async () => {
    // The second account has a training but no birth date, so both forms of the birth value are
    // compared.
    const noBirth = await s.signIn('13800000199');
    await uploadTrainings(s, noBirth, [trainRecord('2024.05.07 19:00:00', '2024.05.07 19:03:00', 2)]);
    const ids = await Promise.all(['13800000103', '13800000199'].map((phone) => s.db.value<number>('SELECT id FROM users WHERE phone = ?', [phone])));
    for (const id of ids as number[]) {
      // The spans cover a month with trainings, one week with a filter on eye mode 1, and a month
      // without trainings, where both ways must give an empty list.
      for (const [first, last, eyeMode] of [['2024-05-01', '2024-05-31', 0], ['2024-05-06', '2024-05-12', 1], ['2024-06-01', '2024-06-30', 0]] as const) {
        // Builds the expected rows from the two separate reads: each row gets an empty birth first
        // and then the one birth value of the user, which the joined read has to carry on every
        // row.
        const apart = (await dailyTotals(s.db, id, first, last, eyeMode)).map((row) => ({ ...row, birth: '' }));
        const birth = await userBirth(s.db, id);
        for (const row of apart) row.birth = birth;
        expect(await readDailyTotalsWithBirth(s.db, id, first, last, eyeMode)).toEqual(apart);
      }
    }
    // Without a birth date the history rates against the adult norms.
    const answer = await s.post('train/train/getLimitsDateTrainInfo', { trainStartTime: '2024.05.01', trainEndTime: '2024.05.31', trainEyeMode: '' }, noBirth);
    // The whole row is compared here, without objectContaining, so a field added to or dropped
    // from the answer fails this test. Age 20 stands for an adult.
    expect(answer.rows).toEqual([{
      trainTime: '2024-05-07', trainEyeMode: '2', trainStartTime: '2024-05-07 19:00:00', trainEndTime: '2024-05-07 19:03:00',
      trainForwardTime: 3000, trainReversalTime: 2500, trainTotleTime: 180, trainCount: 1, referenceCPM: referenceCPM(20, 2),
    }]);
  });

  it('gives the report its trainings and the norms of the user age', async () => {
    const answer = await s.post('train/train/getLimitsDateTrainInfoDetails', { startTime: '2024-05-12', endTime: '2024-05-13' }, reader);
    const data = answer.data as { trainInfo: { trainEyeMode: string; trainTotleTime: number }[]; standard: Record<string, number> };
    // Each training is listed by itself, not summed by day: 13 May appears twice, with 60 and 90
    // seconds.
    expect(data.trainInfo.map((t) => [t.trainEyeMode, t.trainTotleTime])).toEqual([['2', 180], ['2', 60], ['3', 90]]);
    // The age is taken at the server's clock and not on the training days, unlike the fixed age of
    // 9 in the tests above.
    expect(data.standard).toEqual(reportStandard(ageOn('2014-06-15', s.settings.clock())));
    // The comparison above would also pass if both sides held null for a norm; this makes sure
    // that each one is a number.
    for (const value of Object.values(data.standard)) expect(typeof value).toBe('number');
  });

  it('gives the first training time', async () => {
    expect(await s.get('train/train/getFirstTrainTime', {}, reader)).toMatchObject({ data: '2024-05-06 08:00:00' });
  });

  it('gives the chart rows per day and eye mode in date order', async () => {
    const answer = await s.post('train/train/queryTrainInfoById', { startTime: '2023-05-13', endTime: '2024-05-13' }, reader);
    // Each row is the day, the number of trainings, the eye mode, and the mean forward and
    // reversal times. 6 May with mode 1 has two trainings and the means 3500 and 2500. The place
    // in the row carries the meaning, so the order of the columns is part of the check.
    expect((answer.data as { dataTJ: unknown[] }).dataTJ).toEqual([
      ['2024-05-06', 2, 1, 3500, 2500],
      ['2024-05-06', 1, 3, 5000, 5000],
      ['2024-05-12', 1, 2, 2500, 2500],
      ['2024-05-13', 1, 2, 2000, 2000],
      ['2024-05-13', 1, 3, 2000, 2000],
    ]);
  });

  const longAgo = 'x'.repeat(1_000_000);
  // Covers days that do not exist, a missing field, a range that ends before it starts, one of
  // more than four years, an unknown eye mode and a word in place of a date. The reader has
  // trainings, so an ignored filter would return rows instead of a failure.
  it.each([
    ['train/train/getDateTrainInfo', { trainTime: '2024.02.30' }],
    ['train/train/getDateTrainInfo', { trainTime: "2024.05.06' OR 1=1 --" }],
    ['train/train/getDateTrainInfo', { trainTime: longAgo }],
    ['train/train/getDateTrainInfo', {}],
    ['train/train/getLimitsDateTrainInfo', { trainStartTime: '2024.05.12', trainEndTime: '2024.05.06', trainEyeMode: '1' }],
    ['train/train/getLimitsDateTrainInfo', { trainStartTime: '2024.05.06', trainEndTime: '2024.05.12', trainEyeMode: '4' }],
    ['train/train/getLimitsDateTrainInfo', { trainStartTime: '2020.01.01', trainEndTime: '2024.05.12', trainEyeMode: '1' }],
    ['train/train/getLimitsDateTrainInfo', { trainEndTime: '2024.05.12' }],
    ['train/train/getLimitsDateTrainInfoDetails', { startTime: '2024-13-01', endTime: '2024-05-13' }],
    ['train/train/queryTrainInfoById', { startTime: '2024-05-13', endTime: 'today' }],
  ])('%s refuses %j', async (path, form) => {
    expect(isCleanFailure(await s.post(path, form as Record<string, string>, reader))).toBe(true);
  });
});

describe('user age and reference values', () => {
  // Takes the first entry of the latest training day, so the account needs at least one training
  // before this is called.
  const latestReference = async (t: string) => ((await s.get('train/train/getLastDateTrainInfo', {}, t)).data as { referenceCPM: number }[])[0].referenceCPM;

  it('rates a child against the child norms and a user without a birth date against the adult norms', async () => {
    const child = await s.signIn('13800000105');
    await setUserBirth(s, child, '2017-01-01');
    await uploadTrainings(s, child, [trainRecord('2024.06.03 19:00:00', '2024.06.03 19:03:00', 3)]);
    // Born on 1 January 2017, the child is 7 on 3 June 2024. Both accounts upload the same
    // training, so only the age can make the two reference values differ.
    expect(await latestReference(child)).toBe(referenceCPM(7, 3));
    await uploadTrainings(s, token, [trainRecord('2024.06.03 19:00:00', '2024.06.03 19:03:00', 3)]);
    expect(await latestReference(token)).toBe(referenceCPM(20, 3));
  });
});

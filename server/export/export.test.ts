/*
 * Checks the CSV export from upload to parsed cells, and the escaping of single cells. The setup
 * stores trainings, an online training, a vision test and a vision archive through the server's
 * own endpoints, for two accounts and under a clock the tests control. Each export test then posts
 * a period, picks files out of the answer by kind and reads them back with parseCsv to compare
 * them with the uploads or the stored rows. The row-limit test uses a third account, so its bulk
 * data stays out of the other results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOM, csvCell, parseCsv } from './csv';
import { MAX_EXPORT_ROWS } from './routes';
import { storeTrainings, type Training } from '../trainings/store';
import { formatDateTime } from '../shared/time';
import type { Envelope } from '../shared/envelope';
import { startTestServer, type TestServer } from '../shared/test-helpers';
import { addMember, isCleanFailure, onlineUpload, trainRecord, uploadTrainings } from '../trainings/test-helpers';

interface File {
  kind: string;
  name: string;
  rows: number;
  csv: string;
}

/**
 * Months count from 0, so this is 10 May 2024, 09:00. The server reads the variable through a
 * closure, and assigning to it moves the server's time.
 */
let now = new Date(2024, 4, 10, 9, 0, 0).getTime();
let s: TestServer;
let token: string;
let other: string;

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll sets later.
 */
const exportCsv = (form: Record<string, string>, as = token) => s.post('export/csv', form, as);
const files = (answer: Envelope) => (answer.data as { files: File[] }).files;
const byKind = (answer: Envelope, kind: string) => files(answer).find((f) => f.kind === kind)!;
/**
 * parseCsv drops the byte-order mark and undoes the quoting, but leaves a guarding apostrophe in
 * the cell.
 */
const table = (file: File) => parseCsv(file.csv);

/**
 * Holds a comma, double quotes and a line feed, each of which makes csvCell quote the cell.
 */
const NOTE = '复查, 医生说"继续训练"\n下周再测';

beforeAll(async () => {
  s = await startTestServer({ clock: () => now, tokenExpiresIn: 30 * 86400 });
  token = await s.signIn('13800001801');
  other = await s.signIn('13800001802');
  await uploadTrainings(s, token, [
    trainRecord('2024.04.30 20:00:00', '2024.04.30 20:05:00', 2, 3100, 2400), // before the period
    trainRecord('2024.05.01 08:00:00', '2024.05.01 08:05:00', 1, 3000, 2500),
    trainRecord('2024.05.03 19:30:00', '2024.05.03 19:36:40', 3, 2600, 2400),
  ]);
  // Lies inside the exported period, so it would show up in the first account's file if rows were
  // not filtered by account.
  await uploadTrainings(s, other, [trainRecord('2024.05.02 08:00:00', '2024.05.02 08:05:00')]);
  const child = await addMember(s, token, '2016-08-20', '小明');
  // The end time is passed before the start time: the exported row starts at 10:02, ends at 10:05
  // and lasts 180 seconds.
  await s.postJson('train/onlinetjtraininfo', onlineUpload(child, 1, '2024-05-02 10:05:00', '2024-05-02 10:02:00'), token);
  const test = await s.postJson(
    'app/visionTest/doVisionTestInfo',
    {
      menberId: child,
      vtiDetails: {
        isCorrected: '0', distance: '40cm', rightLogarithm: '5.0', rightDecimal: '1.0', leftLogarithm: '4.8', leftDecimal: '0.6',
        testTime: '2024-05-04 16:00:00', comment: NOTE,
      },
    },
    token,
  );
  expect(test.code).toBe(200);
  // An archive is dated by the server's clock, not by the form, so the clock goes back to 5 May to
  // give it that date. The trainings above keep their upload time of 10 May, and the clock stays
  // at 5 May for the tests below.
  now = new Date(2024, 4, 5, 9, 0, 0).getTime();
  const archive = await s.postJson(
    'app/menbervisualrecord',
    { menberId: child, mvrDetails: { pd: 58, leftVcc: '1.0', rightVcc: '0.8', leftDiopter: '-1.25', rightDiopter: '+0.50', leftCyl: '', rightCyl: '-0.75', leftAxis: '', rightAxis: '90' } },
    token,
  );
  expect(archive.code).toBe(200);
  const strange = await addMember(s, other, '2015-01-01', '=HYPERLINK("x")');
  await s.postJson('train/onlinetjtraininfo', onlineUpload(strange, 1, '2024-05-02 11:05:00', '2024-05-02 11:02:00'), other);
});
afterAll(async () => {
  await s.close();
});

describe('CSV export of a period', () => {
  it('gives the four files with a byte-order mark, CRLF lines and the rows the server holds', async () => {
    const answer = await exportCsv({ startTime: '2024-05-01', endTime: '2024-05-10' });
    expect(answer.code).toBe(200);
    // The counts leave out the header row. Three trainings were uploaded, but the one of 30 April
    // lies before the period.
    expect(files(answer).map((f) => [f.kind, f.name, f.rows])).toEqual([
      ['trainings', '设备训练_2024-05-01_2024-05-10.csv', 2],
      ['online', '在线训练_2024-05-01_2024-05-10.csv', 1],
      ['visionTests', '视力检测_2024-05-01_2024-05-10.csv', 1],
      ['visionArchives', '视觉档案_2024-05-01_2024-05-10.csv', 1],
    ]);
    for (const file of files(answer)) {
      expect(file.csv.startsWith(BOM)).toBe(true);
      // Quoted cells are removed first because the note holds a bare line feed. Its doubled quotes
      // split it into adjacent quoted runs, which all go. What remains must end in CR before each
      // LF; the empty piece after the last line is allowed.
      expect(file.csv.replace(/"[^"]*"/g, '').split('\n').every((line) => line === '' || line.endsWith('\r'))).toBe(true);
    }

    // The cpm column is 60000 / (forward + reversal) to one decimal: 60000 / 5500 gives 10.9 and
    // 60000 / 5000 gives 12.0.
    expect(table(byKind(answer, 'trainings'))).toEqual([
      ['开始时间', '结束时间', '眼别', '调节平均用时(毫秒)', '放松平均用时(毫秒)', '调节灵敏度(cpm)', '训练时长(秒)', '训练模式', '上传时间'],
      ['2024-05-01 08:00:00', '2024-05-01 08:05:00', '右眼', '3000', '2500', '10.9', '300', '2', '2024-05-10 09:00:00'],
      ['2024-05-03 19:30:00', '2024-05-03 19:36:40', '双眼', '2600', '2400', '12.0', '400', '2', '2024-05-10 09:00:00'],
    ]);
    expect(table(byKind(answer, 'online'))[1]).toEqual([
      '小明', '2024-05-02 10:02:00', '2024-05-02 10:05:00', '右眼', 'E', '20/30', '12', '11', '3.0', '2.5', '0.92', '0.82', '180', '',
    ]);
    // A comment with a comma, quotes and a line break stays one cell.
    expect(table(byKind(answer, 'visionTests'))[1]).toEqual(['小明', '2024-05-04 16:00:00', '40cm', '裸眼', '5.0', '1.0', '4.8', '0.6', NOTE]);
    // Signed dioptres stay numbers; an empty axis is an empty cell.
    expect(table(byKind(answer, 'visionArchives'))[1]).toEqual(['小明', '2024-05-05 09:00:00', '58', '0.8', '1.0', '+0.50', '-1.25', '-0.75', '', '90', '']);
  });

  it("equals the stored rows of the account's device trainings, whatever the period", async () => {
    const answer = await exportCsv({ startTime: '2024-04-01', endTime: '2024-05-31', kinds: 'trainings' });
    // The column order of this query must match the cells picked below, and the values become
    // strings because parsed cells are text.
    const stored = (await s.db.all("SELECT start_time, end_time, forward_ms, reversal_ms, total_s FROM trainings WHERE user_id = (SELECT id FROM users WHERE phone = '13800001801') ORDER BY start_time"))
      .map((row) => Object.values(row).map(String));
    // Skips the header, then takes start, end, both average times and the duration, leaving out
    // the eye and the computed cpm.
    const rows = table(byKind(answer, 'trainings')).slice(1).map((r) => [r[0], r[1], r[3], r[4], r[6]]);
    expect(rows).toEqual(stored);
    expect(rows).toHaveLength(3);
  });

  it("holds only the caller's own records, and a name that looks like a formula is written as text", async () => {
    const mine = await exportCsv({ startTime: '2024-05-02', endTime: '2024-05-02', kinds: 'trainings,online' });
    // On 2 May the first account has no device training but the other account has one, so the 0
    // shows that it is left out.
    expect(files(mine).map((f) => f.rows)).toEqual([0, 1]);
    expect(table(byKind(mine, 'online'))[1][0]).toBe('小明');
    const theirs = await exportCsv({ startTime: '2024-05-02', endTime: '2024-05-02', kinds: 'online' }, other);
    expect(table(byKind(theirs, 'online'))[1][0]).toBe(`'=HYPERLINK("x")`);
  });

  it('a file of exactly 50,000 rows comes whole and in order, trainings of one start time (three eyes) in the order stored; one row more is refused', async () => {
    const heavy = await s.signIn('13800001803');
    const userId = (await s.db.value("SELECT id FROM users WHERE phone = '13800001803'")) as number;
    const first = new Date(2023, 0, 1, 6, 0, 0).getTime();
    // Three consecutive indexes share a start time: 0 to 2 give 06:00, 3 to 5 give 06:10. A page
    // of 2000 rows ends at index 1999, in the middle of such a group, so paging by time alone
    // would lose index 2000.
    const at = (i: number) => formatDateTime(first + Math.floor(i / 3) * 600_000);
    const training = (i: number): Training => ({
      trainMode: 2, eyeMode: (i % 3) + 1, startTime: at(i), endTime: formatDateTime(first + Math.floor(i / 3) * 600_000 + 180_000),
      forwardMs: 2000 + (i % 97), reversalMs: 2000, totalS: 180, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
    });
    // Written straight to the store. The last index, 49999, falls in late April 2023, well inside
    // the period asked for.
    await storeTrainings(s.db, userId, Array.from({ length: MAX_EXPORT_ROWS }, (_, i) => training(i)), at(0));
    const whole = await exportCsv({ startTime: '2023-01-01', endTime: '2024-12-31', kinds: 'trainings' }, heavy);
    expect(whole.code, whole.msg).toBe(200);
    const rows = table(byKind(whole, 'trainings')).slice(1);
    expect(byKind(whole, 'trainings').rows).toBe(MAX_EXPORT_ROWS);
    // Compares start time and eye, since the eye is what tells the rows of one start time apart
    // and shows their order.
    expect(rows.map((r) => `${r[0]} ${r[2]}`)).toEqual(Array.from({ length: MAX_EXPORT_ROWS }, (_, i) => `${at(i)} ${['右眼', '左眼', '双眼'][i % 3]}`));
    // Index 50000 completes the last group of three. The count passes the limit on the final page,
    // and the whole export is refused rather than cut short.
    await storeTrainings(s.db, userId, [training(MAX_EXPORT_ROWS)], at(0));
    const over = await exportCsv({ startTime: '2023-01-01', endTime: '2024-12-31', kinds: 'trainings' }, heavy);
    expect(isCleanFailure(over)).toBe(true);
    expect(over.msg).toBe(`设备训练超过${MAX_EXPORT_ROWS}条，请缩短导出时间范围`);
  });

  it('an empty period gives the headers alone', async () => {
    const answer = await exportCsv({ startTime: '2023-01-01', endTime: '2023-01-31', kinds: 'visionArchives' });
    // The header is written before the first page is read, so a file without rows still has that
    // one line.
    expect(table(byKind(answer, 'visionArchives'))).toHaveLength(1);
  });

  // One unknown kind refuses the request even beside a valid one. The last case has no expected
  // message, so just the kind of failure is checked there.
  it.each([
    [{ startTime: '2024-05-10', endTime: '2024-05-01' }, '开始日期不能晚于结束日期'],
    [{ startTime: '2024-02-30', endTime: '2024-05-01' }, '参数 startTime 不是有效日期'],
    [{ startTime: '2010-01-01', endTime: '2024-05-01' }, '导出时间范围不能超过3660天'],
    [{ startTime: '2024-05-01', endTime: '2024-05-02', kinds: 'trainings,users' }, '参数 kinds 不正确'],
    [{ startTime: "2024-05-01' OR 1=1 --", endTime: '2024-05-02' }, undefined],
  ])('refuses %j', async (form, msg) => {
    const answer = await exportCsv(form);
    expect(isCleanFailure(answer)).toBe(true);
    if (msg) expect(answer.msg).toBe(msg);
  });

  it('needs a signed-in caller', async () => {
    expect((await exportCsv({ startTime: '2024-05-01', endTime: '2024-05-02' }, '')).code).toBe(401);
  });
});

describe('CSV cells', () => {
  // A sign counts as a formula at the start or after a separator, so '近视 -1.00 度', with its sign
  // after a space, is unchanged. For 'a,=1+1' the apostrophe is added first and the quotes then
  // enclose it. Plain signed numbers are exempt.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-cmd', "'-cmd"],
    [' =1+1', "' =1+1"],
    ['\t=1+1', "'\t=1+1"],
    ['a;=1+1', "'a;=1+1"],
    ['a,=1+1', '"\'a,=1+1"'],
    ['x; -2+3', "'x; -2+3"],
    ['近视 -1.00 度', '近视 -1.00 度'],
    ['+1.25', '+1.25'],
    ['-0.75', '-0.75'],
    [null, ''],
    [58, '58'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

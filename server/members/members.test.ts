/*
 * Runs the member, vision test and vision archive routes against one test server, with requests
 * going through its HTTP helpers. The server and its clock are shared by all tests and the clock
 * only moves forward, so expected dates are worked out from the clock and not written down. Each
 * test signs in with a new phone number and thus starts with an account without members. The
 * helpers that add or save assert success themselves, so a test can build on their result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDate } from '../shared/time';
import { startTestServer, type TestServer } from '../shared/test-helpers';

let s: TestServer;
let token: string;
/**
 * Not reset between tests, so no phone number is used twice on the shared server.
 */
let phoneCounter = 0;

beforeAll(async () => {
  // Tests move the clock by days; the token should outlive that.
  s = await startTestServer({ tokenExpiresIn: 365 * 24 * 3600 });
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  // The first test gets 13700000001: the padding keeps the number at eleven digits.
  token = await s.signIn(`137${String(++phoneCounter).padStart(8, '0')}`);
});

/**
 * The given fields are spread last and replace the defaults, so a refusal case needs to name just
 * the field it breaks.
 */
const member = (fields: Record<string, string | number> = {}) => ({ trueName: '王小明', gender: 1, birth: '2015-03-07', ...fields });

async function addMember(fields: Record<string, string | number> = {}): Promise<number> {
  const answer = await s.post('app/menber/doMenberInfo', member(fields), token);
  // The second argument is shown when the check fails, so the server's own message appears in the
  // test output.
  expect(answer.code, answer.msg).toBe(200);
  return (answer.data as { menberId: number }).menberId;
}

const details = (menberId: number) => s.post('app/menber/getMenberDetailsByMenberId', { menberId }, token);

/** A birth date n years and a day before the server's today. */
function yearsAgo(n: number): string {
  const d = new Date(s.settings.clock());
  d.setFullYear(d.getFullYear() - n);
  // The extra day puts the birthday in the past: on 1 May 2024, n = 9 gives 30 April 2015, an age
  // of 9. A day of 0 rolls back into the month before.
  d.setDate(d.getDate() - 1);
  return formatDate(d.getTime());
}

describe('members', () => {
  it('adds, lists, shows with age, updates and deletes a member', async () => {
    // The age of 3 sent along must not count; the list below shows 9, worked out from the birth
    // date.
    const id = await addMember({ birth: yearsAgo(9), nickName: '明明', relation: '儿子', comment: '', age: 3 });
    const list = await s.get('app/menber/getMenberListByUserId', {}, token);
    expect(list.data).toEqual([expect.objectContaining({ menberId: id, trueName: '王小明', nickName: '明明', gender: 1, age: 9, photo: '', mvrDetails: null })]);

    // The id goes out as text, as the form's schema has it. An update replaces the whole record,
    // so the relation left out here comes back empty and not as 儿子.
    const update = await s.post('app/menber/doMenberInfo', member({ menberId: String(id), trueName: '王明明', gender: 2, birth: '2016-01-31' }), token);
    expect(update.code, update.msg).toBe(200);
    expect((await details(id)).data).toMatchObject({ menberId: id, trueName: '王明明', gender: 2, birth: '2016-01-31', relation: '' });

    expect((await s.post('app/menber/delMenber', { menberId: id }, token)).code).toBe(200);
    expect((await details(id)).code).toBe(500);
    expect((await s.get('app/menber/getMenberListByUserId', {}, token)).data).toEqual([]);
  });

  it('keeps at most five members per account', async () => {
    for (let i = 0; i < 5; i += 1) await addMember({ trueName: `成员${i}` });
    // The sixth member is refused, and the list after it shows that the first five are untouched.
    expect(await s.post('app/menber/doMenberInfo', member(), token)).toMatchObject({ code: 500, msg: '成员数量不能超过5个' });
    expect((await s.get('app/menber/getMenberListByUserId', {}, token)).data).toHaveLength(5);
  });

  it.each([
    ['an empty name', { trueName: '   ' }],
    ['a birth date of today', { birth: 'today' }],
    ['30 February', { birth: '2016-02-30' }],
    ['no gender', { gender: '' }],
    ['a photo that was never uploaded', { photo: '0123456789abcdef0123456789abcdef.png' }],
  ])('refuses %s', async (_case, fields: Record<string, string | number>) => {
    // The table is built before beforeAll has started the server, so today's date can be read from
    // its clock only here.
    const birth: Record<string, string> = fields.birth === 'today' ? { birth: formatDate(s.settings.clock()) } : {};
    const answer = await s.post('app/menber/doMenberInfo', member({ ...fields, ...birth }), token);
    expect(answer.code).toBe(500);
    // A refusal must also leave nothing behind; the account is new, so the list has to be empty.
    expect((await s.get('app/menber/getMenberListByUserId', {}, token)).data).toEqual([]);
  });

  it('deleting a member deletes its tests and archives', async () => {
    const id = await addMember();
    await saveTest(id, { rightLogarithm: '5.0', rightDecimal: '1.0' });
    await saveArchive(id, { pd: 60 });
    await s.post('app/menber/delMenber', { menberId: id }, token);
    // Counted in the tables themselves by the deleted member's id. The delete route names neither
    // table, so this also guards the link between them and members.
    expect((await s.db.value('SELECT COUNT(*) FROM vision_tests WHERE member_id = ?', [id]))).toBe(0);
    expect((await s.db.value('SELECT COUNT(*) FROM vision_records WHERE member_id = ?', [id]))).toBe(0);
  });
});

/**
 * By default no eye has a result, which the server refuses; a test that should be saved has to
 * give the values of at least one eye.
 */
const test = (fields: Record<string, string> = {}) => ({
  visionTestId: '',
  userId: '',
  menberId: '',
  isCorrected: '0',
  distance: '40cm',
  rightLogarithm: '',
  rightDecimal: '',
  leftLogarithm: '',
  leftDecimal: '',
  testTime: '2024-05-06 07:08:09',
  comment: '',
  ...fields,
});

/**
 * The id comes back as text, unlike the numeric menberId, and can be put into an address as it is.
 */
async function saveTest(menberId: number, fields: Record<string, string>): Promise<string> {
  const answer = await s.postJson('app/visionTest/doVisionTestInfo', { menberId, vtiDetails: test(fields) }, token);
  expect(answer.code, answer.msg).toBe(200);
  return (answer.data as { visionTestId: string }).visionTestId;
}

/**
 * Empty dates leave the range open at both ends; extra can override these as well as the page.
 */
const listTests = (menberId: number, extra: Record<string, string | number> = {}) =>
  s.post('app/visionTest/getVisionTestInfoListBYMenberId', { pageNum: 1, pageSize: 10, menberId, beginTime: '', endTime: '', ...extra }, token);

describe('vision tests', () => {
  it('saves a test, returns its id, and shows it with the member', async () => {
    const id = await addMember();
    // Just the right eye is given; the left one must come back as empty texts, not as null or
    // missing.
    const testId = await saveTest(id, { rightLogarithm: '4.6', rightDecimal: '0.4', distance: '2.5米', isCorrected: '1' });
    expect(testId).toMatch(/^\d+$/);
    const report = await s.post('app/visionTest/getVisionTestInfoById', { testId }, token);
    expect(report.data).toMatchObject({
      menberinfoPO: { menberId: id, trueName: '王小明', photo: '' },
      vtiDetails: { visionTestId: testId, menberId: String(id), distance: '2.5米', isCorrected: '1', rightLogarithm: '4.6', leftLogarithm: '', leftDecimal: '' },
    });
    expect((report.data as { vtiDetails: { createTime: string } }).vtiDetails.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('lists newest first, page by page, within a date range, and deletes', async () => {
    const id = await addMember();
    const ids: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      ids.push(await saveTest(id, { leftLogarithm: '5.0', leftDecimal: '1.0' }));
      // The clock moves after each save, so the twelve tests lie on twelve days and the loop ends
      // one day after the last of them.
      s.advance(24 * 3600 * 1000);
    }
    const first = await listTests(id);
    expect(first.rows).toHaveLength(10);
    expect((first.rows as { visionTestId: string }[])[0].visionTestId).toBe(ids[11]);
    // Twelve tests make pages of ten and two; a page past the end is an empty list, not an error.
    expect((await listTests(id, { pageNum: 2 })).rows).toHaveLength(2);
    expect((await listTests(id, { pageNum: 3 })).rows).toEqual([]);

    const day = (n: number) => formatDate(s.settings.clock() - n * 24 * 3600 * 1000);
    // ids[11] was saved one day ago, so ids[10] is two and ids[9] three days back. Both ends of
    // the range are included.
    const range = await listTests(id, { beginTime: day(3), endTime: day(2) });
    expect((range.rows as { visionTestId: string }[]).map((r) => r.visionTestId)).toEqual([ids[10], ids[9]]);

    expect((await s.del(`app/visionTest/${ids[11]}`, token)).code).toBe(200);
    // Deleting the same test again must fail, which shows that the first call really removed it.
    expect((await s.del(`app/visionTest/${ids[11]}`, token)).code).toBe(500);
    // Eleven tests are left, so the first page is full again.
    expect((await listTests(id)).rows).toHaveLength(10);
  });

  // The accepted pairs used above are 4.6 with 0.4 and 5.0 with 1.0; the value of one eye's
  // logarithm has to fit its decimal.
  it.each([
    ['no eye at all', {}],
    ['a logarithm that is no line of the chart', { rightLogarithm: '5.5', rightDecimal: '3.0' }],
    ['a logarithm with the decimal of another line', { rightLogarithm: '5.0', rightDecimal: '0.5' }],
    ['an unknown distance', { rightLogarithm: '5.0', rightDecimal: '1.0', distance: '1m' }],
    ['a test time of 30 February', { rightLogarithm: '5.0', rightDecimal: '1.0', testTime: '2024-02-30 10:00:00' }],
  ])('refuses %s', async (_case, fields) => {
    const id = await addMember();
    expect((await s.postJson('app/visionTest/doVisionTestInfo', { menberId: id, vtiDetails: test(fields) }, token)).code).toBe(500);
    expect((await listTests(id)).rows).toEqual([]);
  });
});

/**
 * These defaults are accepted as they stand, so a refusal further down is due to the field a case
 * changes.
 */
const archive = (fields: Record<string, string | number>) => ({
  pd: 62,
  leftVcc: '1.0',
  rightVcc: '0.8',
  leftDiopter: '',
  rightDiopter: '',
  leftCyl: '',
  rightCyl: '',
  leftAxis: '',
  rightAxis: '',
  ...fields,
});

async function saveArchive(menberId: number, fields: Record<string, string | number>): Promise<void> {
  const answer = await s.postJson('app/menbervisualrecord', { menberId, mvrDetails: archive(fields) }, token);
  expect(answer.code, answer.msg).toBe(200);
}

const listArchives = (menberId: number, extra: Record<string, string | number> = {}) =>
  s.get('app/menbervisualrecord/listByMenberId', { pageNum: 1, pageSize: 10, menberId, beginTime: '', endTime: '', ...extra }, token);

describe('vision archives', () => {
  it('saves archives, lists them and gives the latest as the member details', async () => {
    const id = await addMember();
    await saveArchive(id, { pd: 58, rightDiopter: '+0.00', leftCyl: '-0.50', leftAxis: 0 });
    // One second apart gives the two archives different times, so their order does not depend on
    // the id.
    s.advance(1000);
    await saveArchive(id, { pd: 60, rightDiopter: '-2.75', rightCyl: '-0.25', rightAxis: 180, leftAxis: '5' });
    const rows = (await listArchives(id)).rows as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    // The left axis was sent as the text "5" and comes back as the number 5.
    expect(rows[0]).toMatchObject({ pd: 60, rightDiopter: '-2.75', rightCyl: '-0.25', rightAxis: 180, leftAxis: 5, leftDiopter: '' });
    // An axis of 0 is a real value and must stay 0, while an axis not given comes back as an empty
    // text; a check for falsy values would mix them up.
    expect(rows[1]).toMatchObject({ pd: 58, rightDiopter: '+0.00', leftCyl: '-0.50', leftAxis: 0, rightAxis: '' });
    expect((await details(id)).data).toMatchObject({ mvrDetails: { pd: 60, leftVcc: '1.0', rightVcc: '0.8' } });

    const visualRId = rows[0].visualRId as number;
    expect((await s.del(`app/menbervisualrecord/${visualRId}`, token)).code).toBe(200);
    // The details are looked up at each request, so once the newest archive is deleted the one
    // before it takes its place.
    expect((await details(id)).data).toMatchObject({ mvrDetails: { pd: 58 } });
    expect((await s.del(`app/menbervisualrecord/${visualRId}`, token)).code).toBe(500);
  });

  it('filters by date range and pages', async () => {
    const id = await addMember();
    for (let i = 0; i < 3; i += 1) {
      await saveArchive(id, { pd: 50 + i });
      s.advance(24 * 3600 * 1000);
    }
    const yesterday = formatDate(s.settings.clock() - 24 * 3600 * 1000);
    // The loop saves 50, 51 and 52 on successive days and moves the clock once more, so yesterday
    // holds only 52.
    expect(((await listArchives(id, { beginTime: yesterday, endTime: yesterday })).rows as { pd: number }[]).map((r) => r.pd)).toEqual([52]);
    // Three archives in pages of two leave one for the second page.
    expect((await listArchives(id, { pageSize: 2, pageNum: 2 })).rows).toHaveLength(1);
  });

  // Several cases sit just past a value accepted above: 49 next to a pd of 50, and 181 next to an
  // axis of 180.
  it.each([
    ['a pupil distance of 49', { pd: 49 }],
    ['no pupil distance', { pd: '' }],
    ['an acuity off the list', { leftVcc: '1.1' }],
    ['a sphere beyond 20.75', { leftDiopter: '+21.00' }],
    ['a sphere in eighths', { leftDiopter: '-1.125' }],
    ['an axis of 181', { rightAxis: 181 }],
    ['an axis of 189', { leftAxis: '189' }],
    ['an axis of 190', { rightAxis: 190 }],
    ['an axis in text', { rightAxis: 'ninety' }],
  ])('refuses %s', async (_case, fields) => {
    const id = await addMember();
    expect((await s.postJson('app/menbervisualrecord', { menberId: id, mvrDetails: archive(fields) }, token)).code).toBe(500);
    expect((await listArchives(id)).rows).toEqual([]);
  });
});

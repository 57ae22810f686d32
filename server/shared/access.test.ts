/*
 * Runs a fixed table of record calls to prove that one account cannot reach another's records,
 * then a table of routes that must refuse a caller without a valid token. The set-up signs in
 * accounts A and B on one shared server and keeps A's record ids in `a`. The matrix replays its
 * calls with B's token and compares the answers and a database snapshot. The tests share that
 * database, so the closing reads by A rely on the earlier refused updates and deletes having left
 * A's records in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicDir } from '../app';
import type { Envelope } from './envelope';
import { snapshot, startTestServer, type TestServer } from './test-helpers';

let s: TestServer;
let tokenA: string;
let tokenB: string;
/** Account A's records. */
const a = { member: 0, test: '', archive: 0, photo: '' };
/** A record id that exists for nobody. */
const MISSING = 987654;

// The order matters: the member names the uploaded photo, and the test and the archive need the
// member's id. A failed step tends to surface here, as a read of a missing `data` field.
beforeAll(async () => {
  s = await startTestServer();
  tokenA = await s.signIn('13400000001');
  tokenB = await s.signIn('13400000002');
  const png = new Uint8Array(fs.readFileSync(path.join(publicDir, 'img/oxena/login.png')));
  a.photo = ((await s.upload('version/uploadImg', [{ name: 'file', bytes: png }], {}, tokenA)).data as { photoUrl: string }).photoUrl;
  const member = await s.post('app/menber/doMenberInfo', { trueName: '甲', gender: 1, birth: '2015-03-07', photo: a.photo }, tokenA);
  a.member = (member.data as { menberId: number }).menberId;
  const vtiDetails = { isCorrected: '0', distance: '40cm', rightLogarithm: '5.0', rightDecimal: '1.0', leftLogarithm: '', leftDecimal: '', testTime: '2024-05-06 07:08:09' };
  a.test = ((await s.postJson('app/visionTest/doVisionTestInfo', { menberId: a.member, vtiDetails }, tokenA)).data as { visionTestId: string }).visionTestId;
  await s.postJson('app/menbervisualrecord', { menberId: a.member, mvrDetails: { pd: 60, leftVcc: '1.0', rightVcc: '1.0' } }, tokenA);
  // The archive's id is picked up from the list. The member is new and has one archive, so row 0
  // is the one just saved.
  const archives = await s.get('app/menbervisualrecord/listByMenberId', { pageNum: 1, pageSize: 10, menberId: a.member, beginTime: '', endTime: '' }, tokenA);
  a.archive = (archives.rows as { visualRId: number }[])[0].visualRId;
  // B has a member of its own, so that its refusals are not for want of one.
  await s.post('app/menber/doMenberInfo', { trueName: '乙', gender: 2, birth: '2016-03-07' }, tokenB);
});
afterAll(async () => {
  await s.close();
});

/**
 * `send` takes the ids and the token as arguments, so the same request can go out with A's ids or
 * made-up ones, signed by either account.
 */
type Attempt = [name: string, send: (id: { member: number; test: string | number; archive: number }, token: string) => Promise<Envelope>];

const page = { pageNum: 1, pageSize: 10, beginTime: '', endTime: '' };
/**
 * Vitest reads this table before `beforeAll` has run, so `s` is still unset at that point. The
 * functions look it up when called, and the ids must likewise come in through `id`, not from `a`
 * directly.
 */
const ATTEMPTS: Attempt[] = [
  ['member details', (id, t) => s.post('app/menber/getMenberDetailsByMenberId', { menberId: id.member }, t)],
  ['member update', (id, t) => s.post('app/menber/doMenberInfo', { menberId: id.member, trueName: '改', gender: 2, birth: '2010-01-01' }, t)],
  ['member delete', (id, t) => s.post('app/menber/delMenber', { menberId: id.member }, t)],
  ['test list', (id, t) => s.post('app/visionTest/getVisionTestInfoListBYMenberId', { ...page, menberId: id.member }, t)],
  [
    'test save',
    (id, t) =>
      s.postJson(
        'app/visionTest/doVisionTestInfo',
        { menberId: id.member, vtiDetails: { isCorrected: '0', distance: '40cm', rightLogarithm: '4.0', rightDecimal: '0.1', testTime: '2024-05-06 07:08:09' } },
        t,
      ),
  ],
  ['test report', (id, t) => s.post('app/visionTest/getVisionTestInfoById', { testId: id.test }, t)],
  ['test delete', (id, t) => s.del(`app/visionTest/${id.test}`, t)],
  ['archive list', (id, t) => s.get('app/menbervisualrecord/listByMenberId', { ...page, menberId: id.member }, t)],
  ['archive save', (id, t) => s.postJson('app/menbervisualrecord', { menberId: id.member, mvrDetails: { pd: 70, leftVcc: '0.5', rightVcc: '0.5' } }, t)],
  ['archive delete', (id, t) => s.del(`app/menbervisualrecord/${id.archive}`, t)],
];

describe('access matrix', () => {
  // Comparing the two whole envelopes matters as much as the code: a different message for A's id
  // than for 987654 would tell B that the record exists. The snapshot spans both calls, so a write
  // by either one fails the test.
  it.each(ATTEMPTS)('account B is refused A’s ids on %s, exactly as for an id that does not exist, and nothing changes', async (_name, send) => {
    const before = await snapshot(s.db);
    const foreign = await send(a, tokenB);
    const missing = await send({ member: MISSING, test: MISSING, archive: MISSING }, tokenB);
    expect(foreign.code).toBe(500);
    expect(foreign).toEqual(missing);
    expect(await snapshot(s.db)).toBe(before);
  });

  // Name, gender and birth are valid, which leaves the photo as the reason for refusal. There is
  // no `menberId`, as when 乙 was added, so an accepted call would add a member and change the
  // snapshot.
  it('account B cannot give its member a photo that A uploaded', async () => {
    const before = await snapshot(s.db);
    const answer = await s.post('app/menber/doMenberInfo', { trueName: '乙二', gender: 1, birth: '2016-03-07', photo: a.photo }, tokenB);
    expect(answer.code).toBe(500);
    expect(await snapshot(s.db)).toBe(before);
  });

  // The exact match rules out A's 甲 and also the 乙二 refused in the test above.
  it('B’s lists show none of A’s records', async () => {
    const members = (await s.get('app/menber/getMenberListByUserId', {}, tokenB)).data as { trueName: string }[];
    expect(members.map((m) => m.trueName)).toEqual(['乙']);
  });

  // Counterpart to the matrix: if a path or field name in the table were wrong, B's refusals would
  // prove nothing. The filter drops the writing calls by name and leaves member details, test
  // list, test report and archive list.
  it('A still reaches all of its records', async () => {
    for (const [name, send] of ATTEMPTS.filter(([n]) => !/delete|save|update/.test(n))) {
      expect((await send(a, tokenA)).code, name).toBe(200);
    }
  });
});

describe('protected endpoints', () => {
  const PROTECTED: [method: 'GET' | 'POST' | 'DELETE', path: string][] = [
    ['GET', 'management2/app/user/isHasPassWord'],
    ['GET', 'management2/app/user/queryUserById'],
    ['POST', 'management2/app/user/doUserPo'],
    ['POST', 'management2/app/user/doUserPwdById'],
    ['POST', 'management2/app/user/getUserByPwdAndId'],
    ['GET', 'management2/app/user/getbindCompany'],
    ['GET', 'management2/app/user/getCompanyList'],
    ['POST', 'management2/app/user/bindCompany'],
    ['POST', 'app/user/doUserPhone'],
    ['GET', 'app/menber/getMenberListByUserId'],
    ['POST', 'app/menber/getMenberDetailsByMenberId'],
    ['POST', 'app/menber/doMenberInfo'],
    ['POST', 'app/menber/delMenber'],
    ['POST', 'version/uploadImg'],
    ['GET', 'user/insertFeedBack'],
    ['POST', 'user/insertFeedBack'],
    ['POST', 'app/visionTest/getVisionTestInfoListBYMenberId'],
    ['POST', 'app/visionTest/doVisionTestInfo'],
    ['POST', 'app/visionTest/getVisionTestInfoById'],
    ['DELETE', 'app/visionTest/1'],
    ['GET', 'app/menbervisualrecord/listByMenberId'],
    ['POST', 'app/menbervisualrecord'],
    ['DELETE', 'app/menbervisualrecord/1'],
  ];

  // The POST body holds a `menberId` that is not a number, so a route that checked its input
  // before the token would answer 500 in place of 401. The loop covers an absent header and an
  // unusable token.
  it.each(PROTECTED)('%s %s answers 401 without a token, even for bad input', async (method, apiPath) => {
    for (const authorization of [undefined, 'not-a-token']) {
      const response = await s.fetch(`/api/${apiPath}`, {
        method,
        headers: { ...(authorization ? { Authorization: authorization } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
        body: method === 'POST' ? '{"menberId": "x"}' : undefined,
      });
      // Refusals travel in the envelope's `code`; the HTTP status stays 200.
      expect(response.status).toBe(200);
      expect(((await response.json()) as Envelope).code).toBe(401);
    }
  });
});

/*
 * Feeds the API wrong types, missing fields, oversized texts and impossible dates, and expects a
 * short, readable refusal with the database unchanged. One test body runs the whole case table,
 * choosing how to send the request from the case's kind. The requests carry the token of a real
 * account that has a member, so a refusal comes from the bad input and not from a missing sign-in
 * or record. Two tests after the table cover hostile text that must be accepted and a request too
 * long to reach a handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordDigest } from '../accounts/auth';
import { snapshot, startTestServer, type TestServer } from './test-helpers';

let s: TestServer;
let token: string;
let menberId: number;

// The account gets the password whose clear form one case later sends to the login. That login
// must fail because the value is not a digest, although the password itself is right.
beforeAll(async () => {
  s = await startTestServer();
  token = await s.signIn('13500000001');
  await s.post('management2/app/user/doUserPwdById', { userPassword: passwordDigest('abc123'), pawType: 0 }, token);
  const added = await s.post('app/menber/doMenberInfo', { trueName: '小明', gender: 1, birth: '2015-03-07' }, token);
  menberId = (added.data as { menberId: number }).menberId;
});
afterAll(async () => {
  await s.close();
});

/**
 * One byte per letter in UTF-8 makes 1,000,000 bytes, a little under 1 MiB (1,048,576).
 */
const NEARLY_1MB = 'a'.repeat(1_000_000);
/**
 * This character takes three bytes in UTF-8, so 400,000 of them make 1,200,000 bytes although the
 * string is shorter than the one above. Form encoding turns each into nine characters, about 3.6
 * MB.
 */
const OVER_1MB = '数'.repeat(400_000);

type Body = Record<string, unknown> | unknown[] | string | number;
/**
 * The kind picks the encoding: a URL-encoded form, JSON, a query string, or the body exactly as
 * written. A content type is given for raw cases; JSON is the default.
 */
type Case = [name: string, kind: 'form' | 'json' | 'get' | 'raw', path: string, body: Body, contentType?: string];

/**
 * A valid test record with the given fields laid over it, so a case spells out just what it
 * breaks. `test({ testTime: undefined })` removes the field, because `JSON.stringify` leaves out
 * undefined values.
 */
const test = (fields: Record<string, unknown> = {}) => ({
  isCorrected: '0',
  distance: '40cm',
  rightLogarithm: '5.0',
  rightDecimal: '1.0',
  leftLogarithm: '',
  leftDecimal: '',
  testTime: '2024-05-06 07:08:09',
  ...fields,
});
const archive = (fields: Record<string, unknown> = {}) => ({ pd: 60, leftVcc: '1.0', rightVcc: '1.0', ...fields });
/**
 * The `menberId` of 1 is a placeholder that `replaceMember` swaps for the real id just before
 * sending.
 */
const list = (fields: Record<string, unknown> = {}) => ({ pageNum: 1, pageSize: 10, menberId: 1, beginTime: '', endTime: '', ...fields });

/**
 * The table is built while tests are being collected, before `beforeAll` has created the member,
 * so it cannot use the real id. The `__proto__` case has to be raw text: in an object literal that
 * key sets the prototype, and `JSON.stringify` would then leave it out. Dates such as 2024-02-30
 * have the right shape and fail on the calendar alone.
 */
const CASES: () => Case[] = () => [
  // wrong types
  ['menberId as text', 'form', 'app/menber/getMenberDetailsByMenberId', { menberId: 'abc' }],
  ['menberId with SQL', 'form', 'app/menber/delMenber', { menberId: '1 OR 1=1' }],
  ['menberId with a statement', 'form', 'app/menber/delMenber', { menberId: '1; DROP TABLE members' }],
  ['a negative menberId', 'form', 'app/menber/delMenber', { menberId: -1 }],
  ['a fractional menberId', 'form', 'app/menber/delMenber', { menberId: '1.5' }],
  ['gender as a word', 'form', 'app/menber/doMenberInfo', { trueName: '小红', gender: 'girl', birth: '2015-03-07' }],
  ['pageNum as text', 'form', 'app/visionTest/getVisionTestInfoListBYMenberId', list({ pageNum: 'first' })],
  ['pageSize of a million', 'get', 'app/menbervisualrecord/listByMenberId', list({ pageSize: 1_000_000 })],
  ['pawType 2', 'form', 'management2/app/user/doUserPwdById', { userPassword: passwordDigest('x12345'), pawType: 2 }],
  ['a password in clear', 'json', 'auth/user/login_psw', { telphone: '13500000001', password: 'abc123' }],
  ['vtiDetails as text', 'json', 'app/visionTest/doVisionTestInfo', { menberId: 1, vtiDetails: 'all good' }],
  ['mvrDetails as a list', 'json', 'app/menbervisualrecord', { menberId: 1, mvrDetails: [60, '1.0', '1.0'] }],
  ['pd with a fraction', 'json', 'app/menbervisualrecord', { menberId: 1, mvrDetails: archive({ pd: 60.5 }) }],
  ['a JSON list as the body', 'json', 'auth/user/login_user_code', ['13500000001', 'x', '1234']],
  ['a JSON number as the body', 'json', 'management2/app/user/doUserPo', 42],
  ['broken JSON', 'raw', 'auth/user/login_psw', '{"telphone": "135', 'application/json'],
  ['a prototype key', 'raw', 'management2/app/user/doUserPo', '{"__proto__": {"admin": true}, "userAddress": "x"}', 'application/json'],
  ['a plain-text body', 'raw', 'app/menber/doMenberInfo', 'trueName=小明', 'text/plain'],
  // missing fields
  ['no mobile', 'form', 'auth/getCode', {}],
  ['no code', 'json', 'auth/user/login_user_code', { username: '13500000001', uuid: '0'.repeat(32) }],
  ['no member name', 'form', 'app/menber/doMenberInfo', { gender: 1, birth: '2015-03-07' }],
  ['no vtiDetails', 'json', 'app/visionTest/doVisionTestInfo', { menberId: 1 }],
  ['no testTime', 'json', 'app/visionTest/doVisionTestInfo', { menberId: 1, vtiDetails: test({ testTime: undefined }) }],
  ['no acuity', 'json', 'app/menbervisualrecord', { menberId: 1, mvrDetails: { pd: 60, leftVcc: '1.0' } }],
  ['no testId', 'form', 'app/visionTest/getVisionTestInfoById', {}],
  ['no compId', 'form', 'management2/app/user/bindCompany', { compName: '翎瞳视光示范中心' }],
  ['no version', 'form', 'version/update', { platform: 'android' }],
  // long texts
  ['a 1 MB member name', 'form', 'app/menber/doMenberInfo', { trueName: NEARLY_1MB, gender: 1, birth: '2015-03-07' }],
  ['a 1 MB address', 'json', 'management2/app/user/doUserPo', { userAddress: NEARLY_1MB }],
  ['a 1 MB comment', 'json', 'app/visionTest/doVisionTestInfo', { menberId: 1, vtiDetails: test({ comment: NEARLY_1MB }) }],
  ['a body over 1 MB', 'json', 'management2/app/user/doUserPo', { userTrueName: OVER_1MB }],
  ['a form over 1 MB', 'form', 'app/menber/doMenberInfo', { trueName: OVER_1MB, gender: 1, birth: '2015-03-07' }],
  ['a long phone number', 'form', 'auth/getCode', { mobile: '1'.repeat(5000) }],
  // formats
  ['a phone number starting 12', 'form', 'auth/getCode', { mobile: '12345678901' }],
  ['a three-digit code', 'json', 'auth/user/check_code', { username: '13500000001', uuid: '0'.repeat(32), code: '123' }],
  ['a uuid with SQL', 'json', 'auth/user/login_user_code', { username: '13500000001', uuid: "' OR '1'='1", code: '1234' }],
  ['a name with Latin letters', 'json', 'management2/app/user/doUserPo', { userTrueName: "Robert'); DROP TABLE users;--" }],
  ['30 February as birth', 'form', 'app/menber/doMenberInfo', { trueName: '小红', gender: 2, birth: '2024-02-30' }],
  ['29 February of 2023', 'form', 'app/menber/doMenberInfo', { trueName: '小红', gender: 2, birth: '2023-02-29' }],
  ['month 13', 'json', 'management2/app/user/doUserPo', { userBirth: '2015-13-01' }],
  ['30 February as test time', 'json', 'app/visionTest/doVisionTestInfo', { menberId: 1, vtiDetails: test({ testTime: '2024-02-30 10:00:00' }) }],
  ['25 o’clock', 'json', 'app/visionTest/doVisionTestInfo', { menberId: 1, vtiDetails: test({ testTime: '2024-02-03 25:00:00' }) }],
  ['a range starting on 30 February', 'form', 'app/visionTest/getVisionTestInfoListBYMenberId', list({ beginTime: '2024-02-30' })],
  ['a range end with SQL', 'get', 'app/menbervisualrecord/listByMenberId', list({ endTime: "2024-01-01' OR '1'='1" })],
  ['a version with letters', 'form', 'version/update', { version: '5.0.1-beta; rm -rf /', platform: 'android' }],
  ['a photo name with a path', 'form', 'app/menber/doMenberInfo', { trueName: '小红', gender: 2, birth: '2015-03-07', photo: '../../app.db' }],
];

describe('bad input', () => {
  it.each(CASES())('%s → code 500 with a clear message, nothing written', async (_name, kind, path, body, contentType) => {
    // Plain objects go through the id swap; raw text, numbers and lists are sent untouched.
    // `list({ pageNum: 'first' })` thus names an existing member, and the page number is its one
    // fault.
    const fixed = kind === 'raw' || typeof body !== 'object' || Array.isArray(body) ? body : replaceMember(body);
    const before = await snapshot(s.db);
    const url = `${s.url}/api/${path}`;
    const headers: Record<string, string> = { Authorization: token };
    let response: Response;
    if (kind === 'get') {
      response = await fetch(`${url}?${new URLSearchParams(fixed as Record<string, string>)}`, { headers });
    } else if (kind === 'form') {
      // Form values are text, so a `menberId` of -1 goes out as "-1". An undefined value would
      // become the word "undefined", which is why form cases for missing fields leave the key out
      // altogether.
      const form = new URLSearchParams(Object.entries(fixed as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
      response = await fetch(url, { method: 'POST', body: form.toString(), headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' } });
    } else {
      // Raw text skips `JSON.stringify`, which would quote the broken JSON and so turn it into a
      // valid string.
      const text = kind === 'raw' ? (fixed as string) : JSON.stringify(fixed);
      response = await fetch(url, { method: 'POST', body: text, headers: { ...headers, 'Content-Type': contentType ?? 'application/json' } });
    }
    expect(response.status).toBe(200);
    const envelope = (await response.json()) as { code: number; msg: string };
    expect(envelope.code).toBe(500);
    expect(envelope.msg).toMatch(/\S/);
    // Under 100 characters, the message cannot echo a megabyte-long value back to the client.
    expect(envelope.msg.length).toBeLessThan(100);
    // Looks for internals that must not reach a client: a stack frame such as "at db.ts:12", the
    // word Error, SQLite codes and a server path.
    expect(envelope.msg).not.toMatch(/\bat \S+:\d+|Error|SQLITE|\/work\//);
    expect(await snapshot(s.db)).toBe(before);
  });

  // The other side of the table: quotes and semicolons are legal in a member's name and must be
  // kept, not refused or stripped.
  it('stores SQL metacharacters as plain text', async () => {
    const name = "小'); DROP TABLE members;--";
    const answer = await s.post('app/menber/doMenberInfo', { trueName: name, gender: 1, birth: '2015-03-07' }, token);
    expect(answer.code, answer.msg).toBe(200);
    const list = (await s.get('app/menber/getMenberListByUserId', {}, token)).data as { trueName: string }[];
    // An exact match shows that the name came back character for character, and that the members
    // can still be read.
    expect(list.map((m) => m.trueName)).toContain(name);
    // Removes the extra member, so the account is left as the set-up made it.
    await s.post('app/menber/delMenber', { menberId: (answer.data as { menberId: number }).menberId }, token);
  });

  // The query belongs to the request line, which Node counts towards its header limit, so the
  // refusal happens while the request is being parsed. The client must still get the usual
  // envelope with HTTP status 200, not a bare protocol error.
  it('a query string over the header limit is refused before any handler with an envelope', async () => {
    const before = await snapshot(s.db);
    const response = await fetch(`${s.url}/api/user/insertFeedBack?content=${'a'.repeat(1_000_000)}`, { headers: { Authorization: token } });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ code: 500, msg: '请求地址或请求头过长' });
    expect(await snapshot(s.db)).toBe(before);
  });
});

/** The cases name member 1; use the member this account really has, so that only the bad field is wrong. */
function replaceMember(body: Record<string, unknown>): Record<string, unknown> {
  // The strict comparison leaves the cases about the id itself alone: 'abc', '1.5' and -1 pass
  // through unchanged, as does a body without one. The swap makes a copy and does not alter the
  // case.
  return body.menberId === 1 ? { ...body, menberId } : body;
}

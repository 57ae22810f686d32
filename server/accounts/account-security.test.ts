// Attacks on accounts over HTTP, each against a fresh server: taking a reset,
// keeping a session alive, guessing codes, forcing hashes, listing numbers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { passwordDigest } from './auth';
import { trustProxyOf } from '../shared/settings';
import { FIRST_LOCK_MS, LOCK_AFTER } from './sign-in-guard';
import { startTestServer, testPostgres, TEST_SMS_CODE, type TestServer } from '../shared/test-helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let phoneCounter = 0;
/**
 * Gives 13700000001, then 13700000002 and so on. The counter belongs to the module, so no number
 * comes twice in this file and one test's limits and locks on a number cannot reach another test.
 */
const newPhone = () => `137${String(++phoneCounter).padStart(8, '0')}`;

const servers: TestServer[] = [];
/**
 * Starts a server and notes it in `servers`, so that a test using it needs no clean-up of its own
 * even when an expectation fails halfway.
 */
async function fresh(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so each is closed once and the next
  // test starts with an empty list.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Asks for a code and returns the uuid that the checks want along with it. It expects success, so
 * tests that await a refusal post to auth/getCode themselves.
 */
async function codeFor(s: TestServer, phone: string): Promise<string> {
  const answer = await s.post('auth/getCode', { mobile: phone });
  expect(answer.code, answer.msg).toBe(200);
  return (answer.data as { uuid: string }).uuid;
}

const checkCode = (s: TestServer, phone: string, uuid: string, code = TEST_SMS_CODE) =>
  s.postJson('auth/user/check_code', { username: phone, uuid, code });
const loginCode = (s: TestServer, phone: string, uuid: string, code = TEST_SMS_CODE) =>
  s.postJson('auth/user/login_user_code', { username: phone, uuid, code });
/**
 * An undefined uuid is left out of the body, so a client that sends none can be told apart from
 * one that sends a wrong one.
 */
const reset = (s: TestServer, phone: string, password: string, uuid?: string) =>
  s.postJson('auth/user/doUserPwdByTel', { username: phone, password: passwordDigest(password), ...(uuid === undefined ? {} : { uuid }) });
const signInPassword = (s: TestServer, phone: string, password: string) =>
  s.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest(password) });
/**
 * Used as the probe for a session: 200 while the token is accepted, 401 once it is not. `refresh`
 * asks the other half of the question, whether the token can still be exchanged for a new one.
 */
const userRecord = (s: TestServer, token: string) => s.get('management2/app/user/queryUserById', {}, token);
const refresh = (s: TestServer, token: string) => s.post('auth/user/refreshtoken', {}, token);
const tokenOf = (answer: { data?: unknown }) => (answer.data as { access_token: string }).access_token;

/**
 * Signs in, then sets a first password, which needs no old one (pawType 0). The token returned
 * stays good, but other sessions of the number opened before this call are ended, so open further
 * ones afterwards. The call also uses up one request of the limit on password requests.
 */
async function accountWithPassword(s: TestServer, phone: string, password: string): Promise<string> {
  const token = await s.signIn(phone);
  const set = await s.post('management2/app/user/doUserPwdById', { userPassword: passwordDigest(password), pawType: 0 }, token);
  expect(set.code, set.msg).toBe(200);
  return token;
}

describe('password reset', () => {
  it('belongs to the client that passed check_code: a poller without its uuid never takes it', async () => {
    const s = await fresh();
    const victim = newPhone();
    await accountWithPassword(s, victim, 'old123');
    const uuid = await codeFor(s, victim);

    // The attacker polls before, during and after the victim's check.
    const polls: Promise<{ code: number; msg: string }>[] = [reset(s, victim, 'evil11'), reset(s, victim, 'evil11', 'f'.repeat(32))];
    // Not awaited yet: the next two resets must be under way together with the check, to catch a
    // permission given to the number instead of the uuid. Two more follow once the check has
    // passed.
    const checked = checkCode(s, victim, uuid);
    polls.push(reset(s, victim, 'evil11'), reset(s, victim, 'evil11', '0'.repeat(32)));
    expect((await checked).code).toBe(200);
    polls.push(reset(s, victim, 'evil11'), reset(s, victim, 'evil11', 'a'.repeat(32)));
    expect((await Promise.all(polls)).map((answer) => answer.code)).toEqual([500, 500, 500, 500, 500, 500]);

    // The permission is still there after six refused tries, and it serves once: the same uuid is
    // turned away on the next line. The two sign-ins then show which password was really stored.
    expect(await reset(s, victim, 'new123', uuid)).toMatchObject({ code: 200 });
    expect((await reset(s, victim, 'again1', uuid)).msg).toBe('请先通过验证码校验');
    expect((await signInPassword(s, victim, 'new123')).code).toBe(200);
    expect((await signInPassword(s, victim, 'evil11')).code).toBe(500);
  });

  // The uuid here has passed its check, unlike those in the test above, so only the comparison of
  // its number with the one being reset can refuse it. The old password still working shows that
  // nothing was written.
  it('a checked uuid of another number does not reset this one', async () => {
    const s = await fresh();
    const [victim, attacker] = [newPhone(), newPhone()];
    await accountWithPassword(s, victim, 'old123');
    await accountWithPassword(s, attacker, 'att123');
    const uuid = await codeFor(s, attacker);
    expect((await checkCode(s, attacker, uuid)).code).toBe(200);
    expect((await reset(s, victim, 'evil11', uuid)).msg).toBe('请先通过验证码校验');
    expect((await signInPassword(s, victim, 'old123')).code).toBe(200);
  });

  // The number signs in without getting a password, as setting one would raise the peak that must
  // still be 0 at the end. Fifty requests stay below the 60 that the next test finds allowed, so
  // each is refused for its missing permission and not for the address limit.
  it('hashes nothing for a reset without permission, however many arrive at once', async () => {
    const s = await fresh();
    const phone = newPhone();
    await s.signIn(phone);
    const answers = await Promise.all(Array.from({ length: 50 }, () => reset(s, phone, 'flood1', 'b'.repeat(32))));
    expect(answers.every((answer) => answer.msg === '请先通过验证码校验')).toBe(true);
    expect(s.app.ctx.hasher.peak).toBe(0);
  });

  it('is limited per address like the sign-ins', async () => {
    const s = await fresh();
    const phone = newPhone();
    const answers = [];
    // Sent one after another so that the order of answers is known: indexes 0 to 59 get the
    // ordinary refusal, and index 60, the 61st request, meets the address limit.
    for (let i = 0; i < 61; i += 1) answers.push((await reset(s, phone, 'guess1', 'c'.repeat(32))).msg);
    expect(answers.slice(0, 60).every((msg) => msg === '请先通过验证码校验')).toBe(true);
    expect(answers[60]).toBe('请求过于频繁，请稍后再试');
  });
});

describe('sessions', () => {
  it('a password change ends the other sessions and keeps the one that changed it', async () => {
    const s = await fresh();
    const phone = newPhone();
    const mine = await accountWithPassword(s, phone, 'old123');
    // Opened after the first password is set, because setting it would have ended this session
    // already and the test would prove nothing about the change.
    const other = await s.signIn(phone);
    const change = await s.post(
      'management2/app/user/doUserPwdById',
      { oldPassWord: passwordDigest('old123'), userPassword: passwordDigest('new123'), pawType: 1 },
      mine,
    );
    expect(change.code, change.msg).toBe(200);
    expect((await userRecord(s, mine)).code).toBe(200);
    expect((await userRecord(s, other)).code).toBe(401);
    expect((await refresh(s, other)).code).toBe(401);
  });

  // Each case brings a function that makes its change with the given token. Both sessions exist
  // before it runs, and the ended one is tried twice, since a token refused for reading must not
  // be exchangeable for a new one either.
  it.each([
    ['a first password', async (s: TestServer, token: string) =>
      s.post('management2/app/user/doUserPwdById', { userPassword: passwordDigest('first1'), pawType: 0 }, token)],
    ['a phone change', async (s: TestServer, token: string) => {
      const userPhone = newPhone();
      // The code is sent to the new number, not the present one: the change proves that the caller
      // holds the number being moved to.
      return s.postJson('app/user/doUserPhone', { uuid: await codeFor(s, userPhone), code: TEST_SMS_CODE, userPhone }, token);
    }],
  ])('%s ends the other sessions and keeps the one that made it', async (_case, change) => {
    const s = await fresh();
    const phone = newPhone();
    const [mine, other] = [await s.signIn(phone), await s.signIn(phone)];
    expect((await change(s, mine)).code).toBe(200);
    expect((await userRecord(s, mine)).code).toBe(200);
    expect((await userRecord(s, other)).code).toBe(401);
    expect((await refresh(s, other)).code).toBe(401);
  });

  it('a reset ends every session, an expired token that could still be refreshed too', async () => {
    const s = await fresh();
    const phone = newPhone();
    const live = await accountWithPassword(s, phone, 'old123');
    // Three hours outlast the token but not its session: the sign-out test below refreshes a token
    // of the same age with success. The 401 for the earlier token at the end therefore comes from
    // the reset and not from its age.
    s.advance(3 * HOUR);
    const expiredEarlier = live;
    const current = await s.signIn(phone);
    const uuid = await codeFor(s, phone);
    expect((await checkCode(s, phone, uuid)).code).toBe(200);
    expect((await reset(s, phone, 'new123', uuid)).code).toBe(200);
    expect((await userRecord(s, current)).code).toBe(401);
    expect((await refresh(s, current)).code).toBe(401);
    expect((await refresh(s, expiredEarlier)).code).toBe(401);
  });

  it('sign-out revokes the caller’s token, live or expired, and leaves other sessions alone', async () => {
    const s = await fresh();
    const phone = newPhone();
    const [first, second, third] = [await s.signIn(phone), await s.signIn(phone), await s.signIn(phone)];
    expect(await s.post('auth/user/logout', {}, first)).toMatchObject({ code: 200 });
    expect((await userRecord(s, first)).code).toBe(401);
    expect((await refresh(s, first)).code).toBe(401);
    // The second token is now past its own lifetime, yet signing out with it must still work, or
    // its session could be refreshed afterwards. The third, just as old but never signed out, is
    // the control: it refreshes. A sign-out without a token gets 401.
    s.advance(3 * HOUR);
    expect((await s.post('auth/user/logout', {}, second)).code).toBe(200);
    expect((await refresh(s, second)).code).toBe(401);
    expect((await refresh(s, third)).code).toBe(200);
    expect((await s.post('auth/user/logout')).code).toBe(401);
  });

  // The session's end is counted from the sign-in and refreshing does not move it. In steps of 29
  // days the refresh on day 29 passes and the one on day 58 fails, which makes 1. In steps of one
  // day, days 1 to 29 pass and day 30 fails, which makes 29, so exactly 30 days is already too
  // late.
  it.each([
    ['every 29 days', 29 * DAY, 1],
    ['every day', DAY, 29],
  ])('ends 30 days after its sign-in when refreshed %s', async (_case, step, refreshes) => {
    const s = await fresh();
    let token = await s.signIn(newPhone());
    let accepted = 0;
    // The 40 rounds are only a ceiling that keeps the loop finite if refreshing never stopped;
    // both cases leave by the break.
    for (let i = 0; i < 40; i += 1) {
      s.advance(step);
      const answer = await refresh(s, token);
      if (answer.code !== 200) break;
      accepted += 1;
      token = tokenOf(answer);
    }
    expect(accepted).toBe(refreshes);
    expect((await userRecord(s, token)).code).toBe(401);
  });

  it('a token never outlives its session, whatever its own lifetime', async () => {
    const s = await fresh({ sessionMaxAgeSec: 3000, tokenExpiresIn: 7200 });
    const token = await s.signIn(newPhone());
    s.advance(1000 * 1000);
    const renewed = await refresh(s, token);
    // The session lasts 3000 seconds and 1000 have gone, so the new token gets the remaining 2000
    // instead of its usual 7200. The next jump goes one second past that end.
    expect(renewed.data).toMatchObject({ expires_in: 2000 });
    s.advance(2000 * 1000 + 1000);
    expect((await userRecord(s, tokenOf(renewed))).code).toBe(401);
  });

  // Three sign-ins leave their rows: one signed out, one merely expired, one new. Both jumps of
  // the clock are followed by a sign-in before the rows are read, so that the server has had work
  // to do at the new time.
  it('rows of revoked tokens go once past their lifetime, and every row once past its session', async () => {
    const s = await fresh();
    const phone = newPhone();
    const signedOut = await s.signIn(phone);
    await s.post('auth/user/logout', {}, signedOut);
    await s.signIn(phone);
    s.advance(3 * HOUR);
    await s.signIn(phone);
    const rows = async () => (await s.db.all('SELECT revoked, expires_at, session_expires_at FROM auth_tokens')) as { revoked: number; expires_at: number; session_expires_at: number }[];
    // The signed-out one is gone; the expired but refreshable one stays.
    expect((await rows()).map((row) => row.revoked)).toEqual([0, 0]);
    // 31 days put both remaining rows beyond the 30 days of a session, so only the row of the
    // sign-in that follows is left.
    s.advance(31 * DAY);
    await s.signIn(phone);
    expect((await rows())).toHaveLength(1);
  });
});

describe('SMS codes', () => {
  // The clock stands still during the 20 requests, so they fall within one day and the 21st is
  // refused. One full day later the number is served again.
  it('a number gets at most 20 codes a day', async () => {
    const s = await fresh({ smsMaxPerNumberPerDay: 20 });
    const phone = newPhone();
    for (let i = 0; i < 20; i += 1) await codeFor(s, phone);
    expect((await s.post('auth/getCode', { mobile: phone })).msg).toBe('今日获取验证码次数已达上限，请明天再试');
    s.advance(DAY);
    await codeFor(s, phone);
  });

  it('wrong codes lock the number’s code checks, ever longer, with the wait in the message', async () => {
    const s = await fresh();
    const phone = newPhone();
    const answers: string[] = [];
    for (let i = 0; i < LOCK_AFTER; i += 1) {
      // Each code is guessed at five times: rounds 0, 5 and so on ask for a new one, the others
      // read the uuid of the latest from the database. `answers` is never empty in those other
      // rounds, so the && always yields the uuid.
      const uuid = i % 5 === 0 ? await codeFor(s, phone) : answers.length && (await lastUuid(s, phone));
      answers.push((await loginCode(s, phone, uuid as string, '0000')).msg);
    }
    expect(answers.at(-1)).toBe('验证码错误次数过多，该手机号已暂停验证码校验，请15分钟后再试');
    // Locked: no new code is sent, and even the right code is refused, on every path.
    expect((await s.post('auth/getCode', { mobile: phone })).msg).toMatch(/^验证码错误次数过多，该手机号已暂停验证码校验/);
    // Stops one minute before the end of the lock, so the message must say 1 minute and
    // waitSeconds 60: the wait is what is left, not the full length of the lock.
    s.advance(FIRST_LOCK_MS - MINUTE);
    const stillLocked = await s.post('auth/getCode', { mobile: phone });
    expect(stillLocked).toMatchObject({ msg: '验证码错误次数过多，该手机号已暂停验证码校验，请1分钟后再试', data: { waitSeconds: 60 } });
    s.advance(MINUTE);
    const uuid = await codeFor(s, phone);
    // After a first lock five more wrong codes bring the next, twice as long: four plain refusals,
    // then 30 minutes. These go through check_code while the first ones went through the code
    // sign-in, so the failures count for the number whichever path they take.
    for (let i = 0; i < 4; i += 1) expect((await checkCode(s, phone, uuid, '0000')).msg).toBe('验证码错误');
    expect((await checkCode(s, phone, uuid, '0000')).msg).toBe('验证码错误次数过多，该手机号已暂停验证码校验，请30分钟后再试');
    s.advance(30 * MINUTE);
    expect((await loginCode(s, phone, await codeFor(s, phone))).code).toBe(200);
  });

  it('the lock survives a restart, and so does an address limit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-restart-'));
    try {
      // The address limit is tied to the requests below: LOCK_AFTER codes for the locked number,
      // one for another, and one after the restart make 12. Change LOCK_AFTER and this number has
      // to follow. Both servers get these settings, so the second opens the first one's database.
      const settings = { dbFile: path.join(dir, 'app.db'), uploadDir: path.join(dir, 'uploads'), smsMaxPerAddressPerHour: 12 };
      const phone = newPhone();
      // Started without `fresh`, because this server has to be closed in the middle of the test.
      // The second is closed in its own finally, before the outer one deletes the folder that
      // holds its database.
      const first = await startTestServer(settings);
      for (let i = 0; i < LOCK_AFTER; i += 1) {
        const uuid = await codeFor(first, phone);
        await loginCode(first, phone, uuid, '0000');
      }
      await codeFor(first, newPhone());
      await first.close();
      const second = await startTestServer(settings);
      try {
        expect((await second.post('auth/getCode', { mobile: phone })).msg).toMatch(/^验证码错误次数过多/);
        // 10 + 1 + the refused one above: the 13th request of the hour is over the address limit.
        expect((await second.post('auth/getCode', { mobile: newPhone() })).msg).toBe('请求过于频繁，请稍后再试');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('code checks share one limit per address across sign-in, reset check and phone change', async () => {
    const s = await fresh({ codeChecksPerAddressPerHour: 3 });
    const token = await s.signIn(newPhone());
    const phone = newPhone();
    const uuid = await codeFor(s, phone);
    // The awaits in the list run in order, and the order matters: the sign-in was check 1, these
    // are checks 2, 3 and 4, and with a limit of 3 the last is refused whatever its code.
    const answers = [
      await checkCode(s, phone, uuid, '0000'),
      await s.postJson('app/user/doUserPhone', { uuid, code: '0000', userPhone: phone }, token),
      await loginCode(s, phone, uuid, '0000'),
    ];
    // The sign-in above was the first check of the hour.
    expect(answers.map((answer) => answer.msg)).toEqual(['验证码错误', '验证码错误', '请求过于频繁，请稍后再试']);
    s.advance(HOUR);
    expect((await loginCode(s, phone, await codeFor(s, phone))).code).toBe(200);
  });

  it('the best guessing an attacker with any number of addresses gets in 30 days stays under 1 %', async () => {
    // The server's own code-request limits; only the address limits are lifted,
    // as an attacker can spread requests over many addresses.
    const s = await fresh({ smsMinIntervalSec: 60, smsMaxPerNumberPerHour: 10, smsMaxPerNumberPerDay: 20 });
    const phone = newPhone();
    const start = s.settings.clock();
    let guesses = 0;
    let next = 0;
    while (s.settings.clock() - start < 30 * DAY) {
      const requested = await s.post('auth/getCode', { mobile: phone });
      if (requested.code !== 200) {
        // Jumps straight to the time the server names instead of stepping through 30 days; the
        // extra second makes sure the wait is over. Both the pause between codes and the growing
        // locks are passed this way.
        s.advance(((requested.data as { waitSeconds: number }).waitSeconds + 1) * 1000);
        continue;
      }
      const { uuid } = requested.data as { uuid: string };
      // Every guess differs from the others and is wrong, so that each one counts.
      for (let i = 0; i < 5; i += 1) {
        const guess = String(next++ % 10000).padStart(4, '0');
        // The one guess that would be right is swapped for 9999, since a successful sign-in would
        // end the run of failures.
        const answer = await loginCode(s, phone, uuid, guess === TEST_SMS_CODE ? '9999' : guess);
        guesses += 1;
        // Any other answer means that this code or the number takes no more guesses, so the loop
        // goes back to asking for a code. That last guess has been counted already.
        if (answer.msg !== '验证码错误') break;
      }
    }
    // The chance that at least one of n guesses among 10000 codes hits. Staying under 1 % allows
    // 100 guesses: 1 - 0.9999^100 is about 0.00995, while 101 give about 0.01005.
    const success = 1 - (1 - 1 / 10000) ** guesses;
    // Ties the count made here to the server's own: each guess must have left a failure row, and
    // the rows must last the 30 days. Otherwise the figure would rest on guesses that the server
    // had not judged.
    expect(guesses).toBe((await s.db.value("SELECT COUNT(*) FROM sign_in_failures WHERE phone = ? AND kind = 'code'", [phone])));
    expect(success).toBeLessThan(0.01);
  });
});

/** The uuid of the number's latest code. */
async function lastUuid(s: TestServer, phone: string): Promise<string> {
  // Lets a test guess again at a code already sent, without a new request that would count against
  // the limits on codes.
  return (await s.db.value('SELECT uuid FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1', [phone])) as string;
}

describe('password hashing', () => {
  // Two hashes run and three wait, so at least five of the 20 get a real verdict. The number is a
  // lower bound because a slot that frees up while requests still arrive admits more. The set of
  // messages shows that no third answer occurs, and the last sign-in that the queue works again
  // after the overflow.
  it('runs a bounded number of hashes at once and refuses the overflow with a clear text', async () => {
    const s = await fresh({ hashConcurrency: 2, hashQueue: 3 });
    const phone = newPhone();
    await accountWithPassword(s, phone, 'abc123');
    // Over 20 numbers, so that no number's lock refuses some before they reach the hashes.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signInPassword(s, i === 0 ? phone : newPhone(), 'wrong1')));
    const messages = new Set(answers.map((answer) => answer.msg));
    expect(messages).toEqual(new Set(['手机号或密码错误', '服务器繁忙，请稍后再试']));
    expect(answers.filter((answer) => answer.msg === '手机号或密码错误').length).toBeGreaterThanOrEqual(5);
    expect(s.app.ctx.hasher.peak).toBe(2);
    expect((await signInPassword(s, phone, 'abc123')).code).toBe(200);
  });

  it.each([
    ['the old password of a change', 'management2/app/user/doUserPwdById', { oldPassWord: passwordDigest('nope11'), userPassword: passwordDigest('new123'), pawType: 1 }],
    ['the account password check', 'management2/app/user/getUserByPwdAndId', { password: passwordDigest('nope11') }],
  ])('%s is limited: after 30 wrong tries in 10 minutes even the right one is refused', async (_case, apiPath, wrong) => {
    const s = await fresh();
    const token = await accountWithPassword(s, newPhone(), 'abc123');
    // The first password above was the first request of the family.
    for (let i = 0; i < 29; i += 1) expect((await s.post(apiPath, wrong, token)).code).toBe(500);
    // Holds the fields of both requests, so one body is right for either path: the password change
    // reads the old and new password, the account check reads `password`.
    const right = { oldPassWord: passwordDigest('abc123'), password: passwordDigest('abc123'), userPassword: passwordDigest('new123'), pawType: 1 };
    expect((await s.post(apiPath, right, token)).msg).toBe('请求过于频繁，请稍后再试');
    s.advance(10 * MINUTE);
    expect((await s.post(apiPath, right, token)).code).toBe(200);
  });
});

describe('registered numbers cannot be listed', () => {
  // One server for the whole group, kept out of `servers` because afterEach would close it after
  // the first test. Its state carries over: `unknown` must stay without an account until the last
  // test, so no test here may sign in with it.
  let s: TestServer;
  const registered = '13711111111';
  const unknown = '13722222222';
  beforeAll(async () => {
    s = await startTestServer();
    await accountWithPassword(s, registered, 'abc123');
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ['check_code with any uuid', (phone: string) => checkCode(s, phone, 'd'.repeat(32))],
    ['a reset without a checked code', (phone: string) => reset(s, phone, 'abc123', 'e'.repeat(32))],
    ['a reset without a uuid', (phone: string) => reset(s, phone, 'abc123')],
  ])('%s answers the same for a registered and an unknown number', async (_case, ask) => {
    const [forRegistered, forUnknown] = [await ask(registered), await ask(unknown)];
    // Equal answers alone could also be two successes, so the refusal is checked first. The
    // comparison then covers the whole answer, text and data included.
    expect(forRegistered.code).toBe(500);
    expect(forUnknown).toEqual(forRegistered);
  });

  it.each([
    ['a wrong code', '0000', '验证码错误'],
    ['a made-up uuid', 'made-up', '验证码已失效，请重新获取'],
  ])('a phone change with %s answers the same for a registered and an unknown number', async (_case, code, msg) => {
    const token = await s.signIn(newPhone());
    // Each case has one thing wrong. A wrong code goes with a uuid really sent to that number; a
    // made-up uuid goes with the code that would otherwise be right. The text 'made-up' only
    // selects the case and is never sent as a code.
    const change = async (userPhone: string) => {
      const uuid = code === 'made-up' ? 'd'.repeat(32) : await codeFor(s, userPhone);
      return s.postJson('app/user/doUserPhone', { uuid, code: code === 'made-up' ? TEST_SMS_CODE : code, userPhone }, token);
    };
    expect(await change(registered)).toEqual({ code: 500, msg });
    expect(await change(unknown)).toEqual({ code: 500, msg });
  });

  it('only the holder of the number’s code learns that it has no account', async () => {
    // The right code is what separates this from the tests above: here the answer may say that the
    // number is not registered, because the caller has shown that it holds it.
    const uuid = await codeFor(s, unknown);
    expect(await checkCode(s, unknown, uuid)).toEqual({ code: 500, msg: '该手机号未注册' });
    // The code is spent, and no account was made.
    expect((await loginCode(s, unknown, uuid)).code).toBe(500);
    expect((await s.db.value('SELECT COUNT(*) FROM users WHERE phone = ?', [unknown]))).toBe(0);
  });
});

describe('behind a reverse proxy', () => {
  // Uses a new number for each request, so the limits per number stay out of play and only the one
  // per address can refuse.
  const getCode = (s: TestServer, forwardedFor: string) =>
    s.fetch('/api/auth/getCode', {
      method: 'POST',
      body: `mobile=${newPhone()}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': forwardedFor },
    }).then((response) => response.json() as Promise<{ code: number }>);

  it.each([
    ['trusted, each client has its own limit', ['127.0.0.1'], [200, 200, 500, 200]],
    ['not trusted, the header is ignored', false, [200, 200, 500, 500]],
  ] as const)('%s', async (_case, trustProxy, codes) => {
    const s = await fresh({ smsMaxPerAddressPerHour: 2, trustProxy: trustProxy === false ? false : [...trustProxy] });
    const answers = [];
    for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) answers.push((await getCode(s, client)).code);
    expect(answers).toEqual(codes);
  });

  // An empty value and 0 both mean no proxy, a plain number is a hop count, and anything with
  // addresses becomes a list, split at commas and trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    [' 10.0.0.1, 192.168.0.0/16 ', ['10.0.0.1', '192.168.0.0/16']],
    ['::1', ['::1']],
  ])('TRUST_PROXY=%j is %j', (raw, expected) => {
    expect(trustProxyOf(raw)).toEqual(expected);
  });

  // Among these are prefixes longer than the address (33 of 32 bits, 129 of 128), a part above
  // 255, a second slash and a list with nothing in it. They must throw rather than be dropped or
  // read as false.
  it.each(['true', '*', 'loopback; rm', ',', '10.0.0.1/33', '10.0.0.256', '::1/129', '10.0.0.0/8/1'])('TRUST_PROXY=%j is refused at start', (raw) => {
    expect(() => trustProxyOf(raw)).toThrow(/^TRUST_PROXY must be a hop count/);
  });

  it.each([
    '0.0.0.0/0',
    '0.0.0.0/1,128.0.0.0/1',
    '::ffff:0:0/96',
    '::/0',
    '::/1',
    '0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/2, 192.0.0.0/3, 224.0.0.0/3',
    '::ffff:0.0.0.0/97,128.0.0.0/1',
  ])('TRUST_PROXY=%j holds every address and is refused with its own message', (raw) => {
    expect(() => trustProxyOf(raw)).toThrow('TRUST_PROXY must name the proxies, not ranges that hold every address');
  });

  it.each([
    ['0.0.0.0/1', ['0.0.0.0/1']],
    ['0.0.0.0/1,192.0.0.0/2', ['0.0.0.0/1', '192.0.0.0/2']],
    ['8000::/1', ['8000::/1']],
    ['::ffff:10.0.0.0/104', ['::ffff:10.0.0.0/104']],
  ])('TRUST_PROXY=%j leaves addresses out and is taken', (raw, expected) => {
    expect(trustProxyOf(raw)).toEqual(expected);
  });
});

// The database file is SQLite's: on PostgreSQL the server keeps none (its upload folder is the same code, checked in the SQLite run).
describe.skipIf(testPostgres())('files on disk', () => {
  it('a database file made readable by others before is made the owner’s alone at the start, with its -wal and -shm', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-mode-'));
    const dbFile = path.join(dir, 'app.db');
    const first = await startTestServer({ dbFile, uploadDir: path.join(dir, 'uploads') });
    await first.app.close();
    // SQLite usually removes the -wal and -shm files when the last connection closes, hence the
    // look before the change of mode.
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
    fs.chmodSync(path.join(dir, 'uploads'), 0o755);
    const s = await fresh({ dbFile, uploadDir: path.join(dir, 'uploads') });
    // A sign-in writes to the database, so the -wal and -shm files exist when their modes are
    // read; statSync throws on a missing one.
    await s.signIn(newPhone());
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, path.join(dir, 'uploads')]) {
      // The mask keeps the bits of the group and of others: 0o644 leaves 0o044, 0o600 leaves 0.
      // The path is part of the compared object so that a failure names the file.
      expect({ file, other: fs.statSync(file).mode & 0o077 }).toEqual({ file, other: 0 });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the database, its folder and the upload folder are readable by the owner only', async () => {
    // The `data` folder does not exist yet, so the server has to create it, and its mode is the
    // server's doing. The temporary folder around it comes from mkdtemp and is not among the paths
    // checked.
    const s = await fresh({ dbFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-mode-')), 'data', 'app.db') });
    const token = await s.signIn(newPhone());
    const png = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../public/img/oxena/login.png')));
    // The upload answers with a path relative to the upload folder, which is joined to it below to
    // check the stored picture itself.
    const photo = ((await s.upload('version/uploadImg', [{ name: 'file', bytes: png }], {}, token)).data as { photoUrl: string }).photoUrl;
    const paths = [s.settings.dbFile, `${s.settings.dbFile}-wal`, path.dirname(s.settings.dbFile), s.settings.uploadDir, path.join(s.settings.uploadDir, photo)];
    for (const file of paths) expect({ file, other: fs.statSync(file).mode & 0o077 }).toEqual({ file, other: 0 });
    fs.rmSync(path.dirname(path.dirname(s.settings.dbFile)), { recursive: true, force: true });
  });
});

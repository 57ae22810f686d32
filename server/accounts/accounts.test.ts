/*
 * Drives the account endpoints through a running test server and checks the envelopes that come
 * back: SMS codes, passwords, tokens, the profile and service units. The usual path is requestCode
 * for a uuid, loginCode or s.signIn for an access token, then that token as the last argument of
 * further calls. Refusals are read from `code` (500, or 401 for a token) and often from `msg`.
 * Most tests share one server, its database and its clock, so they keep apart by taking new phone
 * numbers; tests that need other settings start their own server and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordDigest } from './auth';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../shared/test-helpers';

const MINUTE = 60_000;

/**
 * Shared by all suites here. Nothing resets its rows or its clock between tests, so a test must
 * not assume an empty table or the real time of day.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Incremented before use, so the first number is 13900000001: the prefix 139 plus eight padded
 * digits gives the eleven digits that the SMS log pattern below expects.
 */
let phoneCounter = 0;
/** A number no other test uses. */
const newPhone = () => `139${String(++phoneCounter).padStart(8, '0')}`;

/**
 * The assertion sits in the helper with the server's message as its label, so a refused request
 * fails here rather than later on a missing uuid. Tests that expect a refusal post to the endpoint
 * directly instead.
 */
async function requestCode(server: TestServer, phone: string): Promise<string> {
  const answer = await server.post('auth/getCode', { mobile: phone });
  expect(answer.code, answer.msg).toBe(200);
  return (answer.data as { uuid: string }).uuid;
}

/**
 * Asserts nothing and returns the whole envelope, so it serves successes and refusals alike. Pass
 * `code` to try a wrong or a random one.
 */
const loginCode = (server: TestServer, phone: string, uuid: string, code = TEST_SMS_CODE) =>
  server.postJson('auth/user/login_user_code', { username: phone, uuid, code });

/**
 * Signs in on the shared server, then sets a first password (pawType 0) with the returned token.
 * The password goes out as its digest, the form in which every password in these tests is sent.
 */
async function withPassword(phone: string, password: string): Promise<string> {
  const token = await s.signIn(phone);
  const set = await s.post('management2/app/user/doUserPwdById', { userPassword: passwordDigest(password), pawType: 0 }, token);
  expect(set.code, set.msg).toBe(200);
  return token;
}

describe('sign-in by SMS code', () => {
  it('creates the account on the first sign-in and finds it again on the next', async () => {
    const phone = newPhone();
    const first = await loginCode(s, phone, await requestCode(s, phone));
    expect(first).toMatchObject({ code: 200, data: { expires_in: 7200, isPassword: false } });
    const token = (first.data as { access_token: string }).access_token;
    // 32 random bytes written as unpadded base64url take 43 characters (256 bits / 6, rounded up),
    // so a shorter token would mean less randomness.
    expect(token.length).toBeGreaterThanOrEqual(43);

    const user = await s.get('management2/app/user/queryUserById', {}, token);
    expect(user.data).toMatchObject({ userPhone: phone, userTrueName: '', userGender: 0, userRefractive: null });
    // Searches the serialized record, so a password field is caught under any key and at any
    // depth.
    expect(JSON.stringify(user.data)).not.toMatch(/password|hash/i);

    const second = await loginCode(s, phone, await requestCode(s, phone));
    const again = await s.get('management2/app/user/queryUserById', {}, (second.data as { access_token: string }).access_token);
    expect((again.data as { userId: number }).userId).toBe((user.data as { userId: number }).userId);
    // Equal ids alone would not reveal a spare row; the count shows that the second sign-in
    // inserted nothing.
    expect((await s.db.value('SELECT COUNT(*) FROM users WHERE phone = ?', [phone]))).toBe(1);
  });

  it('refuses a code that belongs to another number, and a code that was used already', async () => {
    const phone = newPhone();
    const uuid = await requestCode(s, phone);
    // The order matters: the attempt from another number comes first, and the success on the next
    // line shows that it did not use up the code.
    expect((await loginCode(s, newPhone(), uuid)).code).toBe(500);
    expect((await loginCode(s, phone, uuid)).code).toBe(200);
    expect(await loginCode(s, phone, uuid)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('only the latest code of a number counts', async () => {
    const phone = newPhone();
    const older = await requestCode(s, phone);
    const newer = await requestCode(s, phone);
    // The older uuid is tried first, so the next line also shows that refusing it leaves the newer
    // one usable.
    expect((await loginCode(s, phone, older)).code).toBe(500);
    expect((await loginCode(s, phone, newer)).code).toBe(200);
  });

  it('a code expires after 5 minutes', async () => {
    const phone = newPhone();
    const uuid = await requestCode(s, phone);
    s.advance(5 * MINUTE + 1000);
    expect(await loginCode(s, phone, uuid)).toMatchObject({ code: 500, msg: '验证码已过期，请重新获取' });
  });

  it('after 5 wrong tries even the right code is refused until a new one is asked for', async () => {
    const phone = newPhone();
    const uuid = await requestCode(s, phone);
    const messages: string[] = [];
    // The fifth wrong try already reports the lockout, not the sixth. The right code then fails
    // with the same message, and a new request makes sign-in possible again.
    for (let i = 0; i < 5; i += 1) messages.push((await loginCode(s, phone, uuid, '0000')).msg);
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await loginCode(s, phone, uuid)).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' });
    expect((await loginCode(s, phone, await requestCode(s, phone))).code).toBe(200);
  });

  it('the default sender writes the code to the log, and the code is random without SMS_FIXED_CODE', async () => {
    const server = await startTestServer({ smsFixedCode: undefined });
    try {
      const phone = newPhone();
      const uuid = await requestCode(server, phone);
      // An empty log becomes an empty string, which fails the match and so the assertion below,
      // instead of throwing inside the test.
      const line = server.smsLog.at(-1) ?? '';
      const code = /^SMS code for (\d{11}): (\d{4})$/.exec(line);
      expect(code?.[1]).toBe(phone);
      // `code!` is sound here: had the pattern not matched, the comparison with the phone number
      // above would have failed first.
      expect((await loginCode(server, phone, uuid, code![2])).code).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('code requests are rate-limited', () => {
  it('per number: one a minute, a few an hour', async () => {
    const limited = await startTestServer({ smsMinIntervalSec: 60, smsMaxPerNumberPerHour: 3 });
    try {
      const phone = newPhone();
      await requestCode(limited, phone);
      expect(await limited.post('auth/getCode', { mobile: phone })).toMatchObject({ code: 500, msg: '验证码发送过于频繁，请稍后再试' });
      // Accepted requests fall at 0, 61 and 122 seconds, three in all. The refused one at 0
      // seconds must not count towards the hourly limit, or the last of these would be the fourth.
      for (let i = 0; i < 2; i += 1) {
        limited.advance(61_000);
        await requestCode(limited, phone);
      }
      // Steps past the one-minute rule, so that the refusal at 183 seconds can come from the
      // hourly limit alone; the differing message confirms which rule applied.
      limited.advance(61_000);
      expect((await limited.post('auth/getCode', { mobile: phone })).msg).toBe('获取验证码次数过多，请一小时后再试');
      // Now at 3783 seconds, the latest accepted request (122 seconds) is more than an hour old
      // and the number may ask again.
      limited.advance(3600_000);
      await requestCode(limited, phone);
    } finally {
      await limited.close();
    }
  });

  it('per address, whatever the number', async () => {
    const limited = await startTestServer({ smsMaxPerAddressPerHour: 3 });
    try {
      const answers = [];
      // Each request uses a new number, so no per-number rule can explain the refusal. They are
      // awaited one by one, which makes the fourth the one refused.
      for (let i = 0; i < 4; i += 1) answers.push(await limited.post('auth/getCode', { mobile: newPhone() }));
      expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 500]);
      expect(answers[3].msg).toBe('请求过于频繁，请稍后再试');
    } finally {
      await limited.close();
    }
  });
});

describe('passwords', () => {
  it('first password, sign-in with it, and only a salted hash of the digest is stored', async () => {
    const phone = newPhone();
    const token = await withPassword(phone, 'abc123');
    expect((await s.get('management2/app/user/isHasPassWord', {}, token)).data).toBe(true);

    const stored = (await s.db.value('SELECT password_hash FROM users WHERE phone = ?', [phone])) as string;
    expect(stored).toMatch(/^scrypt\$/);
    // Sign-in takes the digest itself, so a digest readable in this column would be as good as the
    // password.
    expect(stored).not.toContain(passwordDigest('abc123'));

    const signIn = await s.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest('abc123') });
    expect(signIn).toMatchObject({ code: 200, data: { expires_in: 7200 } });
    expect((await loginCode(s, phone, await requestCode(s, phone))).data).toMatchObject({ isPassword: true });
  });

  // With null no account is created and the number is tried with 'abc123'; otherwise the account
  // has 'abc123' and 'abc1234' is tried.
  it.each([
    ['a wrong password', 'abc1234'],
    ['an unknown number', null],
  ])('refuses %s with the same message', async (_case, password) => {
    const phone = newPhone();
    if (password) await withPassword(phone, 'abc123');
    const answer = await s.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest(password ?? 'abc123') });
    // Compares the whole envelope, so an extra field that told the two cases apart would fail as
    // well.
    expect(answer).toEqual({ code: 500, msg: '手机号或密码错误' });
  });

  it('a first password cannot overwrite an existing one; a change needs the old one', async () => {
    const phone = newPhone();
    const token = await withPassword(phone, 'abc123');
    // A valid token is not enough here: pawType 0 is for accounts without a password, and pawType
    // 1 must bring the old one.
    const again = await s.post('management2/app/user/doUserPwdById', { userPassword: passwordDigest('evil11'), pawType: 0 }, token);
    expect(again.code).toBe(500);
    const wrongOld = await s.post(
      'management2/app/user/doUserPwdById',
      { oldPassWord: passwordDigest('nope11'), userPassword: passwordDigest('new123'), pawType: 1 },
      token,
    );
    expect(wrongOld).toMatchObject({ code: 500, msg: '原密码错误' });
    const change = await s.post(
      'management2/app/user/doUserPwdById',
      { oldPassWord: passwordDigest('abc123'), userPassword: passwordDigest('new123'), pawType: 1 },
      token,
    );
    expect(change.code).toBe(200);
    // Checks both sides of the change: the old password stops working and the new one starts.
    expect((await s.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest('abc123') })).code).toBe(500);
    expect((await s.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest('new123') })).code).toBe(200);
  });

  it('getUserByPwdAndId accepts only the account password', async () => {
    const token = await withPassword(newPhone(), 'abc123');
    expect((await s.post('management2/app/user/getUserByPwdAndId', { password: passwordDigest('abc123') }, token)).code).toBe(200);
    expect(await s.post('management2/app/user/getUserByPwdAndId', { password: passwordDigest('abc124') }, token)).toMatchObject({
      code: 500,
      msg: '密码错误',
    });
  });

  it('a reset needs a code accepted by check_code for that number, once, within 10 minutes', async () => {
    const phone = newPhone();
    await withPassword(phone, 'abc123');
    // Sends no token; the uuid of a checked code is what entitles the caller to the reset.
    const reset = (password: string, uuid: string) => s.postJson('auth/user/doUserPwdByTel', { username: phone, password: passwordDigest(password), uuid });

    const uuid = await requestCode(s, phone);
    // This uuid has been issued but not yet checked. The refusal must leave it usable, since the
    // same uuid is checked and spent below.
    expect((await reset('evil11', uuid)).code).toBe(500);
    expect((await s.postJson('auth/user/check_code', { username: phone, uuid, code: '9999' })).msg).toBe('验证码错误');
    expect((await s.postJson('auth/user/check_code', { username: phone, uuid, code: TEST_SMS_CODE })).code).toBe(200);
    // The checked code cannot be used to sign in as well.
    expect((await loginCode(s, phone, uuid)).code).toBe(500);
    // The number does have a checked code at this point, but the request names a uuid that was not
    // issued for it, so it must still fail.
    const otherUuid = { username: phone, password: passwordDigest('evil11'), uuid: 'f'.repeat(32) };
    expect((await s.postJson('auth/user/doUserPwdByTel', otherUuid)).code).toBe(500);
    expect((await reset('new123', uuid)).code).toBe(200);
    // The successful reset spent the uuid. The sign-in with 'new123' below then shows that no
    // 'evil11' attempt took effect.
    expect((await reset('evil11', uuid)).code).toBe(500);
    expect((await s.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest('new123') })).code).toBe(200);

    const late = await requestCode(s, phone);
    await s.postJson('auth/user/check_code', { username: phone, uuid: late, code: TEST_SMS_CODE });
    // The code is checked before the clock moves, so it is the checked state that ages: 11 minutes
    // against the 10 allowed.
    s.advance(11 * MINUTE);
    expect((await reset('late11', late)).code).toBe(500);
  });
});

describe('tokens', () => {
  const userRecord = (token: string) => s.get('management2/app/user/queryUserById', {}, token);
  const refresh = (token: string) => s.post('auth/user/refreshtoken', {}, token);

  it('are stored only as a hash', async () => {
    const token = await s.signIn(newPhone());
    const hashes = (await s.db.values('SELECT token_hash FROM auth_tokens')) as string[];
    // Without this, an empty table would let the next check pass, because `some` on an empty list
    // is false.
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.some((hash) => hash.includes(token))).toBe(false);
  });

  it('expiry → 401 → refresh → the new token works and the old one is refused', async () => {
    const token = await s.signIn(newPhone());
    expect((await userRecord(token)).code).toBe(200);
    // One second past the 7200-second lifetime; verifyToken needs expires_at to be later than now.
    s.advance(7200 * 1000 + 1000);
    expect((await userRecord(token)).code).toBe(401);

    const renewed = await refresh(token);
    expect(renewed).toMatchObject({ code: 200, data: { expires_in: 7200 } });
    const fresh = (renewed.data as { access_token: string }).access_token;
    expect(fresh).not.toBe(token);
    expect((await userRecord(fresh)).code).toBe(200);
    expect((await userRecord(token)).code).toBe(401);
    // refreshToken revokes the row it exchanges and refuses revoked rows, so a token can be
    // renewed once.
    expect((await refresh(token)).code).toBe(401);
  });

  it('an expired token can be refreshed for 30 days only', async () => {
    const token = await s.signIn(newPhone());
    // 7200 + 2,592,000 + 1 seconds after sign-in. The deadline is session_expires_at, set at
    // sign-in and carried over unchanged by each refresh, so refreshing does not prolong a
    // session.
    s.advance(7200 * 1000 + 30 * 24 * 3600 * 1000 + 1000);
    expect((await refresh(token)).code).toBe(401);
  });

  // The 43-character value has the length of a real token and gets as far as the lookup; the
  // 5000-character one exceeds the 200 that findToken accepts and is turned away before hashing.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a very long token', 'x'.repeat(5000)],
  ])('%s gets 401', async (_case, token) => {
    expect((await userRecord(token as string)).code).toBe(401);
    expect((await refresh(token as string)).code).toBe(401);
  });
});

describe('profile', () => {
  it('doUserPo changes the editable fields only', async () => {
    const phone = newPhone();
    const token = await s.signIn(phone);
    const record = (await userRecord(token)).data as Record<string, unknown>;
    // Posts the whole record back with edits. The keys after the spread win, so userId and
    // userPhone really are sent with foreign values, and the check below expects both to be
    // unchanged.
    const saved = await s.postJson(
      'management2/app/user/doUserPo',
      {
        ...record,
        userId: 999,
        userPhone: '13000000000',
        userTrueName: '李雷',
        userGender: 1,
        userBirth: '2015-3-7',
        userRefractive: 1,
        userShortsighted: 0,
        userProvinceName: '浙江省',
        userCityName: '杭州市',
        userCountyName: '西湖区',
        userAddress: '文三路 1 号',
      },
      token,
    );
    expect(saved.code, saved.msg).toBe(200);
    expect((await userRecord(token)).data).toMatchObject({
      userId: record.userId,
      userPhone: phone,
      userTrueName: '李雷',
      userGender: 1,
      userBirth: '2015-3-7',
      userRefractive: 1,
      userShortsighted: 0,
      userCountyName: '西湖区',
      userAddress: '文三路 1 号',
    });
  });

  // 'today' is a placeholder, replaced in the test body once the server's clock can be read. 31
  // April is well formed but is not a calendar date.
  it.each([
    ['a Latin name', { userTrueName: 'Li Lei' }],
    ['a birth date of today', { userBirth: 'today' }],
    ['31 April', { userBirth: '2015-4-31' }],
    ['a gender of 3', { userGender: 3 }],
    ['refraction "yes"', { userRefractive: 'yes' }],
  ])('refuses %s and changes nothing', async (_case, edit: Record<string, unknown>) => {
    const token = await s.signIn(newPhone());
    const before = (await userRecord(token)).data;
    // Taken from the server's clock rather than the real one, because earlier tests may have moved
    // it by days.
    const today = new Date(s.settings.clock());
    const body = edit.userBirth === 'today' ? { userBirth: `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}` } : edit;
    // The address is valid in every case, so a handler that saved good fields before rejecting the
    // bad one would show up in the comparison below.
    const answer = await s.postJson('management2/app/user/doUserPo', { userAddress: '不应保存', ...body }, token);
    expect(answer.code).toBe(500);
    expect((await userRecord(token)).data).toEqual(before);
  });

  it('doUserPhone moves the account to a new number checked by its code', async () => {
    const oldPhone = newPhone();
    const token = await s.signIn(oldPhone);
    const newNumber = newPhone();
    const uuid = await requestCode(s, newNumber);
    // A wrong code must not spend the uuid: the next line succeeds with the same one. The token
    // stays valid after the move and then shows the new number.
    expect((await s.postJson('app/user/doUserPhone', { uuid, code: '0000', userPhone: newNumber }, token)).code).toBe(500);
    expect((await s.postJson('app/user/doUserPhone', { uuid, code: TEST_SMS_CODE, userPhone: newNumber }, token)).code).toBe(200);
    expect((await userRecord(token)).data).toMatchObject({ userPhone: newNumber });
    // A code asked for the old number cannot move an account to a number it was not sent to.
    const other = newPhone();
    const wrongNumber = await requestCode(s, oldPhone);
    expect((await s.postJson('app/user/doUserPhone', { uuid: wrongNumber, code: TEST_SMS_CODE, userPhone: other }, token)).code).toBe(500);
  });

  it('doUserPhone refuses a number that has an account', async () => {
    const taken = newPhone();
    await s.signIn(taken);
    const token = await s.signIn(newPhone());
    // The code is genuine and belongs to the number being claimed, so the existing account is the
    // only reason left to refuse.
    const uuid = await requestCode(s, taken);
    expect(await s.postJson('app/user/doUserPhone', { uuid, code: TEST_SMS_CODE, userPhone: taken }, token)).toMatchObject({
      code: 500,
      msg: '该手机号已被其他账号使用',
    });
  });

  // A hoisted declaration, so the tests above can use it; the helper of the same name in the
  // tokens suite is local to that suite.
  function userRecord(token: string) {
    return s.get('management2/app/user/queryUserById', {}, token);
  }
});

describe('service units', () => {
  it('lists the units, binds one and shows it as bound', async () => {
    const token = await s.signIn(newPhone());
    expect((await s.get('management2/app/user/getbindCompany', {}, token)).data).toEqual([]);
    const units = (await s.get('management2/app/user/getCompanyList', {}, token)).data as { compId: string; compName: string }[];
    // The steps below index units[0] and units[1], so a short list should fail here with a clear
    // cause.
    expect(units.length).toBeGreaterThanOrEqual(3);
    expect((await s.post('management2/app/user/bindCompany', { compId: 'nope', compName: 'x' }, token)).code).toBe(500);
    expect((await s.post('management2/app/user/bindCompany', units[1], token)).code).toBe(200);
    // Binding a second unit replaces the first: the list read next holds units[0] alone, not both.
    expect((await s.post('management2/app/user/bindCompany', units[0], token)).code).toBe(200);
    expect((await s.get('management2/app/user/getbindCompany', {}, token)).data).toEqual([units[0]]);
  });
});

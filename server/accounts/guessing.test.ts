// Guessing SMS codes and passwords from many loopback addresses through a
// simulated month, against the server's own limits: what an attacker gets,
// and that the owners and a family behind one address still get in.
import { afterEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { passwordDigest } from './auth';
import { findOrCreateUser, setPasswordHash } from './users-store';
import { readSettings } from '../shared/settings';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../shared/test-helpers';
import { NUMBER_LOCK_MAX_MS } from './sign-in-guard';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;

/** The limits a server starts with when nothing is set, which the attacks meet. */
function realLimits() {
  const d = readSettings({});
  return {
    smsMinIntervalSec: d.smsMinIntervalSec,
    smsMaxPerNumberPerHour: d.smsMaxPerNumberPerHour,
    smsMaxPerNumberPerDay: d.smsMaxPerNumberPerDay,
    smsMaxPerAddressPerHour: d.smsMaxPerAddressPerHour,
    codeChecksPerAddressPerHour: d.codeChecksPerAddressPerHour,
    codeFailuresPerAddressDay: d.codeFailuresPerAddressDay,
    passwordFailuresPerAddressDay: d.passwordFailuresPerAddressDay,
    signInFailuresPerHour: d.signInFailuresPerHour,
    floodChecksPerMinute: d.floodChecksPerMinute,
  };
}

let phoneCounter = 0;
const newPhone = () => `136${String(++phoneCounter).padStart(8, '0')}`;

const servers: TestServer[] = [];
async function fresh(): Promise<TestServer> {
  const server = await startTestServer(realLimits());
  servers.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

type Client = ReturnType<TestServer['from']>;
const addresses = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}.${i + 1}`);
/** A refusal that says to come back later (a lock, a budget, a busy server), as against an answer about the secret. */
const refused = (msg: string) => /后再试|请稍后再试/.test(msg);

/** Failures the server counted for these addresses: every guess that was checked. */
async function checkedGuesses(s: TestServer, kind: 'code' | 'password', prefix: string): Promise<number> {
  return (await s.db.value('SELECT COUNT(*) FROM sign_in_failures WHERE kind = ? AND address LIKE ?', [kind, `${prefix}.%`])) as number;
}

/**
 * A stored hash that names a lower scrypt cost than the server's own, which
 * the check reads from the hash: a month of password checks in seconds.
 */
function quickHash(digest: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(digest, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$1024$8$1$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/** Each hour of the family's day that one of its five phones signs in. */
const FAMILY_HOURS = [8, 10, 12, 18, 20];
/** The attackers come back every this many hours, and the clock moves on by it. */
const STEP_HOURS = 2;

/** Drives the server through the month: the attack every STEP_HOURS, and each family phone at its hour of the day. */
async function throughTheMonth(s: TestServer, attack: () => Promise<unknown>, phones: string[], familySignIn: (phone: string) => Promise<void>): Promise<void> {
  for (let hour = 0; hour * HOUR < MONTH - HOUR; hour += STEP_HOURS) {
    await attack();
    const phone = phones[FAMILY_HOURS.indexOf(hour % 24)];
    if (phone) await familySignIn(phone);
    s.advance(STEP_HOURS * HOUR);
  }
}

describe('guessing over a simulated month', () => {
  it('codes: 10 addresses spreading over 300 numbers take fewer than 0.1 accounts; a family behind one address is never refused', async () => {
    const s = await fresh();
    const attackers = addresses('127.0.1', 10).map((address) => s.from(address));
    const targets = Array.from({ length: 300 }, newPhone);
    const family = s.from('127.0.2.1');
    const phones = FAMILY_HOURS.map(newPhone);
    const familyAnswers: string[] = [];
    let target = 0;
    let guess = 0;
    // Every guess differs from the last ones and is wrong, so that each one counts.
    const nextGuess = () => String(guess++ % 9000 + 1000).replace(TEST_SMS_CODE, '9999');

    const attack = async (client: Client) => {
      for (;;) {
        const mobile = targets[target++ % targets.length];
        const asked = await client.post('auth/getCode', { mobile });
        if (asked.code !== 200) return;
        const { uuid } = asked.data as { uuid: string };
        for (let i = 0; i < 5; i += 1) {
          const answer = await client.postJson('auth/user/login_user_code', { username: mobile, uuid, code: nextGuess() });
          if (refused(answer.msg)) return;
          if (answer.msg !== '验证码错误') break;
        }
      }
    };
    const familySignIn = async (phone: string) => {
      const asked = await family.post('auth/getCode', { mobile: phone });
      familyAnswers.push(asked.msg);
      const { uuid } = asked.data as { uuid: string };
      for (const code of ['0000', '9999', TEST_SMS_CODE]) {
        familyAnswers.push((await family.postJson('auth/user/login_user_code', { username: phone, uuid, code })).msg);
      }
    };

    await throughTheMonth(s, () => Promise.all(attackers.map(attack)), phones, familySignIn);

    const guesses = (await checkedGuesses(s, 'code', '127.0.1'));
    // Each guess is one of the 10,000 codes of a fresh code: the accounts expected to fall.
    expect(guesses / 10000).toBeLessThan(0.1);
    expect(guesses).toBeGreaterThan(0);
    expect(new Set(familyAnswers)).toEqual(new Set(['操作成功', '验证码错误']));
    expect(familyAnswers.filter((msg) => msg === '操作成功')).toHaveLength(2 * 30 * phones.length);
  }, 120_000);

  it('passwords: 10 addresses trying a list of 10,000 over 100 accounts take fewer than 0.1 accounts; a family is never refused', async () => {
    const s = await fresh();
    // Every account's password is in the list, where the attackers will not reach it this month.
    const list = Array.from({ length: 10000 }, (_, i) => `pw${String(i).padStart(5, '0')}`);
    const targets = Array.from({ length: 100 }, newPhone);
    const family = s.from('127.0.2.1');
    const phones = FAMILY_HOURS.map(newPhone);
    for (const [i, phone] of [...targets, ...phones].entries()) {
      await setPasswordHash(s.db, (await findOrCreateUser(s.db, phone, s.settings.clock())).id, quickHash(passwordDigest(list[9999 - i])));
    }
    const passwordOf = (phone: string) => list[9999 - [...targets, ...phones].indexOf(phone)];
    const tried = new Map<string, number>();
    let target = 0;
    const attackers = addresses('127.0.1', 10).map((address) => s.from(address));
    const familyAnswers: string[] = [];

    const attack = async (client: Client) => {
      for (;;) {
        const telphone = targets[target++ % targets.length];
        const next = tried.get(telphone) ?? 0;
        tried.set(telphone, next + 1);
        const answer = await client.postJson('auth/user/login_psw', { telphone, password: passwordDigest(list[next]) });
        if (answer.msg !== '手机号或密码错误') return;
      }
    };
    const familySignIn = async (phone: string) => {
      for (const password of ['typo11', 'typo22', passwordOf(phone)]) {
        familyAnswers.push((await family.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest(password) })).msg);
      }
    };

    await throughTheMonth(s, () => Promise.all(attackers.map(attack)), phones, familySignIn);

    const guesses = (await checkedGuesses(s, 'password', '127.0.1'));
    // With the password anywhere in the list, each distinct wrong guess on an account removes one of its 10,000 chances.
    expect(guesses / 10000).toBeLessThan(0.1);
    expect(guesses).toBeGreaterThan(0);
    expect(new Set(familyAnswers)).toEqual(new Set(['操作成功', '手机号或密码错误']));
  }, 180_000);
});

describe('guesses sent at once', () => {
  it('30 password guesses from one address at the same moment: the day’s 3 are checked, the rest refused unchecked', async () => {
    const s = await fresh();
    const targets = Array.from({ length: 30 }, newPhone);
    for (const phone of targets) await setPasswordHash(s.db, (await findOrCreateUser(s.db, phone, s.settings.clock())).id, quickHash(passwordDigest('secret1')));
    const attacker = s.from('127.0.7.1');
    const answers = await Promise.all(targets.map((telphone) => attacker.postJson('auth/user/login_psw', { telphone, password: passwordDigest('123456') })));
    expect(answers.filter((answer) => answer.msg === '手机号或密码错误')).toHaveLength(3);
    expect(answers.filter((answer) => /^密码错误次数过多，请\d+小时后再试$/.test(answer.msg))).toHaveLength(27);
    expect(await checkedGuesses(s, 'password', '127.0.7')).toBe(3);
    // The owner of one of them, at home, still signs in, and a right password forgives nothing of the attacker's.
    expect((await s.from('127.0.8.1').postJson('auth/user/login_psw', { telphone: targets[0], password: passwordDigest('secret1') })).code).toBe(200);
    expect(await checkedGuesses(s, 'password', '127.0.7')).toBe(3);
  });
});

describe('a flood from many addresses', () => {
  it('past the hour’s budget of wrong ones, every code check takes a turn of the global rate, right ones too', async () => {
    const s = await startTestServer({ ...realLimits(), signInFailuresPerHour: 6, floodChecksPerMinute: 2 });
    servers.push(s);
    const check = async (address: string, code: string) => {
      const client = s.from(address);
      const mobile = newPhone();
      const { uuid } = (await client.post('auth/getCode', { mobile })).data as { uuid: string };
      return (await client.postJson('auth/user/login_user_code', { username: mobile, uuid, code })).msg;
    };
    // Six addresses, one wrong code each: the hour's budget.
    for (const address of addresses('127.0.10', 6)) expect(await check(address, '0000')).toBe('验证码错误');
    const answers = [];
    for (const address of addresses('127.0.11', 4)) answers.push(await check(address, TEST_SMS_CODE));
    expect(answers).toEqual(['操作成功', '操作成功', '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试']);
    s.advance(MINUTE);
    expect(await check('127.0.12.1', TEST_SMS_CODE)).toBe('操作成功');
    s.advance(HOUR);
    for (const address of addresses('127.0.13', 3)) expect(await check(address, TEST_SMS_CODE)).toBe('操作成功');
  });
});

describe('locking the owner out', () => {
  it('codes of the number asked for from other addresses until its day is full leave the owner’s own address its codes', async () => {
    const s = await fresh();
    const victim = newPhone();
    const home = s.from('127.0.15.1');
    const signIn = async (client: Client) => {
      const asked = await client.post('auth/getCode', { mobile: victim });
      if (asked.code !== 200) return asked.msg;
      return (await client.postJson('auth/user/login_user_code', { username: victim, uuid: (asked.data as { uuid: string }).uuid, code: TEST_SMS_CODE })).msg;
    };
    expect(await signIn(home)).toBe('操作成功');
    s.advance(DAY);
    // Fresh addresses ask for the number's codes, 7 minutes apart (within its hourly limit), until none is sent.
    const answers: string[] = [];
    for (const address of addresses('127.0.16', 25)) {
      answers.push((await s.from(address).post('auth/getCode', { mobile: victim })).msg);
      s.advance(7 * MINUTE);
    }
    expect(answers.filter((msg) => msg === '操作成功')).toHaveLength(20);
    expect(answers.at(-1)).toBe('今日获取验证码次数已达上限，请明天再试');
    expect(await signIn(s.from('127.0.17.1'))).toBe('今日获取验证码次数已达上限，请明天再试');
    expect(await signIn(home)).toBe('操作成功');
  });

  it('16 code requests and 80 wrong codes a day from fresh addresses for 45 days: the owner signs in (or passes the reset check) on every day, within an hour', async () => {
    const s = await fresh();
    const victim = newPhone();
    const home = s.from('127.0.9.1');
    const signIns: number[] = [];
    const waits: number[] = [];

    for (let day = 0; day < 45; day += 1) {
      // Each day's attack comes from 16 addresses it never used before.
      const attackers = addresses(`127.1.${day}`, 16).map((address) => s.from(address));
      for (const client of attackers) {
        const asked = await client.post('auth/getCode', { mobile: victim });
        s.advance(MINUTE);
        if (asked.code !== 200) continue;
        const { uuid } = asked.data as { uuid: string };
        for (let i = 0; i < 5; i += 1) await client.postJson('auth/user/login_user_code', { username: victim, uuid, code: '0000' });
      }
      // The owner, a minute later, asks for a code until one comes, and signs in with it.
      s.advance(MINUTE);
      let asked = await home.post('auth/getCode', { mobile: victim });
      let waited = 0;
      while (asked.code !== 200 && waited <= 2 * HOUR) {
        const wait = ((asked.data as { waitSeconds?: number } | undefined)?.waitSeconds ?? 60) * 1000;
        waited += wait;
        s.advance(wait);
        asked = await home.post('auth/getCode', { mobile: victim });
      }
      waits.push(waited);
      // Every third day the owner's way in is the password reset's code check instead (the account exists from day one).
      const path = day % 3 === 2 ? 'auth/user/check_code' : 'auth/user/login_user_code';
      const login = await home.postJson(path, { username: victim, uuid: (asked.data as { uuid: string }).uuid, code: TEST_SMS_CODE });
      signIns.push(login.code === 200 ? 1 : 0);
      s.advance(DAY - 17 * MINUTE - waited);
    }

    expect(signIns).toEqual(Array(45).fill(1));
    expect(Math.max(...waits)).toBeLessThanOrEqual(NUMBER_LOCK_MAX_MS);
  }, 120_000);
});

// How often wrong SMS codes and wrong passwords may be tried, counted from the
// wrong ones (`sign_in_failures`), so that guessing stays improbable while the
// owner keeps a way in:
// - per address and number, every wrong one counts towards ever longer locks
//   of that address for that number (the attacker's cost, up to days);
// - per number, a lock of every address that failed on it, an hour at most;
//   an address that never failed on the number passes it, a few times a day;
// - per address, a small daily budget of wrong ones, whatever the numbers
//   (codes and passwords each their own, so that a forgotten password still
//   leaves the code sign-in);
// - over the whole server, past an hourly count of wrong ones, every check
//   waits its turn in a small global rate.
// A right secret of a number from an address forgets that address's wrong ones
// of the number, so that mistypes followed by the right one cost nothing.
import type { Db, Queries } from '../shared/db';
import { EnvelopeError } from '../shared/envelope';
import { hit, holdLock, TOO_MANY } from '../shared/limits';

export type SecretKind = 'code' | 'password';

export interface Attempt {
  kind: SecretKind;
  /** The client's address key (`addressKey`). */
  address: string;
  phone: string;
}

export interface FailureLimits {
  /** Wrong SMS codes an address may make in 24 hours. */
  codeFailuresPerAddressDay: number;
  /** Wrong passwords an address may make in 24 hours. */
  passwordFailuresPerAddressDay: number;
  /** Wrong secrets over the whole server in an hour before every check is slowed. */
  signInFailuresPerHour: number;
  /** Checks over the whole server per minute while slowed. */
  floodChecksPerMinute: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The 10th wrong one locks, and every 5th after it, each lock twice as long as
// the one before: per address and number up to 7 days, per number up to an hour.
export const LOCK_AFTER = 10;
export const LOCK_STEP = 5;
export const FIRST_LOCK_MS = 15 * MINUTE;
export const ADDRESS_LOCK_MAX_MS = 7 * DAY;
export const NUMBER_LOCK_MAX_MS = HOUR;
/** Wrong ones older than this are forgotten. */
export const FORGET_FAILURES_MS = 30 * DAY;
/** Wrong ones a day that addresses new to a number may make while it is locked. */
export const CLEAN_ALLOWANCE = 3;

/** How long the failures-th wrong one locks (0: no lock), at most max. */
export function lockAfterFailures(failures: number, max = ADDRESS_LOCK_MAX_MS): number {
  if (failures < LOCK_AFTER || (failures - LOCK_AFTER) % LOCK_STEP !== 0) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** ((failures - LOCK_AFTER) / LOCK_STEP), max);
}

/** "15分钟", "2小时", "7天": a wait, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.ceil(minutes / 60);
  return hours < 48 ? `${hours}小时` : `${Math.ceil(hours / 24)}天`;
}

export const lockedText = (kind: SecretKind, ms: number) =>
  kind === 'code'
    ? `验证码错误次数过多，该手机号已暂停验证码校验，请${waitText(ms)}后再试`
    : `密码错误次数过多，该账号已暂停密码登录，请${waitText(ms)}后再试或使用验证码登录`;

export const budgetText = (kind: SecretKind, ms: number) =>
  `${kind === 'code' ? '验证码' : '密码'}错误次数过多，请${waitText(ms)}后再试`;

/** A check refused before the secret was looked at: the text and the wait. */
export class AttemptRefused extends EnvelopeError {
  constructor(
    message: string,
    readonly waitMs: number,
  ) {
    super(message);
  }
}

/**
 * When the lock of these failure times (oldest first) ends: the latest wrong
 * one that started a lock, plus that lock. 0 when none did.
 */
async function lockEnd(db: Queries, where: string, params: unknown[], count: number, max: number): Promise<number> {
  for (let n = count; n >= LOCK_AFTER; n -= 1) {
    const lock = lockAfterFailures(n, max);
    if (!lock) continue;
    const at = (await db.value(`SELECT at FROM sign_in_failures WHERE ${where} ORDER BY at, id LIMIT 1 OFFSET ?`, [...params, n - 1])) as number;
    return at + lock;
  }
  return 0;
}

const PAIR = 'kind = ? AND phone = ? AND address = ? AND at > ?';
const NUMBER = 'kind = ? AND phone = ? AND at > ?';

async function count(db: Queries, where: string, params: unknown[]): Promise<number> {
  return (await db.value(`SELECT COUNT(*) FROM sign_in_failures WHERE ${where}`, [...params])) as number;
}

interface LockState {
  /** Until when this address may not try this number (ms), 0 when it may. */
  until: number;
  /** The address has no wrong one of the number. */
  clean: boolean;
  /** The number itself is locked. */
  numberLocked: boolean;
}

async function lockState(db: Queries, now: number, { kind, address, phone }: Attempt): Promise<LockState> {
  const since = now - FORGET_FAILURES_MS;
  const pairParams = [kind, phone, address, since];
  const pairCount = await count(db, PAIR, pairParams);
  const pairUntil = await lockEnd(db, PAIR, pairParams, pairCount, ADDRESS_LOCK_MAX_MS);
  const numberParams = [kind, phone, since];
  const numberUntil = await lockEnd(db, NUMBER, numberParams, await count(db, NUMBER, numberParams), NUMBER_LOCK_MAX_MS);
  const numberLocked = numberUntil > now;
  const clean = pairCount === 0;
  // An address new to the number passes its lock, while few such have failed today.
  const passes = clean && await count(db, `${NUMBER} AND clean = 1`, [kind, phone, now - DAY]) < CLEAN_ALLOWANCE;
  const until = Math.max(pairUntil, numberLocked && !passes ? numberUntil : 0);
  return { until: until > now ? until : 0, clean, numberLocked };
}

/** How long this address must wait before it may try (or ask a code for) this number: 0 when it may now. */
export async function lockWait(db: Queries, now: number, attempt: Attempt): Promise<number> {
  const { until } = await lockState(db, now, attempt);
  return until ? until - now : 0;
}

/** Refuses, before the secret is looked at, an attempt that its locks or budgets do not allow now. */
export async function refuseAttempt(db: Queries, now: number, attempt: Attempt, limits: FailureLimits): Promise<void> {
  const wait = await lockWait(db, now, attempt);
  if (wait) throw new AttemptRefused(lockedText(attempt.kind, wait), wait);

  const budget = attempt.kind === 'code' ? limits.codeFailuresPerAddressDay : limits.passwordFailuresPerAddressDay;
  const window = [attempt.address, attempt.kind, now - DAY];
  const spent = (await db.value('SELECT COUNT(*) FROM sign_in_failures WHERE address = ? AND kind = ? AND at > ?', [...window])) as number;
  if (spent >= budget) {
    // The budget has room again once the wrong one that filled it is a day old.
    const filling = (await db.value('SELECT at FROM sign_in_failures WHERE address = ? AND kind = ? AND at > ? ORDER BY at, id LIMIT 1 OFFSET ?', [...window, spent - budget])) as number;
    throw new AttemptRefused(budgetText(attempt.kind, filling + DAY - now), filling + DAY - now);
  }

  const lastHour = (await db.value('SELECT COUNT(*) FROM sign_in_failures WHERE at > ?', [now - HOUR])) as number;
  if (lastHour >= limits.signInFailuresPerHour && !await hit(db, 'sign-in-flood', limits.floodChecksPerMinute, MINUTE, now)) {
    throw new AttemptRefused(TOO_MANY, MINUTE);
  }
}

/** Counts a wrong secret; answers the wait it leaves this address for this number (ms, 0 none). */
export async function recordFailure(db: Queries, now: number, attempt: Attempt): Promise<number> {
  const before = await lockState(db, now, attempt);
  (await db.run('DELETE FROM sign_in_failures WHERE at <= ?', [now - FORGET_FAILURES_MS]));
  (await db.run('INSERT INTO sign_in_failures (kind, address, phone, clean, at) VALUES (?, ?, ?, ?, ?)', [attempt.kind,
    attempt.address,
    attempt.phone,
    before.clean && before.numberLocked ? 1 : 0,
    now]));
  return lockWait(db, now, attempt);
}

/** The address's attempts one at a time, in every server process, so that each meets the budget the ones before it left. */
export const holdAddress = (tx: Queries, address: string, now: number) => holdLock(tx, `sign-in:${address}`, now);

/**
 * Checks an attempt whose secret takes long to check (a password hash), and
 * counts it as wrong before it is checked, so that attempts arriving at once
 * all meet the budget; a right secret then forgives it (`forgiveFailures`).
 * Answers the wait the attempt leaves when it turns out wrong.
 */
export async function reserveAttempt(db: Queries, now: number, attempt: Attempt, limits: FailureLimits): Promise<number> {
  return db.transaction(async (tx) => {
    await holdAddress(tx, attempt.address, now);
    await refuseAttempt(tx, now, attempt, limits);
    return recordFailure(tx, now, attempt);
  });
}

/** Takes back a reserved attempt that was never checked (the hashes were all busy). */
export async function releaseAttempt(db: Queries, now: number, attempt: Attempt): Promise<void> {
  await db.run(
    'DELETE FROM sign_in_failures WHERE id = (SELECT MAX(id) FROM sign_in_failures WHERE kind = ? AND address = ? AND phone = ? AND at = ?)',
    [attempt.kind, attempt.address, attempt.phone, now],
  );
}

/** The owner of the number proved it from this address: its wrong ones there are forgotten, and the address is remembered. */
export async function forgiveFailures(db: Queries, address: string, phone: string, now: number): Promise<void> {
  await db.run('DELETE FROM sign_in_failures WHERE address = ? AND phone = ?', [address, phone]);
  await db.run('DELETE FROM known_addresses WHERE phone = ? AND at <= ?', [phone, now - KNOWN_ADDRESS_MS]);
  await db.run(
    'INSERT INTO known_addresses (phone, address, at) VALUES (?, ?, ?) ON CONFLICT (phone, address) DO UPDATE SET at = excluded.at',
    [phone, address, now],
  );
}

/** An address the number's owner proved it from within this time is the owner's. */
export const KNOWN_ADDRESS_MS = 30 * DAY;

/** Whether the number's owner proved it from this address in the last 30 days. */
export async function isKnownAddress(db: Queries, now: number, address: string, phone: string): Promise<boolean> {
  return (await db.value('SELECT 1 FROM known_addresses WHERE phone = ? AND address = ? AND at > ?', [phone, address, now - KNOWN_ADDRESS_MS])) !== undefined;
}

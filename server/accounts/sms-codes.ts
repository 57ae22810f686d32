// SMS codes: four digits, valid 5 minutes, at most 5 wrong tries.
import crypto from 'node:crypto';
import type { Db, Queries } from '../shared/db';
import { EnvelopeError } from '../shared/envelope';
import { holdLock } from '../shared/limits';
import type { ServerSettings } from '../shared/settings';
import { forgiveFailures, holdAddress, isKnownAddress, lockedText, lockWait, recordFailure, refuseAttempt } from './sign-in-guard';
import type { SmsSender } from './sms';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
/** After check_code, the password of that number may be reset within this time. */
export const RESET_WINDOW_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

function hashCode(uuid: string, code: string): Buffer {
  return crypto.createHash('sha256').update(`${uuid}:${code}`).digest();
}

/** A code asked for too soon after the number's last ones: `waitSeconds` until one may be asked for again. */
export class CodeTooSoon extends EnvelopeError {
  readonly waitSeconds: number;
  constructor(message: string, waitMs: number) {
    super(message);
    this.waitSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

/** Creates and sends a code for the number; returns the uuid that ties the later check to it. */
export async function requestCode(db: Queries, settings: ServerSettings, sender: SmsSender, phone: string, address: string): Promise<string> {
  const uuid = crypto.randomBytes(16).toString('hex');
  const code = settings.smsFixedCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
  await db.transaction(async (tx) => {
    // One request for the number at a time, in every server process: its limits count every code.
    await holdLock(tx, `sms-code:${phone}`, settings.clock());
    const now = settings.clock();
    // An address locked out of the number's code checks gets no code for it either.
    const locked = await lockWait(tx, now, { kind: 'code', address, phone });
    if (locked) throw new CodeTooSoon(lockedText('code', locked), locked);
    // The owner's own addresses count their own codes, so that requests from other addresses cannot use up the number's.
    const own = await isKnownAddress(tx, now, address, phone);
    const whose = own ? 'phone = ? AND address = ?' : 'phone = ?';
    const params = own ? [phone, address] : [phone];
    const latest = await tx.value<number | null>(`SELECT MAX(created_at) FROM sms_codes WHERE ${whose}`, params);
    if (latest != null && now - latest < settings.smsMinIntervalSec * 1000) {
      throw new CodeTooSoon('验证码发送过于频繁，请稍后再试', latest + settings.smsMinIntervalSec * 1000 - now);
    }
    const windowFull = async (windowMs: number, max: number, message: string) => {
      const count = (await tx.value<number>(`SELECT COUNT(*) FROM sms_codes WHERE ${whose} AND created_at > ?`, [...params, now - windowMs]))!;
      if (count < max) return;
      // The window has room again once the code that brings it to the limit has left it.
      const leaving = (await tx.value<number>(
        `SELECT created_at FROM sms_codes WHERE ${whose} AND created_at > ? ORDER BY created_at LIMIT 1 OFFSET ?`,
        [...params, now - windowMs, count - max],
      ))!;
      throw new CodeTooSoon(message, leaving + windowMs - now);
    };
    await windowFull(3600_000, settings.smsMaxPerNumberPerHour, '获取验证码次数过多，请一小时后再试');
    await windowFull(DAY_MS, settings.smsMaxPerNumberPerDay, '今日获取验证码次数已达上限，请明天再试');

    await tx.run('DELETE FROM sms_codes WHERE created_at < ?', [now - DAY_MS]);
    // Only the latest code of a number counts.
    await tx.run("UPDATE sms_codes SET state = 'used' WHERE phone = ? AND state = 'new'", [phone]);
    await tx.run('INSERT INTO sms_codes (uuid, phone, code_hash, expires_at, created_at, address) VALUES (?, ?, ?, ?, ?, ?)', [
      uuid,
      phone,
      hashCode(uuid, code).toString('hex'),
      now + CODE_LIFETIME_MS,
      now,
      address,
    ]);
  });
  await sender.sendCode(phone, code);
  return uuid;
}

interface CodeRow {
  uuid: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  state: string;
}

/**
 * Checks a typed code against the code of uuid for this number and spends it.
 * `state` is what a right code becomes: "used" (sign-in, phone change) or "verified" (password reset).
 */
export async function checkCode(
  db: Db, settings: ServerSettings, address: string, phone: string, uuid: string, code: string, state: 'used' | 'verified',
): Promise<void> {
  const now = settings.clock();
  const attempt = { kind: 'code', address, phone } as const;
  const failure = await db.transaction(async (tx): Promise<string | undefined> => {
    // The number's checks one at a time, in every server process: each wrong code counts before the next is looked at.
    await holdLock(tx, `code-check:${phone}`, now);
    await holdAddress(tx, address, now);
    await refuseAttempt(tx, now, attempt, settings);
    // Locked, so that the same code checked twice at once is spent once and every wrong try counts.
    const row = await tx.get<CodeRow>('SELECT * FROM sms_codes WHERE uuid = ? FOR UPDATE', [uuid]);
    if (!row || row.phone !== phone || row.state !== 'new') return '验证码已失效，请重新获取';
    if (row.expires_at <= now) return '验证码已过期，请重新获取';
    if (row.tries >= MAX_TRIES) return '验证码错误次数过多，请重新获取';
    const right = crypto.timingSafeEqual(hashCode(uuid, code.trim()), Buffer.from(row.code_hash, 'hex'));
    if (!right) {
      await tx.run('UPDATE sms_codes SET tries = tries + 1 WHERE uuid = ?', [uuid]);
      const lock = await recordFailure(tx, now, attempt);
      if (lock) return lockedText('code', lock);
      return row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    await tx.run('UPDATE sms_codes SET state = ?, verified_at = ? WHERE uuid = ?', [state, now, uuid]);
    await forgiveFailures(tx, address, phone, now);
    return undefined;
  });
  if (failure) throw new EnvelopeError(failure);
}

/** Marks a checked code as used up without the reset it would allow. */
export async function spendCode(db: Queries, uuid: string): Promise<void> {
  (await db.run("UPDATE sms_codes SET state = 'used' WHERE uuid = ?", [uuid]));
}

/** Whether check_code accepted the code of uuid for this number within the reset window, and it is not spent. */
export async function hasResetPermission(db: Queries, now: number, phone: string, uuid: string): Promise<boolean> {
  return (
    (await db.get("SELECT 1 FROM sms_codes WHERE uuid = ? AND phone = ? AND state = 'verified' AND verified_at > ?", [uuid, phone, now - RESET_WINDOW_MS])) !== undefined
  );
}

/** Spends the reset permission of uuid (see hasResetPermission); false when there is none (any more). */
export async function spendResetPermission(db: Queries, now: number, phone: string, uuid: string): Promise<boolean> {
  return (
    (await db.run("UPDATE sms_codes SET state = 'spent' WHERE uuid = ? AND phone = ? AND state = 'verified' AND verified_at > ?", [uuid, phone, now - RESET_WINDOW_MS])) === 1
  );
}

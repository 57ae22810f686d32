// SMS codes: four digits, valid 5 minutes, at most 5 wrong tries.
import crypto from 'node:crypto';
import type { Db } from '../shared/db';
import { EnvelopeError } from '../shared/envelope';
import type { ServerSettings } from '../shared/settings';
import { forgiveFailures, lockedText, lockWait, recordFailure, refuseAttempt } from './sign-in-guard';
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
export async function requestCode(db: Db, settings: ServerSettings, sender: SmsSender, phone: string, address: string): Promise<string> {
  const now = settings.clock();
  // An address locked out of the number's code checks gets no code for it either.
  const locked = lockWait(db, now, { kind: 'code', address, phone });
  if (locked) throw new CodeTooSoon(lockedText('code', locked), locked);
  const latest = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null;
  if (latest !== null && now - latest < settings.smsMinIntervalSec * 1000) {
    throw new CodeTooSoon('验证码发送过于频繁，请稍后再试', latest + settings.smsMinIntervalSec * 1000 - now);
  }
  const windowFull = (windowMs: number, max: number, message: string) => {
    const count = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?').pluck().get(phone, now - windowMs) as number;
    if (count < max) return;
    // The window has room again once the code that brings it to the limit has left it.
    const leaving = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at LIMIT 1 OFFSET ?')
      .pluck().get(phone, now - windowMs, count - max) as number;
    throw new CodeTooSoon(message, leaving + windowMs - now);
  };
  windowFull(3600_000, settings.smsMaxPerNumberPerHour, '获取验证码次数过多，请一小时后再试');
  windowFull(DAY_MS, settings.smsMaxPerNumberPerDay, '今日获取验证码次数已达上限，请明天再试');

  const uuid = crypto.randomBytes(16).toString('hex');
  const code = settings.smsFixedCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
  db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - DAY_MS);
    // Only the latest code of a number counts.
    db.prepare("UPDATE sms_codes SET state = 'used' WHERE phone = ? AND state = 'new'").run(phone);
    db.prepare('INSERT INTO sms_codes (uuid, phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
      uuid,
      phone,
      hashCode(uuid, code).toString('hex'),
      now + CODE_LIFETIME_MS,
      now,
    );
  })();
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
export function checkCode(
  db: Db, settings: ServerSettings, address: string, phone: string, uuid: string, code: string, state: 'used' | 'verified',
): void {
  const now = settings.clock();
  const attempt = { kind: 'code', address, phone } as const;
  const failure = db.transaction((): string | undefined => {
    refuseAttempt(db, now, attempt, settings);
    const row = db.prepare('SELECT * FROM sms_codes WHERE uuid = ?').get(uuid) as CodeRow | undefined;
    if (!row || row.phone !== phone || row.state !== 'new') return '验证码已失效，请重新获取';
    if (row.expires_at <= now) return '验证码已过期，请重新获取';
    if (row.tries >= MAX_TRIES) return '验证码错误次数过多，请重新获取';
    const right = crypto.timingSafeEqual(hashCode(uuid, code.trim()), Buffer.from(row.code_hash, 'hex'));
    if (!right) {
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE uuid = ?').run(uuid);
      const lock = recordFailure(db, now, attempt);
      if (lock) return lockedText('code', lock);
      return row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    db.prepare('UPDATE sms_codes SET state = ?, verified_at = ? WHERE uuid = ?').run(state, now, uuid);
    forgiveFailures(db, address, phone);
    return undefined;
  })();
  if (failure) throw new EnvelopeError(failure);
}

/** Marks a checked code as used up without the reset it would allow. */
export function spendCode(db: Db, uuid: string): void {
  db.prepare("UPDATE sms_codes SET state = 'used' WHERE uuid = ?").run(uuid);
}

/** Whether check_code accepted the code of uuid for this number within the reset window, and it is not spent. */
export function hasResetPermission(db: Db, now: number, phone: string, uuid: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM sms_codes WHERE uuid = ? AND phone = ? AND state = 'verified' AND verified_at > ?")
      .get(uuid, phone, now - RESET_WINDOW_MS) !== undefined
  );
}

/** Spends the reset permission of uuid (see hasResetPermission); false when there is none (any more). */
export function spendResetPermission(db: Db, now: number, phone: string, uuid: string): boolean {
  return (
    db
      .prepare("UPDATE sms_codes SET state = 'spent' WHERE uuid = ? AND phone = ? AND state = 'verified' AND verified_at > ?")
      .run(uuid, phone, now - RESET_WINDOW_MS).changes === 1
  );
}

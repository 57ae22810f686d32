// SMS codes: four digits, valid 5 minutes, at most 5 wrong tries.
import crypto from 'node:crypto';
import type { Db } from './db';
import { EnvelopeError } from './envelope';
import type { ServerSettings } from './settings';
import type { SmsSender } from './sms';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
/** After check_code, the password of that number may be reset within this time. */
export const RESET_WINDOW_MS = 10 * 60 * 1000;

function hashCode(uuid: string, code: string): Buffer {
  return crypto.createHash('sha256').update(`${uuid}:${code}`).digest();
}

/** Creates and sends a code for the number; returns the uuid that ties the later check to it. */
export async function requestCode(db: Db, settings: ServerSettings, sender: SmsSender, phone: string): Promise<string> {
  const now = settings.clock();
  const latest = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null;
  if (latest !== null && now - latest < settings.smsMinIntervalSec * 1000) throw new EnvelopeError('验证码发送过于频繁，请稍后再试');
  const lastHour = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?').pluck().get(phone, now - 3600_000) as number;
  if (lastHour >= settings.smsMaxPerNumberPerHour) throw new EnvelopeError('获取验证码次数过多，请一小时后再试');

  const uuid = crypto.randomBytes(16).toString('hex');
  const code = settings.smsFixedCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
  db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - 24 * 3600_000);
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
export function checkCode(db: Db, now: number, phone: string, uuid: string, code: string, state: 'used' | 'verified'): void {
  const failure = db.transaction((): string | undefined => {
    const row = db.prepare('SELECT * FROM sms_codes WHERE uuid = ?').get(uuid) as CodeRow | undefined;
    if (!row || row.phone !== phone || row.state !== 'new') return '验证码已失效，请重新获取';
    if (row.expires_at <= now) return '验证码已过期，请重新获取';
    if (row.tries >= MAX_TRIES) return '验证码错误次数过多，请重新获取';
    const right = crypto.timingSafeEqual(hashCode(uuid, code.trim()), Buffer.from(row.code_hash, 'hex'));
    if (!right) {
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE uuid = ?').run(uuid);
      return row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    db.prepare('UPDATE sms_codes SET state = ?, verified_at = ? WHERE uuid = ?').run(state, now, uuid);
    return undefined;
  })();
  if (failure) throw new EnvelopeError(failure);
}

/** Spends the reset permission that check_code gave this number (of this uuid, when given). */
export function spendResetPermission(db: Db, now: number, phone: string, uuid?: string): boolean {
  const row = db
    .prepare(
      `SELECT uuid FROM sms_codes WHERE phone = ? AND state = 'verified' AND verified_at > ? ${uuid ? 'AND uuid = ?' : ''}
       ORDER BY verified_at DESC LIMIT 1`,
    )
    .get(...(uuid ? [phone, now - RESET_WINDOW_MS, uuid] : [phone, now - RESET_WINDOW_MS])) as { uuid: string } | undefined;
  if (!row) return false;
  db.prepare("UPDATE sms_codes SET state = 'spent' WHERE uuid = ?").run(row.uuid);
  return true;
}

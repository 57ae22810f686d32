// What one account may store: daily quotas of what it makes, kept as counters
// in the database (`account_usage`) and taken in the transaction that stores,
// so that several requests or processes at once cannot pass them.
import type { Queries } from './db';
import { EnvelopeError } from './envelope';
import { formatDate } from './time';

export interface QuotaLimits {
  /** New device trainings an account may store per day. */
  trainingsPerDay: number;
  /** Set-aside records an account keeps, and the characters of their JSON. */
  setAsideMax: number;
  setAsideMaxChars: number;
  onlineTrainingsPerDay: number;
  visionTestsPerDay: number;
  visionArchivesPerDay: number;
  feedbackPerDay: number;
  photosPerDay: number;
}

export type QuotaKind = 'trainings' | 'online' | 'visionTests' | 'visionArchives' | 'feedback' | 'photos';

/** Each daily quota's setting and its answer once it is used up. */
export const DAILY_QUOTAS: Record<QuotaKind, { limit: keyof QuotaLimits; full: string }> = {
  trainings: { limit: 'trainingsPerDay', full: '今日上传的训练记录已达上限，请明天再试' },
  online: { limit: 'onlineTrainingsPerDay', full: '今日在线训练记录已达上限，请明天再试' },
  visionTests: { limit: 'visionTestsPerDay', full: '今日视力检测记录已达上限，请明天再试' },
  visionArchives: { limit: 'visionArchivesPerDay', full: '今日视觉档案已达上限，请明天再试' },
  feedback: { limit: 'feedbackPerDay', full: '今日反馈次数已达上限，请明天再试' },
  photos: { limit: 'photosPerDay', full: '今日上传图片次数已达上限，请明天再试' },
};

/** Holds the account's row until the transaction ends: its quota checks then run one at a time. */
export async function lockAccount(tx: Queries, userId: number): Promise<void> {
  await tx.value('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
}

/**
 * Counts `amount` more of the kind against the account's quota of today (the
 * server's day, which no client can choose), inside the caller's transaction;
 * refuses with the quota's text, counting nothing, when it would pass it.
 */
export async function takeDailyQuota(tx: Queries, limits: QuotaLimits, userId: number, kind: QuotaKind, amount: number, now: number): Promise<void> {
  if (amount <= 0) return;
  const { limit, full } = DAILY_QUOTAS[kind];
  const max = limits[limit];
  const total =
    amount <= max
      ? await tx.value<number>(
        `INSERT INTO account_usage (user_id, kind, day, amount) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, kind, day) DO UPDATE SET amount = account_usage.amount + excluded.amount
         WHERE account_usage.amount + excluded.amount <= ?
         RETURNING amount`,
        [userId, kind, formatDate(now), amount, max],
      )
      : undefined;
  if (total === undefined) throw new EnvelopeError(full);
  // On the kind's first use of the day, the account's counters of days before yesterday are of no more use.
  if (Number(total) === amount) await tx.run('DELETE FROM account_usage WHERE user_id = ? AND day < ?', [userId, formatDate(now - 2 * 86400_000)]);
}

/** Gives back `amount` of the kind taken today (at `now`) that was not used after all. */
export async function giveBackDailyQuota(db: Queries, userId: number, kind: QuotaKind, amount: number, now: number): Promise<void> {
  if (amount <= 0) return;
  await db.run('UPDATE account_usage SET amount = amount - ? WHERE user_id = ? AND kind = ? AND day = ? AND amount >= ?', [amount, userId, kind, formatDate(now), amount]);
}

/** Stores one more of the kind in a transaction of its own, within the account's quota of today. */
export function withDailyQuota<T>(
  db: Queries, settings: QuotaLimits & { clock: () => number }, userId: number, kind: QuotaKind, store: (tx: Queries) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await takeDailyQuota(tx, settings, userId, kind, 1, settings.clock());
    return store(tx);
  });
}

/** Most records one list answer holds; a period holding more is refused, to be asked for shorter. */
export const MAX_LISTED = 5000;
export const TOO_MANY_LISTED = '记录过多，请缩短时间范围';

/** The rows of a list read with `LIMIT MAX_LISTED + 1`, or the refusal when there were more than MAX_LISTED. */
export function listed<T>(rows: T[]): T[] {
  if (rows.length > MAX_LISTED) throw new EnvelopeError(TOO_MANY_LISTED);
  return rows;
}

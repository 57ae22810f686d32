// Device trainings of an account: storing a synced batch and reading it back.
import type { Db, Queries } from '../shared/db';
import { giveBackDailyQuota, listed, lockAccount, MAX_LISTED, takeDailyQuota, type QuotaLimits } from '../shared/quotas';
import { dayBounds } from './train-dates';
import { inPieces, letOthersRun } from '../shared/pieces';

/** One training as stored; times are "YYYY-MM-DD HH:mm:ss". */
export interface Training {
  trainMode: number;
  eyeMode: number;
  startTime: string;
  endTime: string;
  forwardMs: number;
  reversalMs: number;
  totalS: number;
  trainForward: string;
  trainReversal: string;
  trainType: number;
  trainComment: string;
}

export interface TrainingRow {
  id: number;
  train_mode: number;
  eye_mode: number;
  start_time: string;
  end_time: string;
  forward_ms: number;
  reversal_ms: number;
  total_s: number;
  train_forward: string;
  train_reversal: string;
  train_type: number;
  train_comment: string;
  create_time: string;
}

/** Trainings of one day and eye mode taken together. */
export interface DailyRow {
  day: string;
  eye_mode: number;
  count: number;
  forward_ms: number;
  reversal_ms: number;
  total_s: number;
  first_start: string;
  last_end: string;
}

/** Rows sent in one statement: far below either database's limit on parameters. */
const ROWS_PER_INSERT = 500;

/** INSERT … VALUES with `rows` rows of `columns` placeholders each, then `tail`. */
const inserts = new Map<string, string>();
function insertOf(head: string, columns: number, rows: number, tail: string): string {
  const key = `${head}|${rows}`;
  let sql = inserts.get(key);
  if (!sql) {
    const row = `(${Array(columns).fill('?').join(', ')})`;
    inserts.set(key, (sql = `${head} VALUES ${Array(rows).fill(row).join(', ')} ${tail}`));
  }
  return sql;
}

/**
 * Inserts a row of `columns` values per item, each written straight into the
 * statement's parameters by `row`, in statements of ROWS_PER_INSERT rows;
 * answers how many were new.
 */
async function insertRows<T>(
  db: Queries, head: string, tail: string, columns: number, items: readonly T[], row: (item: T, params: unknown[]) => void,
): Promise<number> {
  let added = 0;
  for (let at = 0; at < items.length; at += ROWS_PER_INSERT) {
    const end = Math.min(at + ROWS_PER_INSERT, items.length);
    const params: unknown[] = [];
    for (let i = at; i < end; i++) row(items[i], params);
    added += await db.run(insertOf(head, columns, end - at, tail), params);
  }
  return added;
}

const TRAININGS = `INSERT INTO trainings (user_id, train_mode, eye_mode, start_time, end_time, forward_ms, reversal_ms, total_s,
  train_forward, train_reversal, train_type, train_comment, create_time)`;
const ONCE = 'ON CONFLICT (user_id, start_time, end_time, eye_mode) DO NOTHING';
const SET_ASIDE = 'INSERT INTO set_aside_trainings (user_id, record, reason, create_time)';

/** A record kept apart from the trainings, as stored. */
export interface SetAsideRow {
  id: number;
  record: string;
  reason: string;
  create_time: string;
}

/** Within an account's quotas, as of now. */
export interface StoreQuota {
  limits: QuotaLimits;
  now: number;
  /** New trainings already counted against today's quota for this store. */
  reserved?: number;
}

/**
 * Stores the batch in one transaction: the trainings, and the records set
 * aside with their reasons. Trainings and records already stored are left as
 * they are. With a quota, new trainings past the day's quota (beyond what was
 * reserved for them) refuse the whole batch, and set-aside records past the
 * account's room are not kept (`setAsideOverQuota` counts them).
 */
export function storeTrainings(
  db: Queries, userId: number, trainings: readonly Training[], createTime: string,
  setAside: ReadonlyArray<{ record: string; reason: string }> = [], quota?: StoreQuota,
): Promise<{ stored: number; repeated: number; setAsideOverQuota: number }> {
  return db.transaction(async (tx) => {
    if (quota) await lockAccount(tx, userId);
    // The same batch sent twice at once: the second waits on the unique index and finds every training there.
    const stored = await insertRows(tx, TRAININGS, ONCE, 13, trainings, (t, params) => params.push(
      userId, t.trainMode, t.eyeMode, t.startTime, t.endTime, t.forwardMs, t.reversalMs, t.totalS,
      t.trainForward, t.trainReversal, t.trainType, t.trainComment, createTime,
    ));
    if (quota) await takeDailyQuota(tx, quota.limits, userId, 'trainings', stored - (quota.reserved ?? 0), quota.now);
    const kept = quota ? await withinSetAsideRoom(tx, userId, setAside, quota.limits) : setAside;
    // The set-aside table's only uniqueness is one record once per account.
    await insertRows(tx, SET_ASIDE, 'ON CONFLICT DO NOTHING', 4, kept, (r, params) => params.push(userId, r.record, r.reason, createTime));
    return { stored, repeated: trainings.length - stored, setAsideOverQuota: setAside.length - kept.length };
  });
}

/**
 * The same in transactions of `piece` trainings (then `piece` set-aside
 * records), the event loop let run between them, so that a large sync's
 * upload holds no other request up; a batch within one piece goes in one
 * transaction. The day's quota is taken for the whole batch's new trainings
 * before the first piece, so that a batch past it is refused with nothing
 * stored; what the pieces then find already stored (another upload of the
 * same trainings meanwhile) is given back. A batch cut short (the server
 * stopped) leaves whole pieces stored; the device keeps its records until the
 * server has answered, and its next sync stores the rest (nothing is doubled).
 */
export async function storeTrainingsInPieces(
  db: Queries, userId: number, trainings: readonly Training[], createTime: string,
  setAside: ReadonlyArray<{ record: string; reason: string }>, piece: number, quota?: StoreQuota,
): Promise<{ stored: number; repeated: number; setAsideOverQuota: number }> {
  if (trainings.length <= piece && setAside.length <= piece) return storeTrainings(db, userId, trainings, createTime, setAside, quota);
  const reserved = quota ? await reserveTrainings(db, userId, trainings, piece, quota) : 0;
  let stored = 0;
  let setAsideOverQuota = 0;
  try {
    await inPieces(trainings, piece, async (part) => {
      const within = quota && { ...quota, reserved: Math.max(0, reserved - stored) };
      stored += (await storeTrainings(db, userId, part, createTime, [], within)).stored;
    });
  } finally {
    if (quota && reserved > stored) await giveBackDailyQuota(db, userId, 'trainings', reserved - stored, quota.now);
  }
  if (setAside.length > 0) await letOthersRun();
  await inPieces(setAside, piece, async (part) => {
    setAsideOverQuota += (await storeTrainings(db, userId, [], createTime, part, quota)).setAsideOverQuota;
  });
  return { stored, repeated: trainings.length - stored, setAsideOverQuota };
}

/** Takes today's quota for the trainings of the batch not stored yet (each once); answers how many that was. */
async function reserveTrainings(db: Queries, userId: number, trainings: readonly Training[], piece: number, quota: StoreQuota): Promise<number> {
  const keyOf = (startTime: string, endTime: string, eyeMode: number) => `${startTime}|${endTime}|${eyeMode}`;
  const keys = new Set<string>();
  const starts = new Set<string>();
  await inPieces(trainings, piece, (part) => {
    for (const t of part) {
      keys.add(keyOf(t.startTime, t.endTime, t.eyeMode));
      starts.add(t.startTime);
    }
  });
  let present = 0;
  await letOthersRun();
  await inPieces([...starts], piece, async (starts) => {
    const rows = await db.all<{ start_time: string; end_time: string; eye_mode: number }>(
      `SELECT start_time, end_time, eye_mode FROM trainings WHERE user_id = ? AND start_time IN (${starts.map(() => '?').join(', ')})`,
      [userId, ...starts],
    );
    for (const row of rows) if (keys.has(keyOf(row.start_time, row.end_time, Number(row.eye_mode)))) present += 1;
  });
  const fresh = keys.size - present;
  await db.transaction(async (tx) => {
    await lockAccount(tx, userId);
    await takeDailyQuota(tx, quota.limits, userId, 'trainings', fresh, quota.now);
  });
  return fresh;
}

/** The records, in order, that fit in the account's room for set-aside records (a record already kept counts again). */
async function withinSetAsideRoom<R extends { record: string }>(tx: Queries, userId: number, records: ReadonlyArray<R>, limits: QuotaLimits): Promise<R[]> {
  if (records.length === 0) return [];
  const used = (await tx.get<{ n: number; chars: number }>(
    'SELECT COUNT(*) AS n, COALESCE(SUM(length(record)), 0) AS chars FROM set_aside_trainings WHERE user_id = ?', [userId],
  ))!;
  let [count, chars] = [Number(used.n), Number(used.chars)];
  const kept: R[] = [];
  for (const r of records) {
    if (count + 1 > limits.setAsideMax || chars + r.record.length > limits.setAsideMaxChars) break;
    kept.push(r);
    count += 1;
    chars += r.record.length;
  }
  return kept;
}

/** The account's set-aside records, newest first, at most `limit`. */
export async function setAsideRecords(db: Queries, userId: number, limit: number): Promise<SetAsideRow[]> {
  return (await db.all('SELECT id, record, reason, create_time FROM set_aside_trainings WHERE user_id = ? ORDER BY id DESC LIMIT ?', [userId, limit])) as SetAsideRow[];
}

const COLUMNS = `id, train_mode, eye_mode, start_time, end_time, forward_ms, reversal_ms, total_s,
  train_forward, train_reversal, train_type, train_comment, create_time`;


export async function trainingsBetween(db: Queries, userId: number, firstDay: string, lastDay: string): Promise<TrainingRow[]> {
  return listed((await db.all(`SELECT ${COLUMNS} FROM trainings WHERE user_id = ? AND start_time BETWEEN ? AND ? ORDER BY start_time, id LIMIT ?`, [userId, ...dayBounds(firstDay, lastDay), MAX_LISTED + 1])) as TrainingRow[]);
}

/** The trainings of the latest day that has any, latest first. */
export async function latestDayTrainings(db: Queries, userId: number): Promise<TrainingRow[]> {
  const last = await firstOrLastStart(db, userId, 'MAX');
  if (!last) return [];
  const day = last.slice(0, 10);
  return listed((await db.all(`SELECT ${COLUMNS} FROM trainings WHERE user_id = ? AND start_time BETWEEN ? AND ? ORDER BY start_time DESC, id DESC LIMIT ?`, [userId, ...dayBounds(day, day), MAX_LISTED + 1])) as TrainingRow[]);
}

export async function firstOrLastStart(db: Queries, userId: number, which: 'MIN' | 'MAX'): Promise<string | undefined> {
  const sql = which === 'MIN'
    ? 'SELECT MIN(start_time) FROM trainings WHERE user_id = ?'
    : 'SELECT MAX(start_time) FROM trainings WHERE user_id = ?';
  return ((await db.value(sql, [userId])) as string | null) ?? undefined;
}

const TOTALS = `substr(start_time, 1, 10) AS day, eye_mode, COUNT(*) AS count,
    AVG(forward_ms) AS forward_ms, AVG(reversal_ms) AS reversal_ms, SUM(total_s) AS total_s,
    MIN(start_time) AS first_start, MAX(end_time) AS last_end
  FROM trainings
  WHERE user_id = ? AND start_time BETWEEN ? AND ? AND (? = 0 OR eye_mode = ?)
  GROUP BY day, eye_mode ORDER BY day, eye_mode`;
const DAILY_TOTALS = `SELECT ${TOTALS}`;
// The account holder's birth on every day's row: the history's norms need it, and one statement is one round trip.
const DAILY_TOTALS_WITH_BIRTH = `SELECT (SELECT birth FROM users WHERE id = ?) AS birth, ${TOTALS}`;

const dailyTotalsParams = (userId: number, firstDay: string, lastDay: string, eyeMode: number) =>
  [userId, ...dayBounds(firstDay, lastDay), eyeMode, eyeMode];

/** Per day and eye mode, in date order: mean phase times, summed duration. eyeMode 0 takes every eye mode. */
export async function dailyTotals(db: Queries, userId: number, firstDay: string, lastDay: string, eyeMode = 0): Promise<DailyRow[]> {
  return db.all<DailyRow>(DAILY_TOTALS, dailyTotalsParams(userId, firstDay, lastDay, eyeMode));
}

/** The same totals read beside the request handling (`Db.read`). */
export function readDailyTotals(db: Db, userId: number, firstDay: string, lastDay: string, eyeMode = 0): Promise<DailyRow[]> {
  return db.read<DailyRow>(DAILY_TOTALS, dailyTotalsParams(userId, firstDay, lastDay, eyeMode));
}

/** The same totals, each with the account holder's birth ('' when not given), in one read. */
export async function readDailyTotalsWithBirth(
  db: Db, userId: number, firstDay: string, lastDay: string, eyeMode = 0,
): Promise<Array<DailyRow & { birth: string }>> {
  const rows = await db.read<DailyRow & { birth: string | null }>(DAILY_TOTALS_WITH_BIRTH, [userId, ...dailyTotalsParams(userId, firstDay, lastDay, eyeMode)]);
  for (const row of rows) row.birth ??= '';
  return rows as Array<DailyRow & { birth: string }>;
}

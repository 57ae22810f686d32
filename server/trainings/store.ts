// Device trainings of an account: storing a synced batch and reading it back.
import type { Db } from '../shared/db';
import type { ReadPool } from './read-pool';
import { statement } from '../shared/statements';
import { dayBounds } from './train-dates';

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

const INSERT = `INSERT INTO trainings (user_id, train_mode, eye_mode, start_time, end_time, forward_ms, reversal_ms, total_s,
  train_forward, train_reversal, train_type, train_comment, create_time)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, start_time, end_time, eye_mode) DO NOTHING`;

const SET_ASIDE = `INSERT INTO set_aside_trainings (user_id, record, reason, create_time) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, record) DO NOTHING`;

/** A record kept apart from the trainings, as stored. */
export interface SetAsideRow {
  id: number;
  record: string;
  reason: string;
  create_time: string;
}

/**
 * Stores the batch in one transaction: the trainings, and the records set
 * aside with their reasons. Trainings and records already stored are left as
 * they are.
 */
export function storeTrainings(
  db: Db, userId: number, trainings: Training[], createTime: string,
  setAside: ReadonlyArray<{ record: string; reason: string }> = [],
): { stored: number; repeated: number } {
  const insert = statement(db, INSERT);
  const keepApart = statement(db, SET_ASIDE);
  return db.transaction(() => {
    let stored = 0;
    for (const t of trainings) {
      stored += insert.run(
        userId, t.trainMode, t.eyeMode, t.startTime, t.endTime, t.forwardMs, t.reversalMs, t.totalS,
        t.trainForward, t.trainReversal, t.trainType, t.trainComment, createTime,
      ).changes;
    }
    for (const r of setAside) keepApart.run(userId, r.record, r.reason, createTime);
    return { stored, repeated: trainings.length - stored };
  })();
}

/** The account's set-aside records, newest first, at most `limit`. */
export function setAsideRecords(db: Db, userId: number, limit: number): SetAsideRow[] {
  return statement(db, 'SELECT id, record, reason, create_time FROM set_aside_trainings WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, limit) as SetAsideRow[];
}

const COLUMNS = `id, train_mode, eye_mode, start_time, end_time, forward_ms, reversal_ms, total_s,
  train_forward, train_reversal, train_type, train_comment, create_time`;


export function trainingsBetween(db: Db, userId: number, firstDay: string, lastDay: string): TrainingRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM trainings WHERE user_id = ? AND start_time BETWEEN ? AND ? ORDER BY start_time, id`)
    .all(userId, ...dayBounds(firstDay, lastDay)) as TrainingRow[];
}

/** The trainings of the latest day that has any, latest first. */
export function latestDayTrainings(db: Db, userId: number): TrainingRow[] {
  const last = firstOrLastStart(db, userId, 'MAX');
  if (!last) return [];
  const day = last.slice(0, 10);
  return statement(db, `SELECT ${COLUMNS} FROM trainings WHERE user_id = ? AND start_time BETWEEN ? AND ? ORDER BY start_time DESC, id DESC`)
    .all(userId, ...dayBounds(day, day)) as TrainingRow[];
}

export function firstOrLastStart(db: Db, userId: number, which: 'MIN' | 'MAX'): string | undefined {
  const sql = which === 'MIN'
    ? 'SELECT MIN(start_time) FROM trainings WHERE user_id = ?'
    : 'SELECT MAX(start_time) FROM trainings WHERE user_id = ?';
  return (statement(db, sql).pluck().get(userId) as string | null) ?? undefined;
}

const DAILY_TOTALS = `SELECT substr(start_time, 1, 10) AS day, eye_mode, COUNT(*) AS count,
    AVG(forward_ms) AS forward_ms, AVG(reversal_ms) AS reversal_ms, SUM(total_s) AS total_s,
    MIN(start_time) AS first_start, MAX(end_time) AS last_end
  FROM trainings
  WHERE user_id = ? AND start_time BETWEEN ? AND ? AND (? = 0 OR eye_mode = ?)
  GROUP BY day, eye_mode ORDER BY day, eye_mode`;

const dailyTotalsParams = (userId: number, firstDay: string, lastDay: string, eyeMode: number) =>
  [userId, ...dayBounds(firstDay, lastDay), eyeMode, eyeMode];

/** Per day and eye mode, in date order: mean phase times, summed duration. eyeMode 0 takes every eye mode. */
export function dailyTotals(db: Db, userId: number, firstDay: string, lastDay: string, eyeMode = 0): DailyRow[] {
  return statement(db, DAILY_TOTALS).all(...dailyTotalsParams(userId, firstDay, lastDay, eyeMode)) as DailyRow[];
}

/** The same totals read in the read pool, off the request's thread. */
export function readDailyTotals(reads: ReadPool, userId: number, firstDay: string, lastDay: string, eyeMode = 0): Promise<DailyRow[]> {
  return reads.all<DailyRow>(DAILY_TOTALS, dailyTotalsParams(userId, firstDay, lastDay, eyeMode));
}

// Device trainings of an account: storing a synced batch and reading it back.
import type { Db } from './db';
import { statement } from './statements';
import { dayBounds } from './train-dates';

/** One training as stored; times are "YYYY-MM-DD HH:mm:ss". */
export interface Training {
  trainMode: number;
  eyeMode: number;
  startTime: string;
  endTime: string;
  forwardMs: number;
  reversalMs: number;
  /**
   * Whole seconds from startTime to endTime, computed by trainingOf rather than sent by the
   * device: 20:00:00 to 20:03:30 gives 210. That check keeps it between 0 and 86400.
   */
  totalS: number;
  trainForward: string;
  trainReversal: string;
  trainType: number;
  trainComment: string;
}

/**
 * The shape of a row selected with COLUMNS. The queries only cast to it, so a column added to one
 * must be added to the other by hand.
 */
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
  /**
   * The plain mean over the group's trainings, not weighted by duration, and it may be fractional:
   * 1000 and 2001 give 1500.5.
   */
  forward_ms: number;
  reversal_ms: number;
  total_s: number;
  first_start: string;
  /**
   * May fall on the day after `day`, because a training that runs past midnight is grouped by its
   * start.
   */
  last_end: string;
}

/**
 * The placeholders follow the column order, which storeTrainings must match. The conflict target
 * needs a unique index on exactly these four columns.
 */
const INSERT = `INSERT INTO trainings (user_id, train_mode, eye_mode, start_time, end_time, forward_ms, reversal_ms, total_s,
  train_forward, train_reversal, train_type, train_comment, create_time)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, start_time, end_time, eye_mode) DO NOTHING`;

/** Stores the batch in one transaction; trainings already stored are left as they are. */
export function storeTrainings(db: Db, userId: number, trainings: Training[], createTime: string): { stored: number; repeated: number } {
  const insert = statement(db, INSERT);
  return db.transaction(() => {
    let stored = 0;
    for (const t of trainings) {
      // `changes` is 1 for an inserted row and 0 for one the conflict clause skipped, so a
      // training that occurs twice within the batch also counts as repeated.
      stored += insert.run(
        userId, t.trainMode, t.eyeMode, t.startTime, t.endTime, t.forwardMs, t.reversalMs, t.totalS,
        t.trainForward, t.trainReversal, t.trainType, t.trainComment, createTime,
      ).changes;
    }
    return { stored, repeated: trainings.length - stored };
  })();
}

const COLUMNS = `id, train_mode, eye_mode, start_time, end_time, forward_ms, reversal_ms, total_s,
  train_forward, train_reversal, train_type, train_comment, create_time`;


/**
 * Both days are included. Comparing start_time as text works because its zero-padded parts sort in
 * time order; id settles equal starts.
 */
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
  // MIN and MAX over no rows still return one row, holding null, which becomes undefined here.
  return (statement(db, sql).pluck().get(userId) as string | null) ?? undefined;
}

/** Per day and eye mode, in date order: mean phase times, summed duration. eyeMode 0 takes every eye mode. */
export function dailyTotals(db: Db, userId: number, firstDay: string, lastDay: string, eyeMode = 0): DailyRow[] {
  // eyeMode is bound twice: 0 makes the first test true for every row, any other value leaves the
  // second to decide. A day trained in modes 1 and 3 gives two rows, a day without trainings none.
  return statement(
    db,
    `SELECT substr(start_time, 1, 10) AS day, eye_mode, COUNT(*) AS count,
       AVG(forward_ms) AS forward_ms, AVG(reversal_ms) AS reversal_ms, SUM(total_s) AS total_s,
       MIN(start_time) AS first_start, MAX(end_time) AS last_end
     FROM trainings
     WHERE user_id = ? AND start_time BETWEEN ? AND ? AND (? = 0 OR eye_mode = ?)
     GROUP BY day, eye_mode ORDER BY day, eye_mode`,
  ).all(userId, ...dayBounds(firstDay, lastDay), eyeMode, eyeMode) as DailyRow[];
}

// Online trainings of a member, as the online training page uploads them.
import type { Queries } from '../shared/db';
import { dayBounds } from '../trainings/train-dates';
import { listed, MAX_LISTED } from '../shared/quotas';

/**
 * Measured values travel as decimal text, exactly as sent, and are stored that way. The three
 * optional texts are stored as '' when missing.
 */
export interface OnlineDetails {
  eyeMode: number;
  degreeU: string;
  degreeR: string;
  degreeD: string;
  degreeL: string;
  optoType: string;
  optoSize: string;
  forward: string;
  forwardTime: string;
  reversalTime: string;
  forwardCycle: number;
  reversalCycle: number;
  forwardAcy: string;
  reversalAcy: string;
  forwardDetails?: string;
  reversalDetails?: string;
  comment?: string;
}

/**
 * One upload ready to store. The caller must already have checked that memberId belongs to the
 * account, since the insert does not. startTime may be '', and durationS is then 0.
 */
export interface OnlineTraining {
  memberId: number;
  startTime: string;
  endTime: string;
  comment: string;
  details: OnlineDetails;
  durationS: number;
}

/**
 * The field names must equal the column names, because SELECT * results are cast to this type
 * without any check.
 */
export interface OnlineRow {
  id: number;
  member_id: number;
  start_time: string;
  end_time: string;
  comment: string;
  eye_mode: number;
  degree_u: string;
  degree_r: string;
  degree_d: string;
  degree_l: string;
  opto_type: string;
  opto_size: string;
  forward: string;
  forward_time: string;
  reversal_time: string;
  forward_cycle: number;
  reversal_cycle: number;
  forward_acy: string;
  reversal_acy: string;
  forward_details: string;
  reversal_details: string;
  details_comment: string;
  duration_s: number;
  create_time: string;
}

/**
 * Columns, placeholders and values are matched by position, 24 of each. A new column has to be
 * added at the same place in all three, or values land in the wrong fields.
 */
export async function storeOnlineTraining(db: Queries, userId: number, t: OnlineTraining, createTime: string): Promise<number> {
  const d = t.details;
  // RETURNING id hands back the new key from the insert itself, and Number makes it a plain number
  // whichever form the driver delivers.
  return Number(
    (await db.value(`INSERT INTO online_trainings (user_id, member_id, start_time, end_time, comment, eye_mode,
         degree_u, degree_r, degree_d, degree_l, opto_type, opto_size, forward, forward_time, reversal_time,
         forward_cycle, reversal_cycle, forward_acy, reversal_acy, forward_details, reversal_details, details_comment,
         duration_s, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [userId, t.memberId, t.startTime, t.endTime, t.comment, d.eyeMode,
      d.degreeU, d.degreeR, d.degreeD, d.degreeL, d.optoType, d.optoSize, d.forward, d.forwardTime, d.reversalTime,
      d.forwardCycle, d.reversalCycle, d.forwardAcy, d.reversalAcy, d.forwardDetails ?? '', d.reversalDetails ?? '', d.comment ?? '',
      t.durationS, createTime])),
  );
}


/** The record with this id if it belongs to the account, with its member's birth date. */
export async function onlineTraining(db: Queries, userId: number, id: number): Promise<(OnlineRow & { member_birth: string }) | undefined> {
  // The inner join means a record whose member row is gone is not found. The condition on user_id
  // is what keeps an account to its own records.
  return (await db.get(`SELECT o.*, m.birth AS member_birth FROM online_trainings o JOIN members m ON m.id = o.member_id
     WHERE o.id = ? AND o.user_id = ?`, [id, userId])) as (OnlineRow & { member_birth: string }) | undefined;
}

/** The member's trainings of their latest training day, newest first. */
export async function latestDayOnline(db: Queries, memberId: number): Promise<OnlineRow[]> {
  // MAX gives null for a member without trainings, hence the early return. The first ten
  // characters of create_time serve as the day, so the stored format has to begin with it.
  const last = (await db.value('SELECT MAX(create_time) FROM online_trainings WHERE member_id = ?', [memberId])) as string | null;
  if (!last) return [];
  const day = last.slice(0, 10);
  // One row more than MAX_LISTED is requested, so that listed can tell a full list from one that
  // is too long. The id settles the order of trainings created in the same second.
  return listed((await db.all('SELECT * FROM online_trainings WHERE member_id = ? AND create_time BETWEEN ? AND ? ORDER BY create_time DESC, id DESC LIMIT ?', [memberId, ...dayBounds(day, day), MAX_LISTED + 1])) as OnlineRow[]);
}

/** The member's trainings from the first day to the last, oldest first. */
export async function onlineBetween(db: Queries, memberId: number, firstDay: string, lastDay: string): Promise<OnlineRow[]> {
  // Ascending order with the id as tie-breaker; the day list in the routes reverses the result to
  // show the newest first.
  return listed((await db.all('SELECT * FROM online_trainings WHERE member_id = ? AND create_time BETWEEN ? AND ? ORDER BY create_time, id LIMIT ?', [memberId, ...dayBounds(firstDay, lastDay), MAX_LISTED + 1])) as OnlineRow[]);
}

/** The member's latest `count` trainings of one eye mode, oldest first. */
export async function latestOnline(db: Queries, memberId: number, eyeMode: number, count: number): Promise<OnlineRow[]> {
  // The descending order makes LIMIT keep the newest rows, and the reversal then restores time
  // order. With trainings 1 to 12 and a count of 10, the query yields 12 down to 3 and the caller
  // gets 3 to 12.
  const rows = (await db.all('SELECT * FROM online_trainings WHERE member_id = ? AND eye_mode = ? ORDER BY create_time DESC, id DESC LIMIT ?', [memberId, eyeMode, count])) as OnlineRow[];
  return rows.reverse();
}

/**
 * The averages are null for a period without trainings, while count and duration_s are 0.
 */
export interface OnlineSummaryRow {
  count: number;
  duration_s: number;
  forward: number | null;
  forward_acy: number | null;
  reversal_acy: number | null;
}

export async function onlineSummary(db: Queries, memberId: number, firstDay: string, lastDay: string): Promise<OnlineSummaryRow> {
  // An aggregate without GROUP BY yields one row even when nothing matches, so the result needs no
  // undefined case. The casts are needed because the values are stored as text. Each training
  // weighs the same whatever its length: "10.0" and "12.5" average to 11.25.
  return (await db.get(`SELECT COUNT(*) AS count, COALESCE(SUM(duration_s), 0) AS duration_s, AVG(CAST(forward AS REAL)) AS forward,
       AVG(CAST(forward_acy AS REAL)) AS forward_acy, AVG(CAST(reversal_acy AS REAL)) AS reversal_acy
     FROM online_trainings WHERE member_id = ? AND create_time BETWEEN ? AND ?`, [memberId, ...dayBounds(firstDay, lastDay)])) as OnlineSummaryRow;
}

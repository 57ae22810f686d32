// Online trainings of a member, as the online training page uploads them.
import type { Db } from '../shared/db';
import { statement } from '../shared/statements';
import { dayBounds } from '../trainings/train-dates';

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

export interface OnlineTraining {
  memberId: number;
  startTime: string;
  endTime: string;
  comment: string;
  details: OnlineDetails;
  durationS: number;
}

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

export function storeOnlineTraining(db: Db, userId: number, t: OnlineTraining, createTime: string): number {
  const d = t.details;
  return Number(
    statement(
      db,
      `INSERT INTO online_trainings (user_id, member_id, start_time, end_time, comment, eye_mode,
         degree_u, degree_r, degree_d, degree_l, opto_type, opto_size, forward, forward_time, reversal_time,
         forward_cycle, reversal_cycle, forward_acy, reversal_acy, forward_details, reversal_details, details_comment,
         duration_s, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId, t.memberId, t.startTime, t.endTime, t.comment, d.eyeMode,
      d.degreeU, d.degreeR, d.degreeD, d.degreeL, d.optoType, d.optoSize, d.forward, d.forwardTime, d.reversalTime,
      d.forwardCycle, d.reversalCycle, d.forwardAcy, d.reversalAcy, d.forwardDetails ?? '', d.reversalDetails ?? '', d.comment ?? '',
      t.durationS, createTime,
    ).lastInsertRowid,
  );
}


/** The record with this id if it belongs to the account, with its member's birth date. */
export function onlineTraining(db: Db, userId: number, id: number): (OnlineRow & { member_birth: string }) | undefined {
  return statement(
    db,
    `SELECT o.*, m.birth AS member_birth FROM online_trainings o JOIN members m ON m.id = o.member_id
     WHERE o.id = ? AND o.user_id = ?`,
  ).get(id, userId) as (OnlineRow & { member_birth: string }) | undefined;
}

/** The member's trainings of their latest training day, newest first. */
export function latestDayOnline(db: Db, memberId: number): OnlineRow[] {
  const last = statement(db, 'SELECT MAX(create_time) FROM online_trainings WHERE member_id = ?').pluck().get(memberId) as string | null;
  if (!last) return [];
  const day = last.slice(0, 10);
  return statement(
    db,
    'SELECT * FROM online_trainings WHERE member_id = ? AND create_time BETWEEN ? AND ? ORDER BY create_time DESC, id DESC',
  ).all(memberId, ...dayBounds(day, day)) as OnlineRow[];
}

/** The member's trainings from the first day to the last, oldest first. */
export function onlineBetween(db: Db, memberId: number, firstDay: string, lastDay: string): OnlineRow[] {
  return statement(
    db,
    'SELECT * FROM online_trainings WHERE member_id = ? AND create_time BETWEEN ? AND ? ORDER BY create_time, id',
  ).all(memberId, ...dayBounds(firstDay, lastDay)) as OnlineRow[];
}

/** The member's latest `count` trainings of one eye mode, oldest first. */
export function latestOnline(db: Db, memberId: number, eyeMode: number, count: number): OnlineRow[] {
  const rows = statement(
    db,
    'SELECT * FROM online_trainings WHERE member_id = ? AND eye_mode = ? ORDER BY create_time DESC, id DESC LIMIT ?',
  ).all(memberId, eyeMode, count) as OnlineRow[];
  return rows.reverse();
}

export interface OnlineSummaryRow {
  count: number;
  duration_s: number;
  forward: number | null;
  forward_acy: number | null;
  reversal_acy: number | null;
}

export function onlineSummary(db: Db, memberId: number, firstDay: string, lastDay: string): OnlineSummaryRow {
  return statement(
    db,
    `SELECT COUNT(*) AS count, COALESCE(SUM(duration_s), 0) AS duration_s, AVG(CAST(forward AS REAL)) AS forward,
       AVG(CAST(forward_acy AS REAL)) AS forward_acy, AVG(CAST(reversal_acy AS REAL)) AS reversal_acy
     FROM online_trainings WHERE member_id = ? AND create_time BETWEEN ? AND ?`,
  ).get(memberId, ...dayBounds(firstDay, lastDay)) as OnlineSummaryRow;
}

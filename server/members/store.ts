// Members of an account, as other modules read them.
import type { Db } from '../shared/db';
import { ageOn } from '../shared/time';
import { removeFiles } from '../shared/uploads';

export interface MemberRow {
  id: number;
  user_id: number;
  true_name: string;
  nick_name: string;
  gender: number;
  photo: string;
  /** YYYY-MM-DD */
  birth: string;
  relation: string;
  comment: string;
  created_at: string;
}

export const MAX_MEMBERS = 5;

/** The member of this account with this id; another account's member counts as missing. */
export function findMember(db: Db, userId: number, menberId: number | string): MemberRow | undefined {
  const memberId = Number(menberId);
  if (!Number.isSafeInteger(memberId) || memberId < 1) return undefined;
  return db.prepare('SELECT * FROM members WHERE id = ? AND user_id = ?').get(memberId, userId) as MemberRow | undefined;
}

export function listMembers(db: Db, userId: number): MemberRow[] {
  return db.prepare('SELECT * FROM members WHERE user_id = ? ORDER BY id').all(userId) as MemberRow[];
}

export function countMembers(db: Db, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM members WHERE user_id = ?').pluck().get(userId) as number;
}

interface VisionRecordRow {
  id: number;
  pd: number;
  left_vcc: string;
  right_vcc: string;
  left_diopter: string;
  right_diopter: string;
  left_cyl: string;
  right_cyl: string;
  left_axis: number | null;
  right_axis: number | null;
  create_time: string;
}

/** A vision archive record as the app reads it (`mvrDetails` and the archive list). */
export function visionDetails(row: VisionRecordRow) {
  return {
    visualRId: row.id,
    pd: row.pd,
    leftVcc: row.left_vcc,
    rightVcc: row.right_vcc,
    leftDiopter: row.left_diopter,
    rightDiopter: row.right_diopter,
    leftCyl: row.left_cyl,
    rightCyl: row.right_cyl,
    leftAxis: row.left_axis ?? '',
    rightAxis: row.right_axis ?? '',
    createTime: row.create_time,
  };
}

export function latestVisionDetails(db: Db, memberId: number) {
  const row = db.prepare('SELECT * FROM vision_records WHERE member_id = ? ORDER BY create_time DESC, id DESC LIMIT 1').get(memberId) as
    | VisionRecordRow
    | undefined;
  return row ? visionDetails(row) : null;
}

/** The member record as the app reads it, with age and the latest vision details. */
export function memberRecord(db: Db, row: MemberRow, now: number) {
  return {
    menberId: row.id,
    userId: row.user_id,
    trueName: row.true_name,
    nickName: row.nick_name,
    gender: row.gender,
    photo: row.photo,
    birth: row.birth,
    relation: row.relation,
    comment: row.comment,
    age: ageOn(row.birth, now) ?? '',
    mvrDetails: latestVisionDetails(db, row.id),
    createTime: row.created_at,
  };
}

/**
 * Removes the account's uploaded photos that no member shows (the names given,
 * or with `before` every one uploaded before that "YYYY-MM-DD HH:mm:ss"), from
 * the uploads and from disk, so that a replaced or deleted photo is gone.
 */
export function removeUnusedPhotos(db: Db, uploadDir: string, userId: number, which: { names?: string[]; before?: string }): void {
  const unused = (
    which.before !== undefined
      ? db.prepare('SELECT name FROM uploads u WHERE user_id = ? AND created_at < ? AND NOT EXISTS (SELECT 1 FROM members m WHERE m.photo = u.name)')
          .pluck().all(userId, which.before)
      : (which.names ?? []).filter((name) => name !== '' && !db.prepare('SELECT 1 FROM members WHERE photo = ?').get(name))
  ) as string[];
  for (const name of unused) {
    const { changes } = db.prepare('DELETE FROM uploads WHERE name = ? AND user_id = ?').run(name, userId);
    if (changes) removeFiles(uploadDir, [name]);
  }
}

// Members of an account, as other modules read them.
import type { Queries } from '../shared/db';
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
export async function findMember(db: Queries, userId: number, menberId: number | string): Promise<MemberRow | undefined> {
  const memberId = Number(menberId);
  if (!Number.isSafeInteger(memberId) || memberId < 1) return undefined;
  return (await db.get('SELECT * FROM members WHERE id = ? AND user_id = ?', [memberId, userId])) as MemberRow | undefined;
}

export async function listMembers(db: Queries, userId: number): Promise<MemberRow[]> {
  return (await db.all('SELECT * FROM members WHERE user_id = ? ORDER BY id', [userId])) as MemberRow[];
}

export async function countMembers(db: Queries, userId: number): Promise<number> {
  return (await db.value('SELECT COUNT(*) FROM members WHERE user_id = ?', [userId])) as number;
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

export async function latestVisionDetails(db: Queries, memberId: number) {
  const row = (await db.get('SELECT * FROM vision_records WHERE member_id = ? ORDER BY create_time DESC, id DESC LIMIT 1', [memberId])) as
    | VisionRecordRow
    | undefined;
  return row ? visionDetails(row) : null;
}

/** The member record as the app reads it, with age and the latest vision details. */
export async function memberRecord(db: Queries, row: MemberRow, now: number, zone?: string) {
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
    age: ageOn(row.birth, now, zone) ?? '',
    mvrDetails: await latestVisionDetails(db, row.id),
    createTime: row.created_at,
  };
}

/**
 * Removes the account's uploaded photos that no member shows (the names given,
 * or with `before` every one uploaded before that "YYYY-MM-DD HH:mm:ss"), from
 * the uploads and from disk, so that a replaced or deleted photo is gone.
 */
export async function removeUnusedPhotos(db: Queries, uploadDir: string, userId: number, which: { names?: string[]; before?: string }): Promise<void> {
  const unused: string[] = [];
  if (which.before !== undefined) {
    unused.push(...(await db.values<string>(
      'SELECT name FROM uploads u WHERE user_id = ? AND created_at < ? AND NOT EXISTS (SELECT 1 FROM members m WHERE m.photo = u.name)',
      [userId, which.before],
    )));
  } else {
    for (const name of which.names ?? []) if (name !== '' && !(await db.value('SELECT 1 FROM members WHERE photo = ?', [name]))) unused.push(name);
  }
  for (const name of unused) {
    const changes = await db.run('DELETE FROM uploads WHERE name = ? AND user_id = ?', [name, userId]);
    if (changes) removeFiles(uploadDir, [name]);
  }
}

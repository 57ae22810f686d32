// One page of a member's dated records (vision tests, archives), newest first.
import type { Db } from '../shared/db';
import { EnvelopeError } from '../shared/envelope';
import { findMember } from './store';
import { id, object, optionalDate, page, pageNum, pageSize } from '../shared/schemas';

export interface MemberPageQuery {
  pageNum: number;
  pageSize: number;
  menberId: number;
  /** YYYY-MM-DD or empty: the first and last day of createTime. */
  beginTime: string;
  endTime: string;
}

export const memberPageSchema = object({ pageNum, pageSize, menberId: id, beginTime: optionalDate, endTime: optionalDate }, ['menberId']);

/**
 * The table name is put into the SQL text, so it comes from this fixed list and not from the
 * request.
 */
const TABLES = { tests: 'vision_tests', archives: 'vision_records' } as const;

/**
 * The member is looked up first, so another account's member gives an error rather than an empty
 * page.
 */
export async function memberPage<Row>(db: Db, records: keyof typeof TABLES, userId: number, query: MemberPageQuery): Promise<Row[]> {
  if (!await findMember(db, userId, query.menberId)) throw new EnvelopeError('成员不存在');
  const { limit, offset } = page(query.pageNum, query.pageSize);
  // The first ten characters of create_time are its day, and such days sort as text, so an endTime
  // of 2024-05-03 still includes 2024-05-03 10:06:00. The id settles equal times, which keeps rows
  // from changing places between pages.
  return (await db.all(`SELECT * FROM ${TABLES[records]} WHERE user_id = @userId AND member_id = @menberId
         AND (@beginTime = '' OR substr(create_time, 1, 10) >= @beginTime)
         AND (@endTime = '' OR substr(create_time, 1, 10) <= @endTime)
       ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`, { userId, menberId: query.menberId, beginTime: query.beginTime, endTime: query.endTime, limit, offset })) as Row[];
}

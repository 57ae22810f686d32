// Vision archives (pupil distance, corrected acuity, refraction) of a member.
import type { FastifyInstance } from 'fastify';
import { VCC_VALUES } from './acuity';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { EnvelopeError, ok, okRows } from '../shared/envelope';
import { findMember, visionDetails } from '../members/store';
import { memberPage, memberPageSchema, type MemberPageQuery } from '../members/member-pages';
import { id, object } from '../shared/schemas';
import { formatDateTime } from '../shared/time';
import { withDailyQuota } from '../shared/quotas';

/**
 * The archive as it arrives after schema validation. Optional fields are never undefined, because
 * the schema fills in '' for those left out.
 */
interface ArchiveForm {
  pd: number;
  leftVcc: string;
  rightVcc: string;
  /**
   * The sign and both decimals are part of the text: "+1.25" passes, "1.25" and "+1.2" are
   * refused. The value is stored as this text, '' included.
   */
  leftDiopter: string;
  rightDiopter: string;
  leftCyl: string;
  rightCyl: string;
  /**
   * Whole degrees without leading zeros, so "5" passes and "005" is refused. Unlike the dioptres,
   * an axis is converted before it is stored.
   */
  leftAxis: string;
  rightAxis: string;
}

// Sign, 0 to 20 and a quarter fraction: "+1.25", "-0.00"; empty when not given.
const dioptre = { type: 'string', pattern: '^$|^[+-]([0-9]|1[0-9]|20)\\.(00|25|50|75)$', default: '' } as const;
// 0 to 189 degrees (the picker's two wheels); empty when not given.
const axis = { type: 'string', pattern: '^$|^([0-9]|[1-9][0-9]|1[0-7][0-9]|180)$', default: '' } as const;
/**
 * It has neither a default nor an empty choice, so both eyes need a value spelled exactly as in
 * the list: "1.0" passes, "1" does not.
 */
const vcc = { type: 'string', enum: VCC_VALUES } as const;

const mvrDetails = object(
  {
    pd: { type: 'integer', minimum: 50, maximum: 80 },
    leftVcc: vcc,
    rightVcc: vcc,
    leftDiopter: dioptre,
    rightDiopter: dioptre,
    leftCyl: dioptre,
    rightCyl: dioptre,
    leftAxis: axis,
    rightAxis: axis,
  },
  ['pd', 'leftVcc', 'rightVcc'],
);

/**
 * The empty text needs its own case because Number('') is 0, which would store a missing axis as a
 * real axis of 0 degrees. "90" becomes 90.
 */
const axisValue = (text: string) => (text === '' ? null : Number(text));

export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  // Covers the routes registered below, whose handlers all rely on requireUser finding a user.
  app.addHook('onRequest', authenticated);

  app.get<{ Querystring: MemberPageQuery }>(
    '/app/menbervisualrecord/listByMenberId',
    { schema: { querystring: memberPageSchema } },
    async (request) => {
      const rows = await memberPage<Parameters<typeof visionDetails>[0]>(db, 'archives', requireUser(request), request.query);
      // menberId comes from the query and is spread last, so it replaces a field of that name from
      // visionDetails.
      return okRows(rows.map((row) => ({ ...visionDetails(row), menberId: request.query.menberId })));
    },
  );

  app.post<{ Body: { menberId: number; mvrDetails: ArchiveForm } }>(
    '/app/menbervisualrecord',
    { schema: { body: object({ menberId: id, mvrDetails }, ['menberId', 'mvrDetails']) } },
    async (request) => {
      const userId = requireUser(request);
      const record = request.body.mvrDetails;
      // The member is looked up together with the caller's user id before the insert, so an
      // archive is not attached to a member this lookup does not find.
      if (!await findMember(db, userId, request.body.menberId)) throw new EnvelopeError('成员不存在');
      // The insert runs on the tx handed over by withDailyQuota, and RETURNING id makes the new id
      // the value of the whole call. The creation time is the server's clock written in the
      // request's time zone.
      const visualRId = await withDailyQuota(db, settings, userId, 'visionArchives', (tx) => tx.value<number>(`INSERT INTO vision_records (user_id, member_id, pd, left_vcc, right_vcc, left_diopter, right_diopter, left_cyl, right_cyl,
             left_axis, right_axis, create_time)
           VALUES (@userId, @menberId, @pd, @leftVcc, @rightVcc, @leftDiopter, @rightDiopter, @leftCyl, @rightCyl, @leftAxis,
             @rightAxis, @createTime) RETURNING id`, {
          userId,
          menberId: request.body.menberId,
          pd: record.pd,
          leftVcc: record.leftVcc,
          rightVcc: record.rightVcc,
          leftDiopter: record.leftDiopter,
          rightDiopter: record.rightDiopter,
          leftCyl: record.leftCyl,
          rightCyl: record.rightCyl,
          leftAxis: axisValue(record.leftAxis),
          rightAxis: axisValue(record.rightAxis),
          createTime: formatDateTime(settings.clock(), request.timeZone),
        }));
      return ok({ visualRId });
    },
  );

  app.delete<{ Params: { visualRId: number } }>(
    '/app/menbervisualrecord/:visualRId',
    { schema: { params: object({ visualRId: id }, ['visualRId']) } },
    async (request) => {
      const userId = requireUser(request);
      // The user id in the condition limits the delete to the caller's own rows. Another user's
      // archive and one that does not exist both change 0 rows and get the same error.
      const changes = await db.run('DELETE FROM vision_records WHERE id = ? AND user_id = ?', [request.params.visualRId, userId]);
      if (changes === 0) throw new EnvelopeError('档案不存在');
      return ok();
    },
  );
}

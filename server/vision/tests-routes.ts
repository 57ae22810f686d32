// Vision tests of a member.
import type { FastifyInstance } from 'fastify';
import { isEyeResult } from './acuity';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { EnvelopeError, ok, okRows } from '../shared/envelope';
import { findMember, memberRecord } from '../members/store';
import { memberPage, memberPageSchema, type MemberPageQuery } from '../members/member-pages';
import { dateTime, id, object, text } from '../shared/schemas';
import { formatDateTime } from '../shared/time';
import { withDailyQuota } from '../shared/quotas';

/**
 * A row of vision_tests with its column names. An eye that was not tested has '' in both of its
 * columns, not null.
 */
interface VisionTestRow {
  id: number;
  user_id: number;
  member_id: number;
  is_corrected: string;
  distance: string;
  right_logarithm: string;
  right_decimal: string;
  left_logarithm: string;
  left_decimal: string;
  test_time: string;
  comment: string;
  create_time: string;
}

interface VisionTestForm {
  isCorrected: string;
  distance: string;
  rightLogarithm: string;
  rightDecimal: string;
  leftLogarithm: string;
  leftDecimal: string;
  testTime: string;
  comment: string;
}

/** The test record (`vtiDetails`) as the app reads it: every field text. */
function testRecord(row: VisionTestRow) {
  // Only the three ids need converting, 12 to "12" for example; the other columns are text
  // already. The list and the single-test route share this shape.
  return {
    visionTestId: String(row.id),
    userId: String(row.user_id),
    menberId: String(row.member_id),
    isCorrected: row.is_corrected,
    distance: row.distance,
    rightLogarithm: row.right_logarithm,
    rightDecimal: row.right_decimal,
    leftLogarithm: row.left_logarithm,
    leftDecimal: row.left_decimal,
    testTime: row.test_time,
    comment: row.comment,
    createTime: row.create_time,
  };
}

/**
 * The schema only limits the length, and the longest chart values, such as "0.12", have four
 * characters. Whether the two values of an eye belong together is checked in the handler. A field
 * left out becomes '', which means not tested.
 */
const result = { type: 'string', maxLength: 4, default: '' } as const;
const vtiDetails = object(
  {
    isCorrected: { type: 'string', enum: ['0', '1'] },
    distance: { type: 'string', enum: ['40cm', '2.5米'] },
    rightLogarithm: result,
    rightDecimal: result,
    leftLogarithm: result,
    leftDecimal: result,
    testTime: dateTime,
    comment: { ...text(200), default: '' },
  },
  ['isCorrected', 'distance', 'testTime'],
);

export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  app.addHook('onRequest', authenticated);
  // Loads a test by id and owner together, so a missing test and another user's test fail with the
  // same error. Callers get a row that exists and belongs to the user.
  const ownTest = async (userId: number, testId: number) => {
    const row = await db.get<VisionTestRow>('SELECT * FROM vision_tests WHERE id = ? AND user_id = ?', [testId, userId]);
    if (!row) throw new EnvelopeError('评测记录不存在');
    return row;
  };

  app.post<{ Body: MemberPageQuery }>(
    '/app/visionTest/getVisionTestInfoListBYMenberId',
    { schema: { body: memberPageSchema } },
    async (request) => okRows((await memberPage<VisionTestRow>(db, 'tests', requireUser(request), request.body)).map(testRecord)),
  );

  app.delete<{ Params: { visionTestId: number } }>(
    '/app/visionTest/:visionTestId',
    { schema: { params: object({ visionTestId: id }, ['visionTestId']) } },
    async (request) => {
      const userId = requireUser(request);
      // Looked up first so that an unknown id is answered with an error; the delete below does not
      // check how many rows it changed.
      const row = await ownTest(userId, request.params.visionTestId);
      await db.run('DELETE FROM vision_tests WHERE id = ? AND user_id = ?', [row.id, userId]);
      return ok();
    },
  );

  app.post<{ Body: { menberId: number; vtiDetails: VisionTestForm } }>(
    '/app/visionTest/doVisionTestInfo',
    { schema: { body: object({ menberId: id, vtiDetails }, ['menberId', 'vtiDetails']) } },
    async (request) => {
      const userId = requireUser(request);
      const test = request.body.vtiDetails;
      if (!await findMember(db, userId, request.body.menberId)) throw new EnvelopeError('成员不存在');
      // Each eye must be an exact chart pair or empty in both fields. "5.0" with "1.0" passes,
      // while "5.0" with "0.8" and "5.0" with '' are refused.
      if (!isEyeResult(test.rightLogarithm, test.rightDecimal) || !isEyeResult(test.leftLogarithm, test.leftDecimal)) {
        throw new EnvelopeError('视力结果不正确');
      }
      // Looking at the logarithms alone is enough because the check above has passed: an empty
      // logarithm then implies an empty decimal. This test has to stay after that one.
      if (test.rightLogarithm === '' && test.leftLogarithm === '') throw new EnvelopeError('至少需要一只眼睛的结果');
      // The form's field names double as the @ parameters, so renaming one means changing the
      // statement too. The form is spread first, so userId, menberId and createTime set here win
      // over fields of the same name in the body.
      const visionTestId = await withDailyQuota(db, settings, userId, 'visionTests', (tx) => tx.value<number>(`INSERT INTO vision_tests (user_id, member_id, is_corrected, distance, right_logarithm, right_decimal, left_logarithm,
             left_decimal, test_time, comment, create_time)
           VALUES (@userId, @menberId, @isCorrected, @distance, @rightLogarithm, @rightDecimal, @leftLogarithm, @leftDecimal,
             @testTime, @comment, @createTime) RETURNING id`, { ...test, userId, menberId: request.body.menberId, createTime: formatDateTime(settings.clock(), request.timeZone) }));
      // Sent as text to match visionTestId in the test record.
      return ok({ visionTestId: String(visionTestId) });
    },
  );

  app.post<{ Body: { testId: number } }>(
    '/app/visionTest/getVisionTestInfoById',
    { schema: { body: object({ testId: id }, ['testId']) } },
    async (request) => {
      const userId = requireUser(request);
      const row = await ownTest(userId, request.body.testId);
      // The member id comes from a row already known to be the caller's. The non-null assertion
      // requires that a stored test never outlives its member.
      const member = (await findMember(db, userId, row.member_id))!;
      return ok({ menberinfoPO: await memberRecord(db, member, settings.clock(), request.timeZone), vtiDetails: testRecord(row) });
    },
  );
}

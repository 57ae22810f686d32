// train/onlinetjtraininfo/*: online trainings of the account's members.
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import type { Db } from '../shared/db';
import { EnvelopeError, ok } from '../shared/envelope';
import { findMember, type MemberRow } from '../members/store';
import { referenceCPM } from '../trainings/norms';
import {
  latestDayOnline,
  latestOnline,
  onlineBetween,
  onlineSummary,
  onlineTraining,
  storeOnlineTraining,
  type OnlineDetails,
  type OnlineRow,
} from './store';
import { dateTime, id, text } from '../shared/schemas';
import { ageOnDay, formatDateTime, isDateTimeText } from '../shared/time';
import { secondsBetween } from '../trainings/train-dates';
import { dayRange, daySchema } from '../trainings/train-ranges';
import { withDailyQuota } from '../shared/quotas';

/** A start further back than this belongs to an earlier training and gives no duration. */
const MAX_ONLINE_TRAINING_S = 24 * 3600;

/**
 * Despite the name, up to two decimals pass: "8", "12.5" and "12.55" match, while "12." and "-3"
 * do not. The value stays text all the way into the table, and onlineSummary casts it to a number.
 */
const oneDecimal = { type: 'string', pattern: '^\\d{1,4}(\\.\\d{1,2})?$' } as const;
/**
 * A fraction from 0 to 1 with at most two decimals: "0.85" and "1.00" pass, "1.01" and "85" do
 * not.
 */
const share = { type: 'string', pattern: '^(0(\\.\\d{1,2})?|1(\\.0{1,2})?)$' } as const;
/**
 * The sign is optional but exactly two decimals are required, so "-2.00" and "1.50" pass and "2.0"
 * fails.
 */
const lensPower = { type: 'string', pattern: '^[+-]?\\d{1,2}\\.\\d{2}$' } as const;
const cycles = { type: 'integer', minimum: 0, maximum: 100000 } as const;
/**
 * Shared by the upload body and the listAllByMenberId query, so both accept the same modes.
 */
const eyeMode = { type: 'integer', enum: [1, 2, 3] } as const;

/**
 * The defaults let the handler read startTime and comment as plain strings. The optional detail
 * texts have no default here; storeOnlineTraining turns a missing one into ''. The startTime
 * pattern checks the shape alone and would accept month 13, which is why durationOf tests the
 * value again.
 */
const uploadSchema = {
  body: {
    type: 'object',
    required: ['menberId', 'endTime', 'tjTrainDetails'],
    properties: {
      menberId: id,
      // The page leaves the start unset when no press began the list.
      startTime: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$', default: '' },
      endTime: dateTime,
      comment: { ...text(500), default: '' },
      tjTrainDetails: {
        type: 'object',
        required: [
          'eyeMode', 'degreeU', 'degreeR', 'degreeD', 'degreeL', 'optoType', 'optoSize', 'forward', 'forwardTime',
          'reversalTime', 'forwardCycle', 'reversalCycle', 'forwardAcy', 'reversalAcy',
        ],
        properties: {
          eyeMode,
          degreeU: lensPower,
          degreeR: lensPower,
          degreeD: lensPower,
          degreeL: lensPower,
          optoType: { type: 'string', enum: ['E', 'C'] },
          optoSize: { type: 'string', pattern: '^20/\\d{2,3}$' },
          forward: oneDecimal,
          forwardTime: oneDecimal,
          reversalTime: oneDecimal,
          forwardCycle: cycles,
          reversalCycle: cycles,
          forwardAcy: share,
          reversalAcy: share,
          forwardDetails: text(2000),
          reversalDetails: text(2000),
          comment: text(500),
        },
      },
    },
  },
} as const;

/**
 * Turns a flat table row into the nested shape that the upload also uses. The reference value
 * follows the member's age on the day the record was created, taken from the first ten characters
 * of create_time, so it does not shift as the member grows older. The row's two comments stay
 * apart: comment belongs to the training, details_comment to its details.
 */
function onlineRecord(row: OnlineRow, birth: string) {
  return {
    id: row.id,
    menberId: row.member_id,
    startTime: row.start_time,
    endTime: row.end_time,
    comment: row.comment,
    createTime: row.create_time,
    standard: { rcpm: referenceCPM(ageOnDay(birth, row.create_time.slice(0, 10)), row.eye_mode) },
    tjTrainDetails: {
      eyeMode: row.eye_mode,
      degreeU: row.degree_u,
      degreeR: row.degree_r,
      degreeD: row.degree_d,
      degreeL: row.degree_l,
      optoType: row.opto_type,
      optoSize: row.opto_size,
      forward: row.forward,
      forwardTime: row.forward_time,
      reversalTime: row.reversal_time,
      forwardCycle: row.forward_cycle,
      reversalCycle: row.reversal_cycle,
      forwardAcy: row.forward_acy,
      reversalAcy: row.reversal_acy,
      forwardDetails: row.forward_details,
      reversalDetails: row.reversal_details,
      comment: row.details_comment,
      createTime: row.create_time,
    },
  };
}

/**
 * Resolves a member by account and id together, and stops the request with an error when there is
 * none. The member queries in the store filter by member_id alone, so a handler has to pass
 * through here before calling them.
 */
async function memberOf(db: Db, userId: number, menberId: number): Promise<MemberRow> {
  const member = await findMember(db, userId, menberId);
  if (!member) throw new EnvelopeError('成员不存在');
  return member;
}

/**
 * Gives the seconds between start and end, or 0 when no usable duration exists. An unset start
 * gives 0, a start after the end is an error, and a gap over 24 hours counts as 0 while the upload
 * is still accepted. For example, 10:00:00 to 10:05:30 gives 330, exactly 86400 seconds is kept,
 * and 86401 becomes 0.
 */
function durationOf(startTime: string, endTime: string, zone: string): number {
  if (!startTime) return 0;
  if (!isDateTimeText(startTime)) throw new EnvelopeError('参数 startTime 不是有效时间');
  const seconds = secondsBetween(startTime, endTime, zone);
  if (seconds < 0) throw new EnvelopeError('开始时间不能晚于结束时间');
  return seconds <= MAX_ONLINE_TRAINING_S ? seconds : 0;
}

/**
 * Scales up, rounds to a whole number and scales back: round(11.25, 1) goes through 112.5 and 113
 * to 11.3.
 */
const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  // An onRequest hook runs before the body is parsed and validated, and it covers the routes
  // registered below.
  app.addHook('onRequest', authenticated);
  const base = '/train/onlinetjtraininfo';

  app.post(base, { schema: uploadSchema }, async (request) => {
    const userId = requireUser(request);
    const body = request.body as { menberId: number; startTime: string; endTime: string; comment: string; tjTrainDetails: OnlineDetails };
    // The member and the times are checked before withDailyQuota is called, so an upload that
    // fails either check does not get that far.
    const member = await memberOf(db, userId, body.menberId);
    const durationS = durationOf(body.startTime, body.endTime, request.timeZone);
    // The insert uses the tx handed to the callback rather than db, so it runs on the same handle
    // the quota helper works with. The creation time comes from the server's clock in the
    // request's time zone, not from the uploaded endTime. Day lists and summaries go by this
    // creation time, so a training uploaded after midnight counts for the new day.
    const trainId = await withDailyQuota(db, settings, userId, 'online', (tx) => storeOnlineTraining(
      tx,
      userId,
      { memberId: member.id, startTime: body.startTime, endTime: body.endTime, comment: body.comment, details: body.tjTrainDetails, durationS },
      formatDateTime(settings.clock(), request.timeZone),
    ));
    return ok({ id: trainId });
  });

  const memberQuery = { querystring: { type: 'object', required: ['menberId'], properties: { menberId: id } } } as const;
  app.get(`${base}/getLastDayOnlinetjtraininfoList`, { schema: memberQuery }, async (request) => {
    const member = await memberOf(db, requireUser(request), (request.query as { menberId: number }).menberId);
    return ok((await latestDayOnline(db, member.id)).map((row) => onlineRecord(row, member.birth)));
  });

  // Shared by the summary and the day list. Both fields hold days here, although the upload uses
  // the same names for full date-times.
  const periodQuery = {
    querystring: {
      type: 'object',
      required: ['menberId', 'startTime', 'endTime'],
      properties: { menberId: id, startTime: daySchema, endTime: daySchema },
    },
  } as const;
  type PeriodQuery = { menberId: number; startTime: string; endTime: string };

  app.get(`${base}/getForwardAvgByMenberId`, { schema: periodQuery }, async (request) => {
    const query = request.query as PeriodQuery;
    const member = await memberOf(db, requireUser(request), query.menberId);
    const { first, last } = dayRange(query.startTime, query.endTime, 'startTime', 'endTime');
    const summary = await onlineSummary(db, member.id, first, last);
    // Averages are null when the period has no trainings, and ?? 0 turns them into 0. The stored
    // seconds become minutes: 930 seconds are sent as 15.5.
    return ok({
      count: summary.count,
      durationTime: round(summary.duration_s / 60, 1),
      forwardAvg: round(summary.forward ?? 0, 1),
      forwardAcy: round(summary.forward_acy ?? 0, 2),
      reversalAcy: round(summary.reversal_acy ?? 0, 2),
    });
  });

  const latestQuery = {
    querystring: {
      type: 'object',
      required: ['menberId', 'eyeMode'],
      properties: { menberId: id, eyeMode, count: { type: 'integer', minimum: 1, maximum: 100, default: 10 } },
    },
  } as const;
  // Picks the newest trainings, ten unless count says otherwise, but returns them oldest first
  // because latestOnline reverses them.
  app.get(`${base}/listAllByMenberId`, { schema: latestQuery }, async (request) => {
    const query = request.query as { menberId: number; eyeMode: number; count: number };
    const member = await memberOf(db, requireUser(request), query.menberId);
    return ok((await latestOnline(db, member.id, query.eyeMode, query.count)).map((row) => onlineRecord(row, member.birth)));
  });

  app.get(`${base}/listByMenberId`, { schema: periodQuery }, async (request) => {
    const query = request.query as PeriodQuery;
    const member = await memberOf(db, requireUser(request), query.menberId);
    const { first, last } = dayRange(query.startTime, query.endTime, 'startTime', 'endTime');
    // Keys such as "2024-05-01" are not integer-like, so the object keeps them in insertion order.
    // The order in which the loop meets the days is therefore the order in the response.
    const byDay: Record<string, ReturnType<typeof onlineRecord>[]> = {};
    // Newest day first, and the newest training first within a day, as the list shows them.
    for (const row of (await onlineBetween(db, member.id, first, last)).reverse()) {
      (byDay[row.create_time.slice(0, 10)] ??= []).push(onlineRecord(row, member.birth));
    }
    return ok(byDay);
  });

  const idParams = { params: { type: 'object', required: ['trainId'], properties: { trainId: id } } } as const;
  // The router prefers a fixed path to a parameter, so the named routes above are not taken for a
  // trainId.
  app.get(`${base}/:trainId`, { schema: idParams }, async (request) => {
    // There is no member id to check here, so the account id goes into the query itself. An
    // unknown record and one of another account give the same error.
    const row = await onlineTraining(db, requireUser(request), (request.params as { trainId: number }).trainId);
    if (!row) throw new EnvelopeError('训练记录不存在');
    return ok(onlineRecord(row, row.member_birth));
  });
}

// train/train/*: the device trainings, uploaded by the sync and read back by
// the home page, the history and the report.
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { ok, okRows } from '../shared/envelope';
import { reportStandard } from './norms';
import { ageOn, formatDateTime } from '../shared/time';
import { chartRow, dailyEntry, trainingEntry } from './train-entries';
import { dayOf, dayRange, daySchema } from './train-ranges';
import { UPLOAD_BODY_LIMIT, UPLOAD_PIECE, insertTrainInfoSchema, oneLargeUploadAtATime, parseTrainUsers, trainingsInPieces, unreadableRecords } from './train-upload';
import {
  firstOrLastStart,
  latestDayTrainings,
  readDailyTotals,
  readDailyTotalsWithBirth,
  setAsideRecords,
  storeTrainingsInPieces,
  trainingsBetween,
} from './store';
// The trainings' norms follow the account holder's age.
import { userBirth } from '../accounts/users-store';

/**
 * Makes every listed property required, so bodies with an optional field, such as limitsSchema,
 * are written out in full.
 */
const form = (properties: Record<string, unknown>) =>
  ({ body: { type: 'object', required: Object.keys(properties), properties } }) as const;

/**
 * The handlers share one pattern: requireUser gives the account id, the store functions take that
 * id, and the result is wrapped by ok or okRows. No handler takes the account from the query or
 * body.
 */
export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  // Registered before the routes so that it covers all of them. onRequest runs before the body is
  // read, so a request stopped here costs no parsing.
  app.addHook('onRequest', authenticated);

  app.get('/train/train/getLastDateTrainInfo', async (request) => {
    const userId = requireUser(request);
    const birth = await userBirth(db, userId);
    return ok((await latestDayTrainings(db, userId)).map((row) => trainingEntry(row, birth)));
  });

  // The order matters: the authentication hook runs first, then oneLargeUploadAtATime, then the
  // body is read up to bodyLimit. parseTrainUsers must run before validation, because the form
  // carries trainUsers as text and the schema expects an object.
  app.post(
    '/train/train/insertTrainInfo',
    { onRequest: oneLargeUploadAtATime, preValidation: parseTrainUsers, schema: insertTrainInfoSchema, bodyLimit: UPLOAD_BODY_LIMIT },
    async (request) => {
      const userId = requireUser(request);
      const { trainUsers, unreadablePieces } = request.body as { trainUsers: { trainPO: Record<string, unknown>[] }; unreadablePieces?: string[] };
      const { trainings, setAside, placeholders } = await trainingsInPieces(trainUsers.trainPO, request.timeZone);
      const unreadable = unreadableRecords(unreadablePieces);
      // Taken once, so every training of the upload carries the same creation time, written in the
      // request's zone.
      const createTime = formatDateTime(settings.clock(), request.timeZone);
      const { stored, repeated, setAsideOverQuota } = await storeTrainingsInPieces(
        db, userId, trainings, createTime, [...setAside, ...unreadable], UPLOAD_PIECE, { limits: settings, now: settings.clock() },
      );
      // setAside and unreadable are stored through one list but reported apart. Both count the
      // records handed to the store, so setAsideOverQuota is not subtracted from them.
      return ok({ stored, repeated, setAside: setAside.length, skipped: placeholders, unreadable: unreadable.length, setAsideOverQuota });
    },
  );

  // The records of the account's uploads that are no countable training, newest first.
  const setAsideSchema = { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 } } } } as const;
  app.get('/train/train/getSetAsideTrainInfo', { schema: setAsideSchema }, async (request) => {
    const userId = requireUser(request);
    const { limit } = request.query as { limit: number };
    // The record is kept as JSON text and parsed again so that the client gets an object, not a
    // quoted string. One row that did not parse would fail the whole answer.
    return okRows((await setAsideRecords(db, userId, limit)).map((row) => ({
      id: row.id,
      reason: row.reason,
      record: JSON.parse(row.record) as unknown,
      createTime: row.create_time,
    })));
  });

  app.post('/train/train/getDateTrainInfo', { schema: form({ trainTime: daySchema }) }, async (request) => {
    const userId = requireUser(request);
    const day = dayOf((request.body as { trainTime: string }).trainTime, 'trainTime');
    const birth = await userBirth(db, userId);
    // The same day as both bounds covers 00:00:00 to 23:59:59 of it.
    return okRows((await trainingsBetween(db, userId, day, day)).map((row) => trainingEntry(row, birth)));
  });

  const limitsSchema = {
    body: {
      type: 'object',
      required: ['trainStartTime', 'trainEndTime'],
      properties: {
        trainStartTime: daySchema,
        trainEndTime: daySchema,
        // Empty when the app has no stored eye mode yet: then every eye mode, one entry per day and eye mode.
        trainEyeMode: { type: 'string', pattern: '^[123]?$', default: '' },
      },
    },
  } as const;
  app.post('/train/train/getLimitsDateTrainInfo', { schema: limitsSchema }, async (request) => {
    const userId = requireUser(request);
    const body = request.body as { trainStartTime: string; trainEndTime: string; trainEyeMode: string };
    const { first, last } = dayRange(body.trainStartTime, body.trainEndTime, 'trainStartTime', 'trainEndTime');
    // An empty eye mode becomes 0, the value for every mode; "3" becomes 3.
    const days = await readDailyTotalsWithBirth(db, userId, first, last, Number(body.trainEyeMode || 0));
    // The birth date comes with each row here, so there is no separate userBirth call as in the
    // routes that list single trainings.
    return okRows(days.map((row) => dailyEntry(row, row.birth)));
  });

  // Shared by the two routes below, which both take a period under these names.
  const periodSchema = form({ startTime: daySchema, endTime: daySchema });

  app.post('/train/train/getLimitsDateTrainInfoDetails', { schema: periodSchema }, async (request) => {
    const userId = requireUser(request);
    const body = request.body as { startTime: string; endTime: string };
    const { first, last } = dayRange(body.startTime, body.endTime, 'startTime', 'endTime');
    const birth = await userBirth(db, userId);
    // The standard follows the age at the time of the request, not at the trainings. On a 13th
    // birthday the lowest normal monocular CPM goes from 4.5 to 6, also for a period that lies
    // before it. An unknown age gets the young adult row.
    return ok({
      trainInfo: (await trainingsBetween(db, userId, first, last)).map((row) => trainingEntry(row, birth)),
      standard: reportStandard(ageOn(birth, settings.clock(), request.timeZone)),
    });
  });

  app.get('/train/train/getFirstTrainTime', async (request) => {
    const userId = requireUser(request);
    // An account without trainings gets an empty string. The await binds before the ??, so the
    // fallback applies to the result, not the promise.
    return ok(await firstOrLastStart(db, userId, 'MIN') ?? '');
  });

  // Reads no id from the request: the account comes from requireUser and the period from the body.
  // Unlike the details route above, it returns totals instead of single trainings and needs no
  // birth date.
  app.post('/train/train/queryTrainInfoById', { schema: periodSchema }, async (request) => {
    const userId = requireUser(request);
    const body = request.body as { startTime: string; endTime: string };
    const { first, last } = dayRange(body.startTime, body.endTime, 'startTime', 'endTime');
    // Read beside the request handling: a year of an account's trainings takes tens of milliseconds to total.
    return ok({ dataTJ: (await readDailyTotals(db, userId, first, last)).map(chartRow) });
  });
}

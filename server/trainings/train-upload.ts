// The device trainings the app uploads after a sync: `trainUsers` is the JSON
// text of { "trainPO": [record, ...] }, each record the eleven fields the app's
// parser builds from the device's dump.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Gate } from '../shared/gate';
import { EnvelopeError } from '../shared/envelope';
import { nestsWithin, nestsWithinInPieces, type Cuts } from '../shared/json-depth';
import { normalizeDateTime, normalizeDay, secondsBetween } from './train-dates';
import type { Training } from './store';
import { inPieces, letOthersRun } from '../shared/pieces';
import { RECORDS_DEPTH, recordsInPieces } from './train-users-json';

// A device may hold many weeks of trainings when it has not been synced for long.
export const MAX_BATCH = 20_000;
export const MAX_TRAIN_USERS_LENGTH = 10_000_000;
/** `{ "trainPO": [ { … } ] }`, with a little room for a record holding a list or two. */
const TRAIN_USERS_DEPTH = 6;
/** A `trainUsers` text longer than this is measured and parsed in pieces of this many characters. */
const LONG_TRAIN_USERS = 256 * 1024;
/** Form bodies of a large batch are bigger than the server's usual limit. */
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;
/** Mean phase times above ten minutes are not a training the device can record. */
const MAX_PHASE_MS = 600_000;
const MAX_TRAINING_S = 24 * 3600;

/** Days the device writes while its clock has never been set; such records carry no usable time. */
const PLACEHOLDER_DAYS = new Set(['2000.00.00', '0000.00.00', '2000-00-00', '0000-00-00']);

/** The bounds of `unreadablePieces`; the app sends longer pieces in parts. */
export const MAX_UNREADABLE_PIECES = 1000;
export const MAX_UNREADABLE_CHARS = 2000;
/** The reason the unreadable pieces are kept under, beside the set-aside records. */
export const UNREADABLE_REASON = 'unreadable';

/**
 * What the batch must be: a list of objects. Whether each object is a
 * training the server can keep is decided record by record (`trainingsOf`),
 * so that one odd record is set aside instead of refusing the rest.
 */
export const insertTrainInfoSchema = {
  body: {
    type: 'object',
    required: ['trainUsers'],
    properties: {
      trainUsers: {
        type: 'object',
        required: ['trainPO'],
        properties: { trainPO: { type: 'array', maxItems: MAX_BATCH, items: { type: 'object' } } },
      },
      // What the device sent beside its record lines that the app could not read (a field of this server only).
      unreadablePieces: { type: 'array', maxItems: MAX_UNREADABLE_PIECES, items: { type: 'string', minLength: 1, maxLength: MAX_UNREADABLE_CHARS } },
    },
  },
} as const;

/** An upload whose body announces more than this (or no length) waits for the one large upload before it. */
export const LARGE_UPLOAD_BYTES = 512 * 1024;
const largeUploads = new Gate(1);

/** The collector, where the server runs with --expose-gc (npm start, npm run server). */
const collectGarbage = (globalThis as { gc?: (options: { type: 'major'; execution: 'async' }) => Promise<void> }).gc;

/**
 * onRequest hook: large uploads are read and stored one at a time, so that
 * six devices' weeks of trainings arriving at once do not hold six bodies and
 * their records in memory together. The body waits in the connection
 * meanwhile; a sync's usual few records go straight through. Between two
 * large uploads the garbage of the first (tens of megabytes of text and
 * records) is collected, off the event loop, before the next is read.
 */
export async function oneLargeUploadAtATime(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const announced = Number(request.headers['content-length']);
  if (Number.isFinite(announced) && announced <= LARGE_UPLOAD_BYTES) return;
  const leavePlace = await largeUploads.enter();
  const leave = () => {
    if (collectGarbage) void collectGarbage({ type: 'major', execution: 'async' }).finally(leavePlace);
    else leavePlace();
  };
  if (reply.raw.closed) leave();
  else reply.raw.once('close', leave);
}

/** preValidation hook: turns the `trainUsers` and `unreadablePieces` texts into what the schema checks. */
export async function parseTrainUsers(request: FastifyRequest): Promise<void> {
  const body = request.body as Record<string, unknown> | null | undefined;
  if (!body) return;
  const text = body.trainUsers;
  if (typeof text === 'string') {
    if (text.length > MAX_TRAIN_USERS_LENGTH) throw new EnvelopeError('参数 trainUsers 过长');
    // A batch is a list of flat records: anything nested deep is no batch, and is not walked.
    if (text.length <= LONG_TRAIN_USERS) {
      if (!nestsWithin(text, TRAIN_USERS_DEPTH)) throw new EnvelopeError('参数 trainUsers 层级过深');
      body.trainUsers = parsedJson(text, 'trainUsers');
    } else {
      // Measured, then parsed, in pieces: other requests are answered meanwhile.
      const cuts: Cuts = { depth: RECORDS_DEPTH, every: LONG_TRAIN_USERS, at: [] };
      if (!(await nestsWithinInPieces(text, TRAIN_USERS_DEPTH, cuts))) throw new EnvelopeError('参数 trainUsers 层级过深');
      body.trainUsers = (await recordsInPieces(text, cuts.at)) ?? (await letOthersRun(), parsedJson(text, 'trainUsers'));
    }
  }
  const pieces = body.unreadablePieces;
  if (typeof pieces === 'string') {
    // Every piece at its longest, written with an escape per character.
    if (pieces.length > MAX_UNREADABLE_PIECES * (MAX_UNREADABLE_CHARS * 6 + 3)) throw new EnvelopeError('参数 unreadablePieces 过长');
    // A list of texts: one level.
    if (!nestsWithin(pieces, 2)) throw new EnvelopeError('参数 unreadablePieces 层级过深');
    body.unreadablePieces = parsedJson(pieces, 'unreadablePieces');
  }
}

function parsedJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new EnvelopeError(`参数 ${name} 不是有效的JSON`);
  }
}

/** The unreadable pieces as kept beside the set-aside records: each piece's JSON, once. */
export function unreadableRecords(pieces: readonly string[] | undefined): SetAsideRecord[] {
  return [...new Set(pieces ?? [])].map((piece) => ({ record: JSON.stringify(piece), reason: UNREADABLE_REASON }));
}

export interface TrainRecord {
  trainMode: number;
  trainEyeMode: number;
  trainTime: string;
  trainStartTime: string;
  trainEndTime: string;
  trainForwardTime: number;
  trainReversalTime: number;
  trainForward: string;
  trainReversal: string;
  trainType: number;
  trainComment: string;
}

/** A record the server keeps apart from the trainings, with why. */
export interface SetAsideRecord {
  /** The record as sent, JSON. */
  record: string;
  reason: string;
}

export interface UploadBatch {
  trainings: Training[];
  setAside: SetAsideRecord[];
  /** Of those set aside, the records of the placeholder days. */
  placeholders: number;
}

/** The reason a record is not a training the server can count. */
export const SET_ASIDE_REASONS = {
  placeholder: '设备时钟未设置，训练时间无效',
  mode: '训练模式无效',
  eyeMode: '训练眼别无效',
  day: '训练日期无效',
  start: '开始时间无效',
  end: '结束时间无效',
  dayMismatch: '训练日期与开始时间不符',
  endBeforeStart: '结束时间早于开始时间',
  tooLong: '训练时长超出范围',
  phase: '相位时间无效',
  type: '训练类型无效',
  text: '文字字段无效',
} as const;

/** One record's JSON beyond this is no device record at all. */
export const MAX_RECORD_CHARS = 2000;

/** Records checked, or stored, between two turns of the event loop. */
export const UPLOAD_PIECE = 1000;

/** The same in pieces of UPLOAD_PIECE records, letting the event loop run between them. */
export async function trainingsInPieces(records: readonly Record<string, unknown>[], zone?: string): Promise<UploadBatch> {
  const batch: UploadBatch = { trainings: [], setAside: [], placeholders: 0 };
  await inPieces(records, UPLOAD_PIECE, (piece, offset) => void trainingsOf(piece, zone, batch, offset));
  return batch;
}

/**
 * The trainings to store, in upload order, and the records set aside: a
 * record the device wrote that is no countable training (an eye mode it
 * should not have, an end before its start, a clock-less placeholder day …)
 * is kept apart with its reason, so nothing the device sent is lost and no
 * record can block the device's later syncs. Only a record far beyond any
 * device record's size refuses the batch.
 */
export function trainingsOf(
  records: readonly Record<string, unknown>[], zone?: string,
  batch: UploadBatch = { trainings: [], setAside: [], placeholders: 0 }, offset = 0,
): UploadBatch {
  for (let index = 0; index < records.length; index++) {
    const record = records[index];
    // The JSON text is written only when the record may be too long or is kept apart.
    let text = jsonLengthBound(record) > MAX_RECORD_CHARS ? JSON.stringify(record) : undefined;
    if (text !== undefined && text.length > MAX_RECORD_CHARS) throw new EnvelopeError(`第${offset + index + 1}条训练记录过长`);
    const checked = trainingOf(record, zone);
    if (typeof checked !== 'string') {
      batch.trainings.push(checked);
      continue;
    }
    batch.setAside.push({ record: (text ??= JSON.stringify(record)), reason: checked });
    if (checked === SET_ASIDE_REASONS.placeholder) batch.placeholders += 1;
  }
  return batch;
}

/** Longest JSON of a number: "-1.7976931348623157e+308". */
const MAX_NUMBER_CHARS = 24;

/**
 * At least the length of the record's JSON text, counted without writing it:
 * a character of a name or text takes at most six ("\u001f"). Infinity for a
 * record holding lists or objects, which are measured by writing them.
 */
export function jsonLengthBound(record: Record<string, unknown>): number {
  let bound = 2;
  for (const name of Object.keys(record)) {
    const value = record[name];
    // Quotes, the colon and the comma around the name.
    bound += 6 * name.length + 4;
    if (typeof value === 'string') bound += 6 * value.length + 2;
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) bound += MAX_NUMBER_CHARS;
    else return Infinity;
  }
  return bound;
}

const isInteger = (value: unknown, max: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= 200;
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function trainingOf(record: Record<string, unknown>, zone: string | undefined): Training | string {
  const r = SET_ASIDE_REASONS;
  const trainTime = textOf(record.trainTime);
  if (PLACEHOLDER_DAYS.has(trainTime)) return r.placeholder;
  if (!isInteger(record.trainMode, 99)) return r.mode;
  const eyeMode = record.trainEyeMode;
  if (eyeMode !== 1 && eyeMode !== 2 && eyeMode !== 3) return r.eyeMode;
  const day = normalizeDay(trainTime);
  const startTime = normalizeDateTime(textOf(record.trainStartTime));
  const endTime = normalizeDateTime(textOf(record.trainEndTime));
  if (!day) return r.day;
  if (!startTime) return r.start;
  if (!endTime) return r.end;
  if (!startTime.startsWith(day)) return r.dayMismatch;
  const totalS = secondsBetween(startTime, endTime, zone);
  if (totalS < 0) return r.endBeforeStart;
  if (totalS > MAX_TRAINING_S) return r.tooLong;
  if (!isInteger(record.trainForwardTime, MAX_PHASE_MS) || !isInteger(record.trainReversalTime, MAX_PHASE_MS)) return r.phase;
  if (!isInteger(record.trainType, 99)) return r.type;
  if (!isText(record.trainForward) || !isText(record.trainReversal) || !isText(record.trainComment)) return r.text;
  return {
    trainMode: record.trainMode,
    eyeMode,
    startTime,
    endTime,
    forwardMs: record.trainForwardTime,
    reversalMs: record.trainReversalTime,
    totalS,
    trainForward: record.trainForward as string,
    trainReversal: record.trainReversal as string,
    trainType: record.trainType,
    trainComment: record.trainComment as string,
  };
}

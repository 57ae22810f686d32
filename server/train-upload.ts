// The device trainings the app uploads after a sync: `trainUsers` is the JSON
// text of { "trainPO": [record, ...] }, each record the eleven fields the app's
// parser builds from the device's dump.
import type { FastifyRequest } from 'fastify';
import { EnvelopeError } from './envelope';
import { DATE_TIME_PATTERN, DAY_PATTERN, normalizeDateTime, normalizeDay, secondsBetween } from './train-dates';
import type { Training } from './trainings-store';

// A device may hold many weeks of trainings when it has not been synced for long.
export const MAX_BATCH = 20_000;
export const MAX_TRAIN_USERS_LENGTH = 10_000_000;
/** Form bodies of a large batch are bigger than the server's usual limit. */
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;
/** Mean phase times above ten minutes are not a training the device can record. */
const MAX_PHASE_MS = 600_000;
const MAX_TRAINING_S = 24 * 3600;

/** Days the device writes while its clock has never been set; such records carry no usable time. */
const PLACEHOLDER_DAYS = new Set(['2000.00.00', '0000.00.00', '2000-00-00', '0000-00-00']);

const shortText = { type: 'string', maxLength: 200 } as const;

export const trainRecordSchema = {
  type: 'object',
  required: [
    'trainMode', 'trainEyeMode', 'trainTime', 'trainStartTime', 'trainEndTime', 'trainForwardTime',
    'trainReversalTime', 'trainForward', 'trainReversal', 'trainType', 'trainComment',
  ],
  properties: {
    trainMode: { type: 'integer', minimum: 0, maximum: 99 },
    trainEyeMode: { type: 'integer', enum: [1, 2, 3] },
    trainTime: { type: 'string', pattern: DAY_PATTERN },
    trainStartTime: { type: 'string', pattern: DATE_TIME_PATTERN },
    trainEndTime: { type: 'string', pattern: DATE_TIME_PATTERN },
    trainForwardTime: { type: 'integer', minimum: 0, maximum: MAX_PHASE_MS },
    trainReversalTime: { type: 'integer', minimum: 0, maximum: MAX_PHASE_MS },
    trainForward: shortText,
    trainReversal: shortText,
    trainType: { type: 'integer', minimum: 0, maximum: 99 },
    trainComment: shortText,
  },
} as const;

export const insertTrainInfoSchema = {
  body: {
    type: 'object',
    required: ['trainUsers'],
    properties: {
      trainUsers: {
        type: 'object',
        required: ['trainPO'],
        properties: { trainPO: { type: 'array', maxItems: MAX_BATCH, items: trainRecordSchema } },
      },
    },
  },
} as const;

/** preValidation hook: turns the `trainUsers` text into the object the schema checks. */
export async function parseTrainUsers(request: FastifyRequest): Promise<void> {
  const body = request.body as Record<string, unknown> | null | undefined;
  const text = body?.trainUsers;
  if (!body || typeof text !== 'string') return;
  if (text.length > MAX_TRAIN_USERS_LENGTH) throw new EnvelopeError('参数 trainUsers 过长');
  try {
    body.trainUsers = JSON.parse(text);
  } catch {
    throw new EnvelopeError('参数 trainUsers 不是有效的JSON');
  }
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

/**
 * The trainings to store, in upload order. Records of the clock-less
 * placeholder days are left out; any other record that is not a real
 * training rejects the whole batch.
 */
export function trainingsOf(records: TrainRecord[]): { trainings: Training[]; placeholders: number } {
  const trainings: Training[] = [];
  let placeholders = 0;
  records.forEach((record, index) => {
    if (PLACEHOLDER_DAYS.has(record.trainTime)) {
      placeholders += 1;
      return;
    }
    trainings.push(trainingOf(record, `第${index + 1}条训练记录`));
  });
  return { trainings, placeholders };
}

function trainingOf(record: TrainRecord, which: string): Training {
  const day = normalizeDay(record.trainTime);
  const startTime = normalizeDateTime(record.trainStartTime);
  const endTime = normalizeDateTime(record.trainEndTime);
  if (!day) throw new EnvelopeError(`${which}的训练日期无效`);
  if (!startTime) throw new EnvelopeError(`${which}的开始时间无效`);
  if (!endTime) throw new EnvelopeError(`${which}的结束时间无效`);
  if (startTime.slice(0, 10) !== day) throw new EnvelopeError(`${which}的训练日期与开始时间不符`);
  const totalS = secondsBetween(startTime, endTime);
  if (totalS < 0) throw new EnvelopeError(`${which}的结束时间早于开始时间`);
  if (totalS > MAX_TRAINING_S) throw new EnvelopeError(`${which}的训练时长超出范围`);
  return {
    trainMode: record.trainMode,
    eyeMode: record.trainEyeMode,
    startTime,
    endTime,
    forwardMs: record.trainForwardTime,
    reversalMs: record.trainReversalTime,
    totalS,
    trainForward: record.trainForward,
    trainReversal: record.trainReversal,
    trainType: record.trainType,
    trainComment: record.trainComment,
  };
}

// Device trainings as the app reads them back: the training record of the
// device with the server's fields added (trainTotleTime, referenceCPM).
import { referenceCPM } from './norms';
import { ageOnDay } from '../shared/time';
import type { DailyRow, TrainingRow } from './store';

/** Reference CPM of a training of this eye mode on this day, for a user born on `birth`. */
export function referenceOn(birth: string, day: string, eyeMode: number): number {
  return referenceCPM(ageOnDay(birth, day), eyeMode);
}

export function trainingEntry(row: TrainingRow, birth: string) {
  const day = row.start_time.slice(0, 10);
  return {
    trainId: row.id,
    trainMode: row.train_mode,
    trainEyeMode: String(row.eye_mode),
    trainTime: day,
    trainStartTime: row.start_time,
    trainEndTime: row.end_time,
    trainForwardTime: row.forward_ms,
    trainReversalTime: row.reversal_ms,
    trainForward: row.train_forward,
    trainReversal: row.train_reversal,
    trainType: row.train_type,
    trainComment: row.train_comment,
    trainTotleTime: row.total_s,
    referenceCPM: referenceOn(birth, day, row.eye_mode),
    createTime: row.create_time,
  };
}

/** One day of one eye mode: mean phase times, summed duration. */
export function dailyEntry(row: DailyRow, birth: string) {
  return {
    trainTime: row.day,
    trainEyeMode: String(row.eye_mode),
    trainStartTime: row.first_start,
    trainEndTime: row.last_end,
    trainForwardTime: Math.round(row.forward_ms),
    trainReversalTime: Math.round(row.reversal_ms),
    trainTotleTime: row.total_s,
    trainCount: row.count,
    referenceCPM: referenceOn(birth, row.day, row.eye_mode),
  };
}

/** Chart row of the report: [day, count, eye mode, mean accommodation ms, mean relaxation ms]. */
export function chartRow(row: DailyRow): [string, number, number, number, number] {
  return [row.day, row.count, row.eye_mode, Math.round(row.forward_ms), Math.round(row.reversal_ms)];
}

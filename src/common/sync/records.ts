// The records a device burst carried, as the sync and the binding take them:
// read from the buffer, a copy kept on the phone, moved back when the device
// clock runs ahead, and uploaded for the signed-in account.
import type { HttpClient } from '../request';
import { readRecordSection, shiftRecordTimes, type TrainRecord } from '../dataparse';
import { CLOCK_TOLERANCE_MS, RECORDS_END } from '../device/protocol';
import { keepRecordSection } from './record-log';

export const UPLOAD_PATH = 'train/train/insertTrainInfo';

export interface BurstRecords {
  /** The burst announced records ("send infos="). */
  announced: boolean;
  /** "send infos over" came: the device listed all it holds. */
  complete: boolean;
  /** As they are uploaded: moved back by a clock that runs ahead. */
  records: TrainRecord[];
}

/** The records of a burst; the record section, when there is one, is kept in the phone's log. */
export function takeRecords(buffer: string, deviceName: string, clockErrorMs: number | undefined): BurstRecords {
  const read = readRecordSection(buffer);
  if (!read) return { announced: false, complete: false, records: [] };
  keepRecordSection(deviceName, read);
  const ahead = clockErrorMs !== undefined && clockErrorMs > CLOCK_TOLERANCE_MS;
  return { announced: true, complete: buffer.includes(RECORDS_END), records: ahead ? shiftRecordTimes(read.records, clockErrorMs) : read.records };
}

/** Uploads the records; resolves once the server has stored the whole batch. */
export async function uploadRecords(http: HttpClient, records: readonly TrainRecord[]): Promise<void> {
  await http.post(UPLOAD_PATH, { trainUsers: JSON.stringify({ trainPO: records }) });
}

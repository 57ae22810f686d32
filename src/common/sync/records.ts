// The records a device burst carried, as the sync and the binding take them:
// read from the buffer, a copy kept on the phone, moved back when the device
// clock runs ahead, and uploaded for the signed-in account.
import type { HttpClient } from '../request';
import { readRecordSection, shiftRecordTimes, type TrainRecord } from '../dataparse';
import { CLOCK_TOLERANCE_MS, RECORDS_END } from '../device/protocol';
import { keepRecordSection } from './record-log';
import { noteStoredUpload } from '../today/last-upload';

export const UPLOAD_PATH = 'train/train/insertTrainInfo';

export interface BurstRecords {
  /** The burst announced records ("send infos="). */
  announced: boolean;
  /** "send infos over" came: the device listed all it holds. */
  complete: boolean;
  /** As they are uploaded: moved back by a clock that runs ahead. */
  records: TrainRecord[];
  /** What the section held beside the records, neither a record nor a known report. */
  unknownPieces: string[];
}

/** The server's account of a stored batch (the maker's server may answer nothing). */
export interface UploadAnswer {
  stored?: number;
  repeated?: number;
  setAside?: number;
  skipped?: number;
}

/** The form field that carries the unknown pieces; a server that does not know it ignores it. */
export const UNREADABLE_FIELD = 'unreadablePieces';
/** The server's bounds on that field: pieces longer are sent in parts, pieces beyond the count stay in the phone's log only. */
export const MAX_UNREADABLE_PIECES = 1000;
export const MAX_UNREADABLE_CHARS = 2000;

/** The records of a burst; the record section, when there is one, is kept in the phone's log. */
export function takeRecords(buffer: string, deviceName: string, clockErrorMs: number | undefined): BurstRecords {
  const read = readRecordSection(buffer);
  if (!read) return { announced: false, complete: false, records: [], unknownPieces: [] };
  keepRecordSection(deviceName, read);
  const ahead = clockErrorMs !== undefined && clockErrorMs > CLOCK_TOLERANCE_MS;
  return {
    announced: true,
    complete: buffer.includes(RECORDS_END),
    records: ahead ? shiftRecordTimes(read.records, clockErrorMs) : read.records,
    unknownPieces: read.unknownPieces,
  };
}

/** The unknown pieces as the upload carries them, each at most MAX_UNREADABLE_CHARS long. */
export function unreadableField(pieces: readonly string[]): string[] {
  const parts: string[] = [];
  for (const piece of pieces) {
    for (let at = 0; at < piece.length && parts.length < MAX_UNREADABLE_PIECES; at += MAX_UNREADABLE_CHARS) {
      parts.push(piece.slice(at, at + MAX_UNREADABLE_CHARS));
    }
  }
  return parts;
}

/**
 * Uploads the records, with the pieces beside them the parser could not
 * read; resolves with the server's account once it has stored the batch,
 * which the phone then notes.
 */
export async function uploadRecords(http: HttpClient, records: readonly TrainRecord[], unknownPieces: readonly string[] = []): Promise<UploadAnswer> {
  const pieces = unreadableField(unknownPieces);
  const answer: unknown = await http.post(UPLOAD_PATH, {
    trainUsers: JSON.stringify({ trainPO: records }),
    ...(pieces.length > 0 ? { [UNREADABLE_FIELD]: JSON.stringify(pieces) } : {}),
  });
  noteStoredUpload();
  return answer && typeof answer === 'object' ? (answer as UploadAnswer) : {};
}

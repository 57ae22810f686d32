// The upload of online training results. A result the server did not take
// stays on the phone and goes up again with the next upload that succeeds, or
// when the user asks for it.
import { platform } from '../../platform';
import { $http, isTransportFailure, type HttpClient } from '../request';
import type { FlipStatistics } from '../dataparse';

export const UPLOAD_PATH = 'train/onlinetjtraininfo';
/** Local store key of the results waiting for an upload. */
export const KEPT_RESULTS_KEY = 'onlineTrainKept';
/** Results kept at most; the oldest go first beyond it. */
export const KEPT_LIMIT = 200;

export interface TrainDetails extends FlipStatistics {
  eyeMode: number;
  degreeU: string;
  degreeR: string;
  degreeD: string;
  degreeL: string;
  optoType: string;
  optoSize: string;
}

/** One online training as it is uploaded. */
export interface OnlineTrainRecord {
  menberId: number | string;
  startTime: string;
  endTime: string;
  tjTrainDetails: TrainDetails;
}

export type UploadOutcome = 'stored' | 'kept';

const JSON_HEADER = { 'Content-Type': 'application/json' };

function isRecord(value: unknown): value is OnlineTrainRecord {
  const record = value as OnlineTrainRecord | null;
  return typeof record === 'object' && record !== null && typeof record.endTime === 'string' && typeof record.tjTrainDetails === 'object' && record.tjTrainDetails !== null;
}

export function keptResults(): OnlineTrainRecord[] {
  try {
    const stored = platform.storage.get<unknown>(KEPT_RESULTS_KEY);
    return Array.isArray(stored) ? stored.filter(isRecord) : [];
  } catch {
    return [];
  }
}

function saveKept(records: readonly OnlineTrainRecord[]): void {
  try {
    if (records.length === 0) platform.storage.remove(KEPT_RESULTS_KEY);
    else platform.storage.set(KEPT_RESULTS_KEY, records.slice(-KEPT_LIMIT));
  } catch {
    // Nothing more can be done on this phone.
  }
}

const sameRecord = (a: OnlineTrainRecord, b: OnlineTrainRecord) => JSON.stringify(a) === JSON.stringify(b);

export class OnlineUploads {
  private sending: Promise<unknown> = Promise.resolve();

  constructor(private readonly http: HttpClient = $http) {}

  /** Uploads one result; on failure it is kept. After a success the kept results follow. */
  upload(record: OnlineTrainRecord): Promise<UploadOutcome> {
    const run = this.sending.then(async (): Promise<UploadOutcome> => {
      try {
        await this.post(record);
      } catch {
        saveKept([...keptResults().filter((kept) => !sameRecord(kept, record)), record]);
        return 'kept';
      }
      saveKept(keptResults().filter((kept) => !sameRecord(kept, record)));
      await this.sendKept();
      return 'stored';
    });
    this.sending = run.catch(() => {});
    return run;
  }

  /** Sends the kept results, oldest first; true when none is left. */
  retry(): Promise<boolean> {
    const run = this.sending.then(() => this.sendKept());
    this.sending = run.catch(() => {});
    return run;
  }

  private async sendKept(): Promise<boolean> {
    for (const record of keptResults()) {
      try {
        await this.post(record);
      } catch (error) {
        // Unreachable: the rest waits. Refused again by the server itself: it never will take it.
        if (isTransportFailure(error)) return false;
      }
      saveKept(keptResults().filter((kept) => !sameRecord(kept, record)));
    }
    return keptResults().length === 0;
  }

  private post(record: OnlineTrainRecord): Promise<unknown> {
    return this.http.post(UPLOAD_PATH, record, { header: JSON_HEADER });
  }
}

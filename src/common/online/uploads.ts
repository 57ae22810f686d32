// The upload of online training results. A result that did not reach the
// server stays on the phone, tied to the account it was trained under, and
// goes up again with the next upload that succeeds, or when the user asks for
// it. One the server refuses is kept aside with the server's text, to be seen,
// never sent again by itself and never thrown away.
import { platform } from '../../platform';
import { $http, ServerRefusal, type HttpClient } from '../request';
import { ONLINE_KEPT_KEY } from '../../store';
import type { FlipStatistics } from '../dataparse';

export const UPLOAD_PATH = 'train/onlinetjtraininfo';
/** Local store key of the kept results (it outlives a sign-out: each result names its account). */
export const KEPT_RESULTS_KEY = ONLINE_KEPT_KEY;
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

/** A result kept on the phone. */
export interface KeptResult {
  /** The account it was trained under (see `OnlineTraining`); '' for one kept before results named theirs. */
  account: string;
  record: OnlineTrainRecord;
  /** The server's text when it refused the result: kept aside, not sent again. */
  refused?: string;
}

export type UploadOutcome = { kind: 'stored' } | { kind: 'kept' } | { kind: 'refused'; text: string };

const JSON_HEADER = { 'Content-Type': 'application/json' };

function isRecord(value: unknown): value is OnlineTrainRecord {
  const record = value as OnlineTrainRecord | null;
  return typeof record === 'object' && record !== null && typeof record.endTime === 'string' && typeof record.tjTrainDetails === 'object' && record.tjTrainDetails !== null;
}

function asKept(value: unknown): KeptResult | undefined {
  // Results kept by earlier versions are the records themselves.
  if (isRecord(value)) return { account: '', record: value };
  const kept = value as KeptResult | null;
  if (typeof kept !== 'object' || kept === null || !isRecord(kept.record) || typeof kept.account !== 'string') return undefined;
  return { account: kept.account, record: kept.record, ...(typeof kept.refused === 'string' ? { refused: kept.refused } : {}) };
}

function readAll(): KeptResult[] {
  try {
    const stored = platform.storage.get<unknown>(KEPT_RESULTS_KEY);
    return Array.isArray(stored) ? stored.map(asKept).filter((kept): kept is KeptResult => kept !== undefined) : [];
  } catch {
    return [];
  }
}

function saveAll(list: readonly KeptResult[]): void {
  try {
    if (list.length === 0) platform.storage.remove(KEPT_RESULTS_KEY);
    else platform.storage.set(KEPT_RESULTS_KEY, list.slice(-KEPT_LIMIT));
  } catch {
    // Nothing more can be done on this phone.
  }
}

const sameRecord = (a: OnlineTrainRecord, b: OnlineTrainRecord) => JSON.stringify(a) === JSON.stringify(b);
const belongsTo = (account: string) => (kept: KeptResult) => kept.account === account || kept.account === '';

/** The account's kept results, oldest first: those waiting and those set aside. */
export function keptResults(account: string): KeptResult[] {
  return readAll().filter(belongsTo(account));
}

/** Results kept under one name of an account (its token, while its id was unknown) move to another (its id). */
export function renameAccount(from: string, to: string): void {
  const all = readAll();
  if (all.some((kept) => kept.account === from)) saveAll(all.map((kept) => (kept.account === from ? { ...kept, account: to } : kept)));
}

/** Puts a result in (or replaces it in) the kept list. */
function keep(entry: KeptResult): void {
  saveAll([...readAll().filter((kept) => !sameRecord(kept.record, entry.record)), entry]);
}

function forget(record: OnlineTrainRecord): void {
  saveAll(readAll().filter((kept) => !sameRecord(kept.record, record)));
}

const refusalOf = (error: unknown) => (error instanceof ServerRefusal ? error.message || '服务器未接收' : undefined);

export class OnlineUploads {
  private sending: Promise<unknown> = Promise.resolve();

  constructor(private readonly http: HttpClient = $http) {}

  /** Uploads one result of the account; on failure it is kept. After a success the account's waiting results follow. */
  upload(record: OnlineTrainRecord, account: string): Promise<UploadOutcome> {
    return this.inTurn(async (): Promise<UploadOutcome> => {
      try {
        await this.post(record);
      } catch (error) {
        const refused = refusalOf(error);
        keep({ account, record, ...(refused !== undefined ? { refused } : {}) });
        return refused !== undefined ? { kind: 'refused', text: refused } : { kind: 'kept' };
      }
      forget(record);
      await this.sendWaiting(account);
      return { kind: 'stored' };
    });
  }

  /** Sends the account's waiting results, oldest first. */
  retry(account: string): Promise<void> {
    return this.inTurn(() => this.sendWaiting(account));
  }

  /** What became of a result: gone from the kept list once stored. */
  outcomeOf(record: OnlineTrainRecord, account: string): UploadOutcome {
    const kept = keptResults(account).find((entry) => sameRecord(entry.record, record));
    if (!kept) return { kind: 'stored' };
    return kept.refused !== undefined ? { kind: 'refused', text: kept.refused } : { kind: 'kept' };
  }

  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = this.sending.then(run);
    this.sending = next.catch(() => {});
    return next;
  }

  private async sendWaiting(account: string): Promise<void> {
    for (const kept of keptResults(account)) {
      if (kept.refused !== undefined) continue;
      try {
        await this.post(kept.record);
      } catch (error) {
        const refused = refusalOf(error);
        // Unreachable, or signed out meanwhile: the rest waits.
        if (refused === undefined) return;
        keep({ ...kept, account: kept.account || account, refused });
        continue;
      }
      forget(kept.record);
    }
  }

  private post(record: OnlineTrainRecord): Promise<unknown> {
    return this.http.post(UPLOAD_PATH, record, { header: JSON_HEADER });
  }
}

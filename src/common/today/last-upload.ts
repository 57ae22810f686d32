// The phone's own record of when the server last stored an upload of device
// trainings (a sync or a binding), and the event that tells pages about it.
import { platform } from '../../platform';

export const LAST_UPLOAD_KEY = 'lastStoredUpload';
/** Raised after the server has stored an upload. */
export const TRAININGS_STORED_EVENT = 'trainingsStored';

export function noteStoredUpload(now: Date = new Date()): void {
  try {
    platform.storage.set(LAST_UPLOAD_KEY, { at: now.toISOString() });
  } catch {
    // Only the "上次同步" line misses it.
  }
  try {
    platform.events.emit(TRAININGS_STORED_EVENT);
  } catch {
    // No listener can be told; the next showing reloads.
  }
}

/** When the last stored upload was, or undefined when none is known. */
export function lastStoredUpload(): Date | undefined {
  try {
    const record = platform.storage.get<{ at?: unknown }>(LAST_UPLOAD_KEY);
    const at = typeof record?.at === 'string' ? new Date(record.at) : undefined;
    return at && Number.isFinite(at.getTime()) ? at : undefined;
  } catch {
    return undefined;
  }
}

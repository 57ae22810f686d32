// A copy on the phone of what the device listed in its last syncs and
// bindings, kept before the device is told to erase its records: a piece the
// parser could not read is gone from the device after "status=1" but still
// here. Newest first, at most LOG_ENTRIES entries and LOG_CHARS characters.
import { platform } from '../../platform';
import type { RecordSection } from '../dataparse';

export const RECORD_LOG_KEY = 'deviceRecordLog';
export const LOG_ENTRIES = 20;
/** A full device store is about 20,000 lines of 55 characters. */
export const LOG_CHARS = 1_200_000;

export interface RecordLogEntry {
  /** When the section was read, ISO. */
  at: string;
  deviceName: string;
  /** The record section as it came (cut to the size limit when longer; see `truncated`). */
  section: string;
  truncated: boolean;
  records: number;
  unknownPieces: number;
}

/** The kept entries, newest first; an unreadable or foreign value counts as none. */
export function recordLog(): RecordLogEntry[] {
  try {
    const value = platform.storage.get<RecordLogEntry[]>(RECORD_LOG_KEY);
    return Array.isArray(value) ? value.filter((entry) => entry && typeof entry.section === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps a copy of one record section; older entries give way to the limits. */
export function keepRecordSection(deviceName: string, read: RecordSection, now: Date = new Date()): void {
  const entry: RecordLogEntry = {
    at: now.toISOString(),
    deviceName,
    section: read.raw.slice(0, LOG_CHARS),
    truncated: read.raw.length > LOG_CHARS,
    records: read.records.length,
    unknownPieces: read.unknownPieces.length,
  };
  const kept = [entry];
  let chars = entry.section.length;
  for (const older of recordLog()) {
    if (kept.length >= LOG_ENTRIES || chars + older.section.length > LOG_CHARS) break;
    kept.push(older);
    chars += older.section.length;
  }
  // A full store gives up the oldest copies first; the newest is tried last on its own.
  while (kept.length > 0) {
    try {
      platform.storage.set(RECORD_LOG_KEY, kept);
      return;
    } catch {
      kept.pop();
    }
  }
}

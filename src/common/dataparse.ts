// What the device reports, turned into the app's records: the stored trainings
// of a sync dump, the statistics of an online training's flips, key-press
// lines, the Wi-Fi list and the small state reports. Pure functions.
import { quantileSorted } from 'simple-statistics';
import { dateFormat2, getNumfixed } from './util';
import { parseLocalTime, recordTimeText } from './device/clock';
import {
  KEY_AUDIO_REPORT, KEY_PRESS, NETWORK_OK, NETWORK_OVER, RECORDS_END, RECORDS_START, SETTINGS_ACKS,
} from './device/protocol';

// ---- Stored trainings ----

/** One device-stored training as parsed and uploaded (`trainPO` item). */
export interface TrainRecord {
  trainMode: number;
  trainEyeMode: number;
  /** "YYYY.MM.DD", the day the training started. */
  trainTime: string;
  /** "YYYY.MM.DD HH:mm:ss", device clock. */
  trainStartTime: string;
  trainEndTime: string;
  /** Mean accommodation phase, ms. */
  trainForwardTime: number;
  /** Mean relaxation phase, ms. */
  trainReversalTime: number;
  trainForward: string;
  trainReversal: string;
  trainType: number;
  trainComment: string;
}

/** A record line once white space is removed. */
export const RECORD_LINE_LENGTH = 53;
/** Dates a device writes for a training it could not date; such records are kept. */
const PLACEHOLDER_DAYS = ['2000.00.00', '0000.00.00'];
const WHITE_SPACE = /\s+/g;
const LEADING_DIGITS = /^\d+/;

function leadingInteger(value: string): number {
  const digits = LEADING_DIGITS.exec(value);
  return digits ? Number(digits[0]) : NaN;
}

function timeText(digits: string): string {
  return `${digits.slice(0, 4)}.${digits.slice(4, 6)}.${digits.slice(6, 8)} ${digits.slice(8, 10)}:${digits.slice(10, 12)}:${digits.slice(12, 14)}`;
}

const isCalendarTime = (text: string) => parseLocalTime(dateFormat2(text)) !== undefined;

/** One 53-character record line, or undefined when it cannot be read. */
function readRecordLine(line: string): TrainRecord | undefined {
  const fields = line.split(',');
  if (fields.length < 5) return undefined;
  const values: string[] = [];
  for (let i = 0; i < 5; i++) {
    const field = fields[i];
    const eq = field.indexOf('=');
    if (eq < 0) return undefined;
    const second = field.indexOf('=', eq + 1);
    values.push(second < 0 ? field.slice(eq + 1) : field.slice(eq + 1, second));
  }
  const trainEyeMode = leadingInteger(values[0]);
  const trainReversalTime = leadingInteger(values[3]);
  const trainForwardTime = leadingInteger(values[4]);
  if (Number.isNaN(trainEyeMode) || Number.isNaN(trainReversalTime) || Number.isNaN(trainForwardTime)) return undefined;
  const trainStartTime = timeText(values[1]);
  const trainEndTime = timeText(values[2]);
  const trainTime = trainStartTime.slice(0, 10);
  if (!(isCalendarTime(trainStartTime) && isCalendarTime(trainEndTime)) && !PLACEHOLDER_DAYS.includes(trainTime)) return undefined;
  return {
    trainMode: 2,
    trainEyeMode,
    trainTime,
    trainStartTime,
    trainEndTime,
    trainForwardTime,
    trainReversalTime,
    trainForward: '',
    trainReversal: '',
    trainType: 0,
    trainComment: '',
  };
}

function readRecords(buffer: string): TrainRecord[] {
  const start = buffer.indexOf(RECORDS_START);
  if (start < 0) return [];
  const end = buffer.indexOf(RECORDS_END);
  const section = buffer.slice(start, end < 0 ? buffer.length : end).replace(WHITE_SPACE, '');
  const first = section.indexOf('m');
  if (first < 0) return [];
  const records: TrainRecord[] = [];
  for (const piece of section.slice(first + 1).split('m')) {
    if (piece.length !== RECORD_LINE_LENGTH - 1) continue;
    const record = readRecordLine('m' + piece);
    if (record) records.push(record);
  }
  return records;
}

/** The records of a sync's receive buffer, in the order of their lines; never fails. */
export async function ParsingData(buffer: string): Promise<TrainRecord[]> {
  return readRecords(String(buffer ?? ''));
}

/**
 * Moves every record's start and end back by `ms` and dates it by the moved
 * start. Records whose times are placeholders stay as they are.
 */
export function shiftRecordTimes(records: readonly TrainRecord[], ms: number): TrainRecord[] {
  return records.map((record) => {
    const start = parseLocalTime(dateFormat2(record.trainStartTime));
    const end = parseLocalTime(dateFormat2(record.trainEndTime));
    if (!start || !end) return { ...record };
    const trainStartTime = recordTimeText(new Date(start.getTime() - ms));
    return {
      ...record,
      trainTime: trainStartTime.slice(0, 10),
      trainStartTime,
      trainEndTime: recordTimeText(new Date(end.getTime() - ms)),
    };
  });
}

// ---- Online training flips ----

/** One flip reported during an online training. */
export interface FlipEvent {
  /** The device's 16-bit millisecond counter at the flip. */
  time: number | string;
  /** Whether the answer given with the flip was right; 0 or false is wrong. */
  correct: number | boolean | string;
}

export interface FlipStatistics {
  forwardCycle: number;
  reversalCycle: number;
  forwardAcy: string;
  reversalAcy: string;
  forwardTime: string;
  reversalTime: string;
  forward: string;
}

/** What the counter adds when it has wrapped between two flips. */
const COUNTER_WRAP = 65535;
const TUKEY_K = 1.5;

/**
 * The statistics step: drops the intervals outside Tukey's fences (1.5 times
 * the interquartile range beyond the quartiles), which takes out a missed or a
 * doubled key press without moving an even spread. Fewer than four intervals
 * give no meaningful quartiles and are kept whole.
 */
export function robustIntervals(intervals: readonly number[]): number[] {
  if (intervals.length < 4) return [...intervals];
  const sorted = [...intervals].sort((a, b) => a - b);
  const q1 = quantileSorted(sorted, 0.25);
  const q3 = quantileSorted(sorted, 0.75);
  const low = q1 - TUKEY_K * (q3 - q1);
  const high = q3 + TUKEY_K * (q3 - q1);
  return intervals.filter((value) => value >= low && value <= high);
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const isWrong = (correct: FlipEvent['correct']) => !correct || correct === '0';

/** Time between consecutive flips; a counter that wrapped in between adds 65535. */
export function flipIntervals(times: readonly number[]): number[] {
  const intervals: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const interval = times[i] - times[i - 1];
    intervals.push(interval <= 0 ? interval + COUNTER_WRAP : interval);
  }
  return intervals;
}

/** The flip statistics of one online training, or '' when it cannot be evaluated. */
export function ParseData(events: readonly FlipEvent[]): FlipStatistics | '' {
  if (!Array.isArray(events) || events.length <= 2) return '';
  const times = events.map((event) => Number(event?.time));
  if (times.some((time) => !Number.isFinite(time))) return '';
  const intervals = flipIntervals(times);
  // accommodation at the even positions (first, third ...), relaxation at the odd ones
  const forwardIntervals = intervals.filter((_, i) => i % 2 === 0);
  const reversalIntervals = intervals.filter((_, i) => i % 2 === 1);
  const forwardCycle = forwardIntervals.length;
  const reversalCycle = reversalIntervals.length;
  for (let u = events.length - 1; u >= 1; u--) {
    if (!isWrong(events[u]?.correct)) continue;
    if (u % 2 === 1) forwardIntervals.splice((u - 1) / 2, 1);
    else reversalIntervals.splice((u - 2) / 2, 1);
  }
  const forwardAcy = getNumfixed(forwardIntervals.length / forwardCycle, 2);
  const reversalAcy = getNumfixed(reversalIntervals.length / reversalCycle, 2);
  if (forwardIntervals.length === 0 || reversalIntervals.length === 0) return '';
  const forwardTime = getNumfixed(mean(robustIntervals(forwardIntervals)) / 1000, 1);
  const reversalTime = getNumfixed(mean(robustIntervals(reversalIntervals)) / 1000, 1);
  const cycleSeconds = Number(forwardTime) + Number(reversalTime);
  // Flips under 50 ms apart round to a cycle of 0 s: no rate can be given.
  if (!(cycleSeconds > 0)) return '';
  const forward = getNumfixed(60 / cycleSeconds, 1);
  return { forwardCycle, reversalCycle, forwardAcy, reversalAcy, forwardTime, reversalTime, forward };
}

// ---- Key-press lines ----

export interface KeyPress {
  /** The device's mode (not used by the app). */
  m: string;
  /** The press code, the whole field: "l=1" begins a result list, "r=1" is special, others are ordinary. */
  c: string;
  /** The device's 16-bit millisecond stamp of the press. */
  p: string;
  /** The answered direction: 1 up, 2 right, 3 down, 4 left. */
  d: string;
}

const afterEquals = (field: string) => {
  const eq = field.indexOf('=');
  return eq < 0 ? '' : field.slice(eq + 1);
};

/** One key-press line; throws when it has fewer than four fields. */
export function ParseBlePressData(line: string): KeyPress {
  const fields = String(line).replace(WHITE_SPACE, '').split(',');
  if (fields.length < 4) throw new Error('a key-press line has four fields');
  return { m: afterEquals(fields[0]), c: fields[1], p: afterEquals(fields[2]), d: afterEquals(fields[3]) };
}

/** A notification whose text holds the lower-case "eye" is a key-press line. */
export function isKeyPressLine(notification: string): boolean {
  return notification.includes(KEY_PRESS);
}

// ---- Wi-Fi list ----

export interface WifiEntry {
  ssid: string;
  mac: string;
}

/** The networks between the first "networkOK" and the first "networkOver" after it; every entry ends with ";". */
export function ParsingWifi(buffer: string): WifiEntry[] {
  const text = String(buffer ?? '');
  const ok = text.indexOf(NETWORK_OK);
  if (ok < 0) return [];
  const from = ok + NETWORK_OK.length;
  const over = text.indexOf(NETWORK_OVER, from);
  const entries = text.slice(from, over < 0 ? text.length : over).split(';');
  entries.pop();
  return entries.map((entry) => {
    const [ssid = '', mac = ''] = entry.split(',');
    return { ssid, mac };
  });
}

// ---- State reports ----

/**
 * The value of a report that comes as a notification of its own
 * ("CURRENTEYE=2", "currentEye=1", "current_tip_audio=3"): the text between
 * the first and the second "=" (or the end), white space around it aside, as
 * a whole number; undefined when it is none.
 */
export function reportValue(notification: string): number | undefined {
  const parts = notification.split('=');
  if (parts.length < 2) return undefined;
  const text = parts[1].trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The eye mode of a "CURRENTEYE" or "currentEye" report: 1, 2 or 3, else undefined. */
export function eyeModeOf(notification: string): 1 | 2 | 3 | undefined {
  const value = reportValue(notification);
  return value === 1 || value === 2 || value === 3 ? value : undefined;
}

/** The prompt interval of a "current_tip_audio" report, 0 to 9, else undefined. */
export function tipAudioOf(notification: string): number | undefined {
  const value = reportValue(notification);
  return value !== undefined && value <= 9 ? value : undefined;
}

/** The key sound from the receive buffer: the digit after the first "current_key_audio="; 0 until it has come. */
export function keyAudioOf(buffer: string): 0 | 1 {
  const at = buffer.indexOf(KEY_AUDIO_REPORT);
  return at >= 0 && buffer[at + KEY_AUDIO_REPORT.length] === '1' ? 1 : 0;
}

/** A notification that acknowledges a setting (it holds "status" or "at+spin"). */
export function isSettingsAck(notification: string): boolean {
  return SETTINGS_ACKS.some((marker) => notification.includes(marker));
}

// What the device reports, turned into the app's records: the stored trainings
// of a sync dump, the statistics of an online training's flips, key-press
// lines, the Wi-Fi list and the small state reports. Pure functions.
import { quantileSorted } from 'simple-statistics';
import { dateFormat2, getNumfixed } from './util';
import { isCalendarTime, parseLocalTime, recordTimeText } from './device/clock';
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

function record(eye: number, start: string, end: string, reversal: number, forward: number): TrainRecord {
  return {
    trainMode: 2,
    trainEyeMode: eye,
    trainTime: start.slice(0, 10),
    trainStartTime: start,
    trainEndTime: end,
    trainForwardTime: forward,
    trainReversalTime: reversal,
    trainForward: '',
    trainReversal: '',
    trainType: 0,
    trainComment: '',
  };
}

/** Keeps a record whose times are real calendar times, or whose day is a placeholder. */
const keeps = (dated: boolean, start: string) => dated || PLACEHOLDER_DAYS.includes(start.slice(0, 10));

// ---- Any record line ----

function leadingInteger(value: string): number {
  const digits = LEADING_DIGITS.exec(value);
  return digits ? Number(digits[0]) : NaN;
}

/** "YYYY.MM.DD HH:mm:ss" cut from a 14-digit value (a shorter one leaves its parts short). */
function timeText(digits: string): string {
  return `${digits.slice(0, 4)}.${digits.slice(4, 6)}.${digits.slice(6, 8)} ${digits.slice(8, 10)}:${digits.slice(10, 12)}:${digits.slice(12, 14)}`;
}

const isDated = (time: string) => parseLocalTime(dateFormat2(time)) !== undefined;

/** Five fields split at ",", of each the value after its first "=" (up to a second "="); undefined when unreadable. */
function readRecordLine(line: string): TrainRecord | undefined {
  const fields = line.split(',');
  if (fields.length < 5) return undefined;
  const values: string[] = [];
  for (let i = 0; i < 5; i++) {
    const [, value] = fields[i].split('=', 2);
    if (value === undefined) return undefined;
    values.push(value);
  }
  const eye = leadingInteger(values[0]);
  const reversal = leadingInteger(values[3]);
  const forward = leadingInteger(values[4]);
  if (Number.isNaN(eye) || Number.isNaN(reversal) || Number.isNaN(forward)) return undefined;
  const start = timeText(values[1]);
  const end = timeText(values[2]);
  return keeps(isDated(start) && isDated(end), start) ? record(eye, start, end, reversal, forward) : undefined;
}

// ---- The usual record line, read in place ----
// "m=E,s=YYYYMMDDHHmmss,e=YYYYMMDDHHmmss,r=RRRRR,f=FFFFF": one-letter names,
// a one-digit eye and five-digit phase times. Almost every line a device
// sends looks so; reading it by position gives the same record as the
// reading above, several times faster. Any other line takes the reading above.

const ZERO = 48;
/** Positions of the "=" and "," of the usual line, and of the one-letter names (neither "=" nor ","). */
const EQUALS_AT = [1, 5, 22, 39, 47];
const COMMAS_AT = [3, 20, 37, 45];
const NAMES_AT = [4, 21, 38, 46];
const EYE_AT = 2;
const START_AT = 6;
const END_AT = 23;
const REVERSAL_AT = 40;
const FORWARD_AT = 48;
const PHASE_DIGITS = 5;

/** The number of the digits text[from, from + length); NaN when one is no digit. */
function digitsAt(text: string, from: number, length: number): number {
  let value = 0;
  for (let at = from; at < from + length; at++) {
    const digit = text.charCodeAt(at) - ZERO;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether the 14 digits YYYYMMDDHHmmss at text[from] are a real calendar time; undefined when one is no digit. */
function stampIsDated(text: string, from: number): boolean | undefined {
  const year = digitsAt(text, from, 4);
  const month = digitsAt(text, from + 4, 2);
  const day = digitsAt(text, from + 6, 2);
  const hour = digitsAt(text, from + 8, 2);
  const minute = digitsAt(text, from + 10, 2);
  const second = digitsAt(text, from + 12, 2);
  if (Number.isNaN(year + month + day + hour + minute + second)) return undefined;
  return isCalendarTime(year, month, day, hour, minute, second);
}

const DOT = 46;
const BLANK = 32;
const COLON = 58;

/** "YYYY.MM.DD HH:mm:ss" from the 14 digits at text[from]. */
function stampText(t: string, f: number): string {
  return String.fromCharCode(
    t.charCodeAt(f), t.charCodeAt(f + 1), t.charCodeAt(f + 2), t.charCodeAt(f + 3), DOT,
    t.charCodeAt(f + 4), t.charCodeAt(f + 5), DOT, t.charCodeAt(f + 6), t.charCodeAt(f + 7), BLANK,
    t.charCodeAt(f + 8), t.charCodeAt(f + 9), COLON, t.charCodeAt(f + 10), t.charCodeAt(f + 11), COLON,
    t.charCodeAt(f + 12), t.charCodeAt(f + 13),
  );
}

/** The line of 53 characters at section[from], or null when it is not of the usual form. */
function readUsualLine(section: string, from: number): TrainRecord | undefined | null {
  for (let i = 0; i < EQUALS_AT.length; i++) if (section.charCodeAt(from + EQUALS_AT[i]) !== 61) return null;
  for (let i = 0; i < COMMAS_AT.length; i++) if (section.charCodeAt(from + COMMAS_AT[i]) !== 44) return null;
  for (let i = 0; i < NAMES_AT.length; i++) {
    const code = section.charCodeAt(from + NAMES_AT[i]);
    if (code === 44 || code === 61) return null;
  }
  const eye = digitsAt(section, from + EYE_AT, 1);
  const reversal = digitsAt(section, from + REVERSAL_AT, PHASE_DIGITS);
  const forward = digitsAt(section, from + FORWARD_AT, PHASE_DIGITS);
  const startDated = stampIsDated(section, from + START_AT);
  const endDated = stampIsDated(section, from + END_AT);
  if (Number.isNaN(eye + reversal + forward) || startDated === undefined || endDated === undefined) return null;
  const start = stampText(section, from + START_AT);
  return keeps(startDated && endDated, start) ? record(eye, start, stampText(section, from + END_AT), reversal, forward) : undefined;
}

// ---- Reports mixed into the record section ----
// The device may send its state reports while it lists its records; none of
// them is a record, and one left in place would stick to the record before it.
// Their forms, white space removed; each ends where its value must end, so one
// written into the middle of a record line comes out whole.
const MIXED_REPORTS = new RegExp(
  [
    'current_key_audio=\\d', 'current_tip_audio=\\d', 'CURRENTEYE=\\d', 'currentEye=\\d',
    'status:tip_audio=\\d', 'at\\+spin=(?:25|22|18|15|12|10|8|7)(?:ok|status=ok)?',
    'eye,[a-z]=\\d,p=\\d{1,5},d=[1-4]', 'tag=60', 'trainingEnded', 'networkOK', 'networkOver',
  ].join('|'),
  'g',
);
/** The marker and its count ("send infos=12", white space removed) before the first line. */
const SECTION_HEAD = /^sendinfos=?\d*/;
const isDigit = (code: number) => code >= ZERO && code <= ZERO + 9;

/** What the record section of a dump held. */
export interface RecordSection {
  /** The section as it came, white space and all: from the first "send infos" up to "send infos over" or the end. */
  raw: string;
  records: TrainRecord[];
  /** The texts between the records that are neither a record nor a known report, white space removed, in their order. */
  unknownPieces: string[];
}

/**
 * The record line of 53 characters that begins with the "m" at section[at],
 * or undefined when none stands there: a line runs up to the next "m", so
 * one shorter than 53 has the next line's "m" inside, and one longer goes
 * on with a digit of its last value.
 */
function recordAt(section: string, at: number): TrainRecord | undefined {
  const end = at + RECORD_LINE_LENGTH;
  if (end > section.length) return undefined;
  const next = section.indexOf('m', at + 1);
  if (next >= 0 && next < end) return undefined;
  if (end < section.length && isDigit(section.charCodeAt(end))) return undefined;
  const usual = readUsualLine(section, at);
  return usual === null ? readRecordLine(section.slice(at, end)) : usual;
}

/** The record section of a sync's receive buffer, read; undefined when the buffer has none. */
export function readRecordSection(buffer: string): RecordSection | undefined {
  const text = String(buffer ?? '');
  const start = text.indexOf(RECORDS_START);
  if (start < 0) return undefined;
  const end = text.indexOf(RECORDS_END);
  const raw = text.slice(start, end < 0 ? text.length : end);
  const section = raw.replace(WHITE_SPACE, '').replace(MIXED_REPORTS, '');
  const records: TrainRecord[] = [];
  const unknownPieces: string[] = [];
  // A record line is read wherever it stands; what lies between two lines is an unknown piece.
  let pieceFrom = SECTION_HEAD.exec(section)?.[0].length ?? 0;
  for (let at = section.indexOf('m', pieceFrom); at >= 0;) {
    const found = recordAt(section, at);
    if (!found) {
      at = section.indexOf('m', at + 1);
      continue;
    }
    if (at > pieceFrom) unknownPieces.push(section.slice(pieceFrom, at));
    records.push(found);
    pieceFrom = at + RECORD_LINE_LENGTH;
    at = section.indexOf('m', pieceFrom);
  }
  if (pieceFrom < section.length) unknownPieces.push(section.slice(pieceFrom));
  return { raw, records, unknownPieces };
}

/** The records of a sync's receive buffer, in the order of their lines; never fails. */
export async function ParsingData(buffer: string): Promise<TrainRecord[]> {
  return readRecordSection(buffer)?.records ?? [];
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

/**
 * The networks between the first "networkOK" and the first "networkOver" after
 * it; every entry ends with ";". The access point address is the entry's last
 * field (an address holds no ","), so a name keeps the commas it has.
 */
export function ParsingWifi(buffer: string): WifiEntry[] {
  const text = String(buffer ?? '');
  const ok = text.indexOf(NETWORK_OK);
  if (ok < 0) return [];
  const from = ok + NETWORK_OK.length;
  const over = text.indexOf(NETWORK_OVER, from);
  const entries = text.slice(from, over < 0 ? text.length : over).split(';');
  entries.pop();
  return entries.map((entry) => {
    const last = entry.lastIndexOf(',');
    return last < 0 ? { ssid: entry, mac: '' } : { ssid: entry.slice(0, last), mac: entry.slice(last + 1) };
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

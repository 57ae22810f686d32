// Dates and times as the app sends and reads them: the wall clock of a time
// zone (the phone's, named by the request), or the server's local time where
// no zone is given.

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The machine's own zone: the default of the TIME_ZONE setting. */
export const localTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/** A wall clock: year, month (1-12), day, hour, minute, second. */
type WallClock = [number, number, number, number, number, number];

const MAX_CACHED = 5000;
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's formatter; throws for a zone Intl does not know. */
function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    if (formatters.size >= MAX_CACHED) formatters.clear();
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** Whether the text is an IANA zone this server knows ("Asia/Shanghai"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatterOf(zone);
    return true;
  } catch {
    return false;
  }
}

const PART_INDEX: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = { year: 0, month: 1, day: 2, hour: 3, minute: 4, second: 5 };

/** "5/6/2024, 08:03:00", as the formatter writes a date of our era. */
const FORMATTED = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

function wallClockIn(ms: number, zone: string): WallClock {
  const formatter = formatterOf(zone);
  // The formatted text is read when it has its usual form: far quicker than its parts.
  const fields = FORMATTED.exec(formatter.format(ms));
  if (fields) return [Number(fields[3]), Number(fields[1]), Number(fields[2]), Number(fields[4]), Number(fields[5]), Number(fields[6])];
  const wall: WallClock = [0, 0, 0, 0, 0, 0];
  for (const part of formatter.formatToParts(new Date(ms))) {
    const index = PART_INDEX[part.type];
    if (index !== undefined) wall[index] = Number(part.value);
  }
  return wall;
}

function wallClockOf(ms: number, zone: string | undefined): WallClock {
  if (zone) return wallClockIn(ms, zone);
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
}

// A zone's offset changes on quarter hours of UTC (its clock changes at a
// whole local time, and offsets are whole quarter hours), and never twice in
// one day: a UTC day that begins with the offset the next day begins with has
// it throughout. One look per zone and day, then per quarter hour on the
// days a clock changes.
const QUARTER_HOUR_MS = 900_000;
const DAY_MS = 86_400_000;
/** A zone's offsets by quarter hour of UTC, and by UTC day (null on a day its clock changes). */
interface ZoneOffsets {
  quarters: Map<number, number>;
  days: Map<number, number | null>;
  /** The last day asked for, with its offset: an upload's records mostly follow one another within a day. */
  lastDay: number;
  lastWhole: number | null;
}
const offsets = new Map<string, ZoneOffsets>();

function cached<V>(cache: Map<number, V>, key: number, look: () => V): V {
  let value = cache.get(key);
  if (value === undefined && !cache.has(key)) {
    value = look();
    if (cache.size >= MAX_CACHED) cache.clear();
    cache.set(key, value);
  }
  return value as V;
}

function offsetsOf(zone: string) {
  let known = offsets.get(zone);
  if (!known) {
    if (offsets.size >= MAX_CACHED) offsets.clear();
    offsets.set(zone, (known = { quarters: new Map(), days: new Map(), lastDay: Number.NaN, lastWhole: null }));
  }
  return known;
}

/** The offset at the quarter hour of UTC that holds ms. */
function quarterHourOffset(ms: number, zone: string, known: ZoneOffsets): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  return cached(known.quarters, quarter, () => {
    const [y, mo, d, h, mi, s] = wallClockIn(quarter * QUARTER_HOUR_MS, zone);
    return Date.UTC(y, mo - 1, d, h, mi, s) - quarter * QUARTER_HOUR_MS;
  });
}

/** How far the zone's wall clock is ahead of UTC at the moment ms. */
function offsetMs(ms: number, zone: string, known: ZoneOffsets): number {
  const day = Math.floor(ms / DAY_MS);
  if (day !== known.lastDay) {
    known.lastWhole = cached(known.days, day, () => {
      // The next day's first quarter hour, which that day's own look shares: a clock changing
      // at midnight UTC marks this day as changing, which is only slower.
      const first = quarterHourOffset(day * DAY_MS, zone, known);
      return quarterHourOffset((day + 1) * DAY_MS, zone, known) === first ? first : null;
    });
    known.lastDay = day;
  }
  return known.lastWhole ?? quarterHourOffset(ms, zone, known);
}

/**
 * The moment (ms) at which the zone's wall clock showed the given time. A
 * time the clock skipped (spring forward) or showed twice (fall back) is
 * taken at one of its offsets.
 */
export function momentOf(year: number, month: number, day: number, hour: number, minute: number, second: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const known = offsetsOf(zone);
  return wall - offsetMs(wall - offsetMs(wall, zone, known), zone, known);
}

/** "YYYY-MM-DD" of a moment (ms): in the zone, or the server's local time without one. */
export function formatDate(ms: number, zone?: string): string {
  const [y, mo, d] = wallClockOf(ms, zone);
  return `${y}-${pad(mo)}-${pad(d)}`;
}

/** "YYYY-MM-DD HH:mm:ss" of a moment (ms): in the zone, or the server's local time without one. */
export function formatDateTime(ms: number, zone?: string): string {
  const [y, mo, d, h, mi, s] = wallClockOf(ms, zone);
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Leap years of the Gregorian calendar; year 0 is none (Date, which this once asked, reads it as 1900). */
const isLeapYear = (year: number) => year > 0 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

/** Whether year, month (1-12) and day form a real calendar date: asked three times per uploaded record, so no Date. */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= (month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]);
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Whether the text is a real "YYYY-MM-DD HH:mm:ss". */
export function isDateTimeText(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return isCalendarDate(y, mo, d) && h < 24 && mi < 60 && s < 60;
}

/** Whether the text is a real date written year-month-day with the given separator (month and day one or two digits when loose). */
export function isDateText(text: string, separator = '-', loose = false): boolean {
  const digits = loose ? '(\\d{1,2})' : '(\\d{2})';
  const sep = separator === '.' ? '\\.' : separator;
  const m = new RegExp(`^(\\d{4})${sep}${digits}${sep}${digits}$`).exec(text);
  return m !== null && isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

const BIRTH = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

// The rows of one answer all ask about the same birth: its last reading is kept for the next row.
let lastBirth: { text: string; parts: RegExpExecArray | null } = { text: '', parts: null };
function birthParts(birth: string): RegExpExecArray | null {
  if (birth !== lastBirth.text) lastBirth = { text: birth, parts: BIRTH.exec(birth) };
  return lastBirth.parts;
}

/** Whole years from a birth date (year, month 1-12, day) to a calendar day. */
function yearsTo(m: RegExpExecArray, year: number, month: number, day: number): number {
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = year - y;
  if (month < mo || (month === mo && day < d)) age -= 1;
  return Math.max(age, 0);
}

/** Whole years from a "YYYY-MM-DD" (or Y-M-D) birth date to the moment ms, on the zone's calendar; undefined for no date. */
export function ageOn(birth: string, ms: number, zone?: string): number | undefined {
  const m = BIRTH.exec(birth);
  if (!m) return undefined;
  const [year, month, day] = wallClockOf(ms, zone);
  return yearsTo(m, year, month, day);
}

/**
 * The same age on a "YYYY-MM-DD" day, read from its digits: the history's
 * rows take it once per day, and a Date per row would cost more than the row.
 */
export function ageOnDay(birth: string, day: string): number | undefined {
  const m = birthParts(birth);
  if (!m) return undefined;
  return yearsTo(m, Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10)));
}

// Days and times of trainings, stored as "YYYY-MM-DD" and "YYYY-MM-DD HH:mm:ss"
// (the wall clock of the phone that sent or made them). Inputs may write the date with "." or "-" between its
// parts: the device and the history page send dots, the other pages dashes.
import { isCalendarDate, momentOf } from '../shared/time';

export const DAY_PATTERN = '^\\d{4}[.-]\\d{2}[.-]\\d{2}$';
export const DATE_TIME_PATTERN = '^\\d{4}[.-]\\d{2}[.-]\\d{2} \\d{2}:\\d{2}:\\d{2}$';

/** The number written in `count` decimal digits at `at`, or -1 when one of them is no digit. */
function digitsAt(t: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const digit = t.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    n = n * 10 + digit;
  }
  return n;
}

const isDaySeparator = (c: number) => c === 0x2e || c === 0x2d;

/** Whether the text begins with "YYYY.MM.DD" (or with "-"), a real calendar day. */
function startsWithDay(t: string): boolean {
  const year = digitsAt(t, 0, 4);
  const month = digitsAt(t, 5, 2);
  const day = digitsAt(t, 8, 2);
  return year >= 0 && month >= 0 && day >= 0 && isDaySeparator(t.charCodeAt(4)) && isDaySeparator(t.charCodeAt(7)) && isCalendarDate(year, month, day);
}

/** The text with its day written "YYYY-MM-DD": the text itself when it is. */
function dashed(t: string): string {
  return t.charCodeAt(4) === 0x2d && t.charCodeAt(7) === 0x2d ? t : `${t.slice(0, 4)}-${t.slice(5, 7)}-${t.slice(8)}`;
}

// Read digit by digit: an upload checks three of these per record.

/** "YYYY.MM.DD" or "YYYY-MM-DD" → "YYYY-MM-DD"; undefined when there is no such day. */
export function normalizeDay(text: string): string | undefined {
  return text.length === 10 && startsWithDay(text) ? dashed(text) : undefined;
}

/** "YYYY.MM.DD HH:mm:ss" (or with "-") → "YYYY-MM-DD HH:mm:ss"; undefined when invalid. */
export function normalizeDateTime(text: string): string | undefined {
  if (text.length !== 19 || !startsWithDay(text) || text.charCodeAt(10) !== 0x20 || text.charCodeAt(13) !== 0x3a || text.charCodeAt(16) !== 0x3a) return undefined;
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (hour < 0 || minute < 0 || second < 0 || hour > 23 || minute > 59 || second > 59) return undefined;
  return dashed(text);
}

/** Two decimal digits of a text at a position. */
function twoDigits(t: string, at: number): number {
  return (t.charCodeAt(at) - 48) * 10 + t.charCodeAt(at + 1) - 48;
}

/** A normalized day or time read as UTC milliseconds, for differences of wall-clock times. */
function wallClockMs(t: string): number {
  const timed = t.length >= 19;
  return Date.UTC(
    twoDigits(t, 0) * 100 + twoDigits(t, 2), twoDigits(t, 5) - 1, twoDigits(t, 8),
    timed ? twoDigits(t, 11) : 0, timed ? twoDigits(t, 14) : 0, timed ? twoDigits(t, 17) : 0,
  );
}

/** The moment (ms) a normalized time stands for on the zone's wall clock. */
function momentIn(t: string, zone: string): number {
  return momentOf(
    twoDigits(t, 0) * 100 + twoDigits(t, 2), twoDigits(t, 5), twoDigits(t, 8), twoDigits(t, 11), twoDigits(t, 14), twoDigits(t, 17), zone,
  );
}

/**
 * Seconds from one normalized time to another: between the moments they
 * stand for on the zone's wall clock (a training across a clock change lasts
 * what it lasted), or between the plain wall-clock times without a zone.
 */
export function secondsBetween(start: string, end: string, zone?: string): number {
  if (zone) return (momentIn(end, zone) - momentIn(start, zone)) / 1000;
  return (wallClockMs(end) - wallClockMs(start)) / 1000;
}

/** Whole days from the first "YYYY-MM-DD" to the second. */
export function daysBetween(first: string, second: string): number {
  return Math.round((wallClockMs(second) - wallClockMs(first)) / 86400000);
}

/** Local midnight (ms) of a "YYYY-MM-DD" day. */
export function dayStartMs(day: string): number {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))).getTime();
}

/** Start times from the first day's midnight to the last day's last second, for BETWEEN. */
export function dayBounds(firstDay: string, lastDay: string): [string, string] {
  return [`${firstDay} 00:00:00`, `${lastDay} 23:59:59`];
}

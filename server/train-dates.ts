// Days and times of trainings, stored as "YYYY-MM-DD" and "YYYY-MM-DD HH:mm:ss"
// (server local time). Inputs may write the date with "." or "-" between its
// parts: the device and the history page send dots, the other pages dashes.
import { isCalendarDate, isDateTimeText } from './time';

export const DAY_PATTERN = '^\\d{4}[.-]\\d{2}[.-]\\d{2}$';
export const DATE_TIME_PATTERN = '^\\d{4}[.-]\\d{2}[.-]\\d{2} \\d{2}:\\d{2}:\\d{2}$';

/** "YYYY.MM.DD" or "YYYY-MM-DD" → "YYYY-MM-DD"; undefined when there is no such day. */
export function normalizeDay(text: string): string | undefined {
  const m = /^(\d{4})[.-](\d{2})[.-](\d{2})$/.exec(text);
  if (!m || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** "YYYY.MM.DD HH:mm:ss" (or with "-") → "YYYY-MM-DD HH:mm:ss"; undefined when invalid. */
export function normalizeDateTime(text: string): string | undefined {
  const m = /^(\d{4})[.-](\d{2})[.-](\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(text);
  const normalized = m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}` : '';
  return isDateTimeText(normalized) ? normalized : undefined;
}

function wallClockMs(dateTime: string): number {
  const [y, mo, d, h = 0, mi = 0, s = 0] = dateTime.split(/[- :]/).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** Wall-clock seconds from one normalized time to another. */
export function secondsBetween(start: string, end: string): number {
  return (wallClockMs(end) - wallClockMs(start)) / 1000;
}

/** Whole days from the first "YYYY-MM-DD" to the second. */
export function daysBetween(first: string, second: string): number {
  return Math.round((wallClockMs(second) - wallClockMs(first)) / 86400000);
}

/** Local midnight (ms) of a "YYYY-MM-DD" day. */
export function dayStartMs(day: string): number {
  const [y, mo, d] = day.split('-').map(Number);
  return new Date(y, mo - 1, d).getTime();
}

/** Start times from the first day's midnight to the last day's last second, for BETWEEN. */
export function dayBounds(firstDay: string, lastDay: string): [string, string] {
  return [`${firstDay} 00:00:00`, `${lastDay} 23:59:59`];
}

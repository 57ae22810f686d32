// Dates and times as the app sends and reads them, in the server's local time.

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD" of a moment (ms), local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss" of a moment (ms), local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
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

/** Whole years from a birth date (year, month 1-12, day) to a calendar day. */
function yearsTo(m: RegExpExecArray, year: number, month: number, day: number): number {
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = year - y;
  if (month < mo || (month === mo && day < d)) age -= 1;
  return Math.max(age, 0);
}

/** Whole years from a "YYYY-MM-DD" (or Y-M-D) birth date to the moment ms; undefined for no date. */
export function ageOn(birth: string, ms: number): number | undefined {
  const m = BIRTH.exec(birth);
  if (!m) return undefined;
  const now = new Date(ms);
  return yearsTo(m, now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/**
 * The same age on a "YYYY-MM-DD" day, read from its digits: the history's
 * rows take it once per day, and a Date per row would cost more than the row.
 */
export function ageOnDay(birth: string, day: string): number | undefined {
  const m = BIRTH.exec(birth);
  if (!m) return undefined;
  return yearsTo(m, Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10)));
}

// Time texts of the device link: the device clock "YYYY.MM.DD.HH.mm.ss" and
// the record times "YYYY.MM.DD HH:mm:ss", both phone-local.

const two = (n: number) => String(n).padStart(2, '0');

/** A local time as the device writes and reads it. */
export function deviceClockText(date: Date): string {
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}.${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`;
}

/** A record time "YYYY.MM.DD HH:mm:ss", local. */
export function recordTimeText(date: Date): string {
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Whether the parts name a real calendar time (month 1 to 12, day within its month, 00:00:00 to 23:59:59). */
export function isCalendarTime(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  return day <= (month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]);
}

/** "YYYY-MM-DD HH:mm:ss" as a phone-local time, or undefined when it names no real calendar time. */
export function parseLocalTime(text: string): Date | undefined {
  const m = LOCAL_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (!isCalendarTime(year, month, day, hour, minute, second)) return undefined;
  // A local date-time text is read in one step, years below 100 included: set
  // part by part, a day that is a daylight-saving change in some other year
  // would move the hour.
  return new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`);
}

/** Device time minus the phone time at the clock fragment's arrival, in milliseconds. */
export function clockErrorMs(deviceTime: Date, phoneTimeAtArrival: Date | number): number {
  return deviceTime.getTime() - Number(phoneTimeAtArrival);
}

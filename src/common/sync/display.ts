// How the home page shows one training of the server: cycles per minute and
// its rating, mean phase times, duration, eye mode, and the day reminder.
import dayjs from 'dayjs';
import { CPM_RATING_TEXTS, cpmStars, getNumfixed } from '../util';

/** A training as `train/train/getLastDateTrainInfo` returns it (the fields the home page reads). */
export interface ServerTraining {
  trainTime?: string;
  trainStartTime?: string;
  trainEndTime?: string;
  trainForwardTime?: number | string;
  trainReversalTime?: number | string;
  trainEyeMode?: number | string;
  referenceCPM?: number | string;
  [field: string]: unknown;
}

/** Reads "YYYY-MM-DD[ HH:mm:ss]", also with "." or "/" between the date parts. */
export function readTime(text: unknown): dayjs.Dayjs | undefined {
  if (typeof text !== 'string' || !/^\d{4}[-./]\d{1,2}[-./]\d{1,2}/.test(text.trim())) return undefined;
  const [date, time = ''] = text.trim().split(/\s+/);
  const parsed = dayjs(`${date.replace(/[./]/g, '-')} ${time}`.trim());
  return parsed.isValid() ? parsed : undefined;
}

/** The training's day as "YYYY.MM.DD" (home) or "YYYY-MM-DD" (history hand-over); '' when unreadable. */
export function dayText(trainTime: unknown, separator: '.' | '-'): string {
  const day = readTime(trainTime);
  return day ? day.format(`YYYY${separator}MM${separator}DD`) : '';
}

/** 60000 / (accommodation ms + relaxation ms), one decimal; '' when it is no number. */
export function cyclesPerMinute(training: ServerTraining | undefined): string {
  if (!training) return '';
  const cycle = Number(training.trainForwardTime) + Number(training.trainReversalTime);
  const cpm = 60000 / cycle;
  return Number.isFinite(cpm) && cycle > 0 ? getNumfixed(cpm, 1) : '';
}

/** Milliseconds as seconds with two decimals; "0.00" without a value. */
export function phaseSeconds(ms: unknown): string {
  const value = Number(ms);
  return ms === undefined || ms === null || ms === '' || !Number.isFinite(value) ? '0.00' : getNumfixed(value / 1000, 2);
}

/** The rating of cycles per minute against the reference; '' when there is none. */
export function levelStar(cycles: unknown, referenceCPM: unknown): string {
  const stars = cpmStars(cycles, referenceCPM);
  return stars === undefined ? '' : CPM_RATING_TEXTS[stars - 1];
}

/** "12分34秒" for 754 s between start and end; '' when the times cannot be read. */
export function durationText(training: ServerTraining | undefined): string {
  const start = readTime(training?.trainStartTime);
  const end = readTime(training?.trainEndTime);
  if (!start || !end) return '';
  const seconds = Math.floor(end.diff(start) / 1000);
  if (seconds < 0) return '';
  return `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

const EYE_LINES: Record<string, string> = { '3': '双眼调节灵敏度', '1': '右眼调节灵敏度', '2': '左眼调节灵敏度' };

/** The eye-mode line that opens the accommodation page. */
export function eyeModeLine(eyeMode: unknown): string {
  return EYE_LINES[String(eyeMode)] ?? '';
}

/** Whole days from the start of the training's day until now; undefined when the day is unreadable. */
export function daysSince(trainTime: unknown, now: Date = new Date()): number | undefined {
  const day = readTime(trainTime);
  return day ? Math.floor(dayjs(now).diff(day.startOf('day'), 'day', true)) : undefined;
}

/** The title of the day reminder, or undefined when the last training is of today. */
export function reminderTitle(days: number | undefined): string | undefined {
  if (days === undefined || days < 1) return undefined;
  return days === 1 ? '您当日未同步数据' : `您已有${days}日未同步数据`;
}

export const REMINDER_CONTENT = '请下拉同步数据';

// The home page's "today" figures: today's training minutes against the daily
// goal, the run of trained days, and when the last upload was stored. All of
// it is read from the history's daily entries (one per day and eye mode),
// asked for each eye mode and taken once per day and eye mode, so a server
// that ignores the eye mode gives the same figures.
import dayjs from 'dayjs';
import { $http, type HttpClient } from '../request';
import { dayText } from '../sync/display';
import { currentAccount, readGoal } from './goal';
import { lastStoredUpload } from './last-upload';

export const HISTORY_PATH = 'train/train/getLimitsDateTrainInfo';
/** Days first asked for, back from today; most runs end within them. */
export const WINDOW_DAYS = 60;
/** Days asked for at once further back, while the run reaches the first day read. */
export const LATER_WINDOW_DAYS = 366;
/** The run is counted at most this many windows back (about three years). */
export const MAX_WINDOWS = 4;
const EYE_MODES = ['1', '2', '3'] as const;

export interface TodayFigures {
  /** Today's training seconds (the trainings' summed durations). */
  seconds: number;
  goalMinutes: number;
  done: boolean;
  /** Days in a row with a training, up to today, or up to yesterday while today has none. */
  streak: number;
  /** "HH:mm" for today, "YYYY.MM.DD HH:mm" for an earlier day; undefined when no upload is known. */
  lastSync: string | undefined;
}

interface DailyEntry {
  trainTime?: unknown;
  trainEyeMode?: unknown;
  trainTotleTime?: unknown;
}

/** Trained seconds per day ("YYYY-MM-DD") of the entries, each day and eye mode counted once. */
export function secondsByDay(entries: readonly unknown[]): Map<string, number> {
  const seen = new Set<string>();
  const days = new Map<string, number>();
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const { trainTime, trainEyeMode, trainTotleTime } = entry as DailyEntry;
    const day = dayText(trainTime, '-');
    if (!day) continue;
    const key = `${day}|${String(trainEyeMode)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const seconds = Number(trainTotleTime);
    days.set(day, (days.get(day) ?? 0) + (Number.isFinite(seconds) && seconds > 0 ? seconds : 0));
  }
  return days;
}

/** Days in a row in `trained` ending today, or yesterday when today is not in it. */
export function streakOf(trained: ReadonlySet<string>, today: dayjs.Dayjs): number {
  let day = trained.has(today.format('YYYY-MM-DD')) ? today : today.subtract(1, 'day');
  let count = 0;
  while (trained.has(day.format('YYYY-MM-DD'))) {
    count++;
    day = day.subtract(1, 'day');
  }
  return count;
}

export function goalReached(seconds: number, goalMinutes: number): boolean {
  return seconds >= goalMinutes * 60;
}

export function lastSyncText(at: Date | undefined, now: Date): string | undefined {
  if (!at) return undefined;
  const when = dayjs(at);
  return when.isSame(now, 'day') ? when.format('HH:mm') : when.format('YYYY.MM.DD HH:mm');
}

async function entriesBetween(http: HttpClient, first: dayjs.Dayjs, last: dayjs.Dayjs): Promise<unknown[]> {
  const body = { trainStartTime: first.format('YYYY.MM.DD'), trainEndTime: last.format('YYYY.MM.DD') };
  const answers = await Promise.all(EYE_MODES.map((trainEyeMode) => http.post(HISTORY_PATH, { ...body, trainEyeMode }, { quiet: true })));
  return answers.flatMap((answer: unknown) => (Array.isArray(answer) ? answer : []));
}

export interface TodayOptions {
  http?: HttpClient;
  now?: Date;
}

/** Today's figures; rejects, without showing anything, when the server cannot be read. */
export async function loadToday(options: TodayOptions = {}): Promise<TodayFigures> {
  const http = options.http ?? $http;
  const now = options.now ?? new Date();
  const today = dayjs(now).startOf('day');
  const account = currentAccount(http);
  account.catch(() => {}); // awaited below, once the history has been read
  const days = new Map<string, number>();
  let streak = 0;
  let last = today;
  for (let window = 0; window < MAX_WINDOWS; window++) {
    const first = last.subtract((window === 0 ? WINDOW_DAYS : LATER_WINDOW_DAYS) - 1, 'day');
    for (const [day, seconds] of secondsByDay(await entriesBetween(http, first, last))) days.set(day, seconds);
    streak = streakOf(new Set(days.keys()), today);
    // The run stops inside what has been read: no need to look further back.
    const runStart = today.subtract(streak + (days.has(today.format('YYYY-MM-DD')) ? 0 : 1), 'day');
    if (!runStart.isBefore(first)) break;
    last = first.subtract(1, 'day');
  }
  const seconds = days.get(today.format('YYYY-MM-DD')) ?? 0;
  const goalMinutes = readGoal(await account);
  return { seconds, goalMinutes, done: goalReached(seconds, goalMinutes), streak, lastSync: lastSyncText(lastStoredUpload(), now) };
}

export interface TodayView {
  minutes: number;
  /** Minutes still to train today, 0 once the goal is reached. */
  minutesLeft: number;
  /** Share of the goal done, 0 to 1. */
  share: number;
}

export function todayView({ seconds, goalMinutes }: Pick<TodayFigures, 'seconds' | 'goalMinutes'>): TodayView {
  const goalSeconds = goalMinutes * 60;
  return {
    minutes: Math.floor(seconds / 60),
    minutesLeft: Math.max(0, Math.ceil((goalSeconds - seconds) / 60)),
    share: goalSeconds > 0 ? Math.min(1, seconds / goalSeconds) : 1,
  };
}

/** Whether the account's daily goal is met on the day, by the trainings on the server; rejects without a modal. */
export async function goalMetOn(day: Date, http: HttpClient = $http): Promise<boolean> {
  const first = dayjs(day).startOf('day');
  const account = currentAccount(http);
  account.catch(() => {}); // awaited below
  const seconds = secondsByDay(await entriesBetween(http, first, first)).get(first.format('YYYY-MM-DD')) ?? 0;
  return goalReached(seconds, readGoal(await account));
}

// The daily training reminder: a time of day and an on/off switch, kept in the
// local store, planned as one notification per day for the next two weeks.
// A day whose trainings on the server reach the daily goal gets no reminder:
// today's is dropped whenever the app learns that (on the reminder page,
// before a browser reminder shows, and when the app goes to the background
// after a sync).
import dayjs from 'dayjs';
import { platform, type ScheduledNotification } from '../../platform';
import { $http, type HttpClient } from '../request';
import { storedToken } from '../../store';
import { goalMetOn } from '../today/today';

export const REMINDER_KEY = 'trainReminder';
export const REMINDER_TITLE = '翎瞳训练提醒';
export const REMINDER_BODY = '今天还没有训练哦，花几分钟做一次调节训练吧。';
/** Days planned ahead; the plan is renewed whenever the app is opened. */
export const DAYS_AHEAD = 14;

export interface ReminderSetting {
  on: boolean;
  /** "HH:mm". */
  time: string;
  /** The last day ("YYYY-MM-DD") whose goal was found met on the server. */
  trainedDay?: string;
}

export const DEFAULT_REMINDER: ReminderSetting = { on: false, time: '20:00' };
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function readReminder(): ReminderSetting {
  let stored: unknown;
  try {
    stored = platform.storage.get(REMINDER_KEY);
  } catch {
    return { ...DEFAULT_REMINDER };
  }
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return {
    on: record.on === true,
    time: typeof record.time === 'string' && TIME.test(record.time) ? record.time : DEFAULT_REMINDER.time,
    ...(typeof record.trainedDay === 'string' ? { trainedDay: record.trainedDay } : {}),
  };
}

export function saveReminder(setting: ReminderSetting): void {
  try {
    platform.storage.set(REMINDER_KEY, setting);
  } catch {
    // The plan already made stays; the page shows what the user chose.
  }
}

/** A notification id per day (yyyymmdd), so a re-plan replaces a day's reminder. */
export const reminderId = (day: dayjs.Dayjs) => Number(day.format('YYYYMMDD'));

/** The reminders from today (when today is not trained and its time is still ahead) for DAYS_AHEAD days. */
export function reminderTimes(setting: ReminderSetting, now: Date): Date[] {
  if (!setting.on) return [];
  const [, hh, mm] = TIME.exec(setting.time) ?? TIME.exec(DEFAULT_REMINDER.time)!;
  const today = dayjs(now).startOf('day');
  const times: Date[] = [];
  for (let n = 0; n < DAYS_AHEAD; n++) {
    const day = today.add(n, 'day');
    const at = day.hour(Number(hh)).minute(Number(mm));
    if (at.valueOf() <= now.getTime()) continue;
    if (setting.trainedDay === day.format('YYYY-MM-DD')) continue;
    times.push(at.toDate());
  }
  return times;
}

function signedIn(): boolean {
  try {
    return storedToken() !== '';
  } catch {
    return false;
  }
}

export interface PlanOptions {
  http?: HttpClient;
  now?: () => Date;
  /** Ask the server about today first (default true). */
  checkServer?: boolean;
}

/** Asks the server about today where that can change the plan; records a trained day. */
async function learnToday(setting: ReminderSetting, now: Date, http: HttpClient): Promise<ReminderSetting> {
  const today = dayjs(now).format('YYYY-MM-DD');
  const due = reminderTimes(setting, now).some((at) => dayjs(at).format('YYYY-MM-DD') === today);
  if (!due || !signedIn()) return setting;
  let trained: boolean;
  try {
    trained = await goalMetOn(now, http);
  } catch {
    return setting; // unreadable now: the plan stays, asked again next time
  }
  if (!trained) return setting;
  const next = { ...setting, trainedDay: today };
  saveReminder(next);
  return next;
}

/** Schedules the reminders of the stored setting, none when it is off. */
export async function planReminders(options: PlanOptions = {}): Promise<ReminderSetting> {
  const http = options.http ?? $http;
  const now = options.now ?? (() => new Date());
  let setting = readReminder();
  if (!signedIn()) setting = { ...setting, on: false };
  if (setting.on && options.checkServer !== false) setting = await learnToday(setting, now(), http);
  const notifications: ScheduledNotification[] = reminderTimes(setting, now()).map((at) => ({
    id: reminderId(dayjs(at)),
    at,
    title: REMINDER_TITLE,
    body: REMINDER_BODY,
    // In a browser the app is open when it shows: a training synced meanwhile skips it.
    stillDue: async () => {
      if (!signedIn()) return false;
      const day = dayjs(at).format('YYYY-MM-DD');
      const trained = await goalMetOn(at, http);
      if (trained) saveReminder({ ...readReminder(), trainedDay: day });
      return !trained;
    },
  }));
  await platform.notifications.schedule(notifications);
  return setting;
}

let watching = false;

/**
 * At launch: the plan of the stored setting from what is already known (no
 * request competes with the first page; after a sign-out, whose clearing of
 * the store turned the switch off, this drops what was scheduled), then again
 * each time the app goes to the background, asking the server then whether
 * today is trained.
 */
export function startReminders(options: PlanOptions = {}): void {
  void planReminders({ ...options, checkServer: false }).catch(() => {});
  watchReminders(options);
}

/** Renews the plan, with the server's answer about today, whenever the app goes to the background. */
export function watchReminders(options: PlanOptions = {}): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    // Also when off: a sign-out (which clears the store) leaves nothing scheduled.
    if (document.visibilityState !== 'hidden') return;
    void planReminders(options).catch(() => {});
  });
}

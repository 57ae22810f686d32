// The reminder's plan against the reference server: which days get a
// notification, a trained day skipped, the permission on the first switch-on.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, type NotificationPermission, type ScheduledNotification } from '@/platform';
import { useVisionServer } from '../vision/testing';
import { DAYS_AHEAD, REMINDER_KEY, planReminders, readReminder, reminderTimes, saveReminder, type ReminderSetting } from './reminder';
import { PERMISSION_DENIED, disableReminder, enableReminder, setDailyGoal, setReminderTime } from './reminder-page';
import { currentAccount } from '../today/goal';

// Vitest hoists this call above the imports, so reminder.ts already gets the replaced request
// module when it loads. That is why the factory fetches its helper with a dynamic import.
vi.mock('@/common/request', async (original) => (await import('@/common/vision/server-http')).requestThroughServer(await original()));

const v = useVisionServer('13800001816');

let scheduled: ScheduledNotification[];
let permission: NotificationPermission;
let asked: number;
beforeEach(() => {
  setActivePinia(createPinia());
  scheduled = [];
  // With 'prompt' the fake grants the request; a test sets 'denied' or 'granted' to fix the answer
  // beforehand.
  permission = 'prompt';
  asked = 0;
  // Without this a switch or trainedDay saved by one test would shape the next test's plan.
  v.storage.remove(REMINDER_KEY);
  v.ui.modals.length = 0;
  installPlatform({
    notifications: {
      permission: async () => permission,
      async requestPermission() {
        asked++;
        return permission === 'prompt' ? 'granted' : permission;
      },
      async schedule(items) {
        // Each plan replaces the list instead of adding to it, so the tests see the latest plan
        // alone.
        scheduled = items;
      },
      async cancelAll() {
        scheduled = [];
      },
    },
  });
});

/**
 * With the T the text is an ISO date-time without a zone, which is read as local time, like the
 * hours of the plan.
 */
const at = (text: string) => new Date(text.replace(' ', 'T'));
const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('days of the plan', () => {
  const on = (fields: Partial<ReminderSetting> = {}): ReminderSetting => ({ on: true, time: '20:00', ...fields });
  it.each([
    ['before the time: from today', on(), '2024-05-10 19:59', '2024-05-10 20:00', '2024-05-23 20:00'],
    ['at or after the time: from tomorrow', on(), '2024-05-10 20:00', '2024-05-11 20:00', '2024-05-23 20:00'],
    ['today trained: from tomorrow', on({ trainedDay: '2024-05-10' }), '2024-05-10 08:00', '2024-05-11 20:00', '2024-05-23 20:00'],
    ['an earlier trained day counts no more', on({ trainedDay: '2024-05-09' }), '2024-05-10 08:00', '2024-05-10 20:00', '2024-05-23 20:00'],
  ])('%s', (_case, setting, now, first, last) => {
    // The loop covers days 0 to 13 whether or not today is dropped, so the last reminder stays on
    // 23 May and a skipped day is not made up at the end. At exactly 20:00 today's time counts as
    // past, leaving 13.
    const times = reminderTimes(setting, at(now));
    expect(local(times[0])).toBe(first);
    expect(local(times[times.length - 1])).toBe(last);
    expect(times.length).toBeLessThanOrEqual(DAYS_AHEAD);
  });

  it('off: no reminder', () => {
    expect(reminderTimes({ on: false, time: '20:00' }, at('2024-05-10 08:00'))).toEqual([]);
  });

  it.each([
    [{ on: true, time: '25:00' }, { on: true, time: '20:00' }],
    [{ on: 'yes', time: 8 }, { on: false, time: '20:00' }],
    ['broken', { on: false, time: '20:00' }],
  ])('a stored setting %j reads as %j', (stored, read) => {
    // 25:00 fails the time pattern but keeps the switch on; 'yes' is not the boolean true, so it
    // reads as off; a bare string has no fields and gives the defaults.
    v.storage.set(REMINDER_KEY, stored);
    expect(readReminder()).toEqual(read);
  });
});

describe('the plan against the server', () => {
  const today = new Date();
  // Six in the morning keeps the 20:00 reminder ahead of `now` at whatever hour the suite runs.
  today.setHours(6, 0, 0, 0);
  const now = () => today;
  const day = `${today.getFullYear()}.${String(today.getMonth() + 1).padStart(2, '0')}.${String(today.getDate()).padStart(2, '0')}`;

  const training = (start: string, end: string) => ({
    trainMode: 2, trainEyeMode: 3, trainTime: day, trainStartTime: `${day} ${start}`, trainEndTime: `${day} ${end}`,
    trainForwardTime: 3000, trainReversalTime: 2500, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
  });
  // The check on the code makes a refused upload fail here, not later as a wrong plan.
  const upload = async (...records: unknown[]) =>
    expect((await v.server.post('train/train/insertTrainInfo', { trainUsers: JSON.stringify({ trainPO: records }) }, v.token)).code).toBe(200);

  it('today keeps its reminder until its trainings reach the daily goal; then today is skipped, until a higher goal', async () => {
    saveReminder({ on: true, time: '20:00' });
    await planReminders({ now });
    expect(scheduled).toHaveLength(DAYS_AHEAD);
    expect(scheduled[0].at.getDate()).toBe(today.getDate());
    expect(await scheduled[0].stillDue!()).toBe(true);

    // Five minutes of the default ten: still due.
    await upload(training('05:00:00', '05:05:00'));
    // No new plan was made since the upload, so this is the first plan's callback asking the
    // server afresh.
    expect(await scheduled[0].stillDue!()).toBe(true);
    await planReminders({ now });
    expect(scheduled).toHaveLength(DAYS_AHEAD);

    // Ten minutes exactly: the goal is met.
    await upload(training('05:30:00', '05:35:00'));
    // A reminder already planned for today asks before it shows (in the browser).
    expect(await scheduled[0].stillDue!()).toBe(false);
    // The stillDue call above has already saved today as trainedDay, so this plan drops today from
    // the stored setting without another request.
    await planReminders({ now });
    expect(scheduled).toHaveLength(DAYS_AHEAD - 1);
    expect(scheduled[0].at.getDate()).not.toBe(today.getDate());
    // The server's day is written with dots, the stored one with dashes.
    expect(readReminder().trainedDay).toBe(day.replace(/\./g, '-'));
    // Distinct ids per day, so that a new plan replaces a day's reminder.
    expect(new Set(scheduled.map((n) => n.id)).size).toBe(scheduled.length);

    // A goal of fifteen minutes: today is due again, at any time of the day.
    const later = new Date(today);
    later.setHours(6, 30);
    // Without fake timers switched on this moves only Date, so the awaited requests still run.
    // setDailyGoal gets no `now`, and after 20:00 on the real clock today's reminder would be
    // past.
    vi.setSystemTime(later);
    try {
      await setDailyGoal(await currentAccount(), 15);
    } finally {
      // Runs even when the call fails, so the moved clock doesn't reach later tests.
      vi.useRealTimers();
    }
    expect(readReminder().trainedDay).toBeUndefined();
    expect(scheduled[0].at.getDate()).toBe(today.getDate());
  });

  it('signed out: nothing is scheduled, whatever the setting', async () => {
    saveReminder({ on: true, time: '20:00' });
    const user = v.storage.get('user');
    v.storage.remove('user');
    try {
      await planReminders({ now });
      expect(scheduled).toEqual([]);
    } finally {
      // The storage is shared by the tests of this suite, so the account goes back even after a
      // failure.
      v.storage.set('user', user);
    }
  });
});

describe('the switch and the time', () => {
  it('the first switch-on asks for the permission; a refusal leaves the reminder off with a message', async () => {
    permission = 'denied';
    expect((await enableReminder()).on).toBe(false);
    expect(v.ui.modals.map((m) => m.content)).toEqual([PERMISSION_DENIED]);
    expect(scheduled).toEqual([]);

    permission = 'prompt';
    expect((await enableReminder()).on).toBe(true);
    // Two switch-ons, two requests: the refused one was asked as well.
    expect(asked).toBe(2);
    // No exact count, because the real clock decides whether today's 20:00 is still ahead.
    expect(scheduled.length).toBeGreaterThan(0);
    expect(readReminder().on).toBe(true);
  });

  it('a new time plans again at that time; off drops every reminder', async () => {
    permission = 'granted';
    await enableReminder();
    await setReminderTime('07:45');
    expect(scheduled.every((n) => n.at.getHours() === 7 && n.at.getMinutes() === 45)).toBe(true);
    expect(readReminder().time).toBe('07:45');
    await disableReminder();
    expect(scheduled).toEqual([]);
    // Switching off keeps the chosen time for the next switch-on.
    expect(readReminder()).toMatchObject({ on: false, time: '07:45' });
  });
});

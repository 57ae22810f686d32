// Reminders in a browser: the Notification API, shown from timers while the
// app is open (a closed page has nobody to show them).
import type { NotificationPermission, NotificationsService, ScheduledNotification } from '../index';

/** Longest wait one timer can hold (about 24.8 days); later reminders wait for a re-plan. */
const MAX_DELAY = 2 ** 31 - 1;

export interface BrowserNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

const answer = (value: string | undefined): NotificationPermission =>
  value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';

export function createBrowserNotifications(
  api: BrowserNotificationApi | undefined = (globalThis as { Notification?: BrowserNotificationApi }).Notification,
  now: () => number = Date.now,
): NotificationsService {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  async function show(item: ScheduledNotification): Promise<void> {
    timers.delete(item.id);
    if (!api || api.permission !== 'granted') return;
    try {
      if (item.stillDue && !(await item.stillDue())) return;
    } catch {
      // Undecided: remind rather than stay silent.
    }
    new api(item.title, { body: item.body, tag: `reminder-${item.id}` });
  }

  const service: NotificationsService = {
    async permission() {
      return api ? answer(api.permission) : 'denied';
    },
    async requestPermission() {
      if (!api) return 'denied';
      if (api.permission !== 'default') return answer(api.permission);
      return answer(await api.requestPermission());
    },
    async schedule(items) {
      await service.cancelAll();
      for (const item of items) {
        const delay = item.at.getTime() - now();
        if (delay < 0 || delay > MAX_DELAY) continue;
        timers.set(item.id, setTimeout(() => void show(item), delay));
      }
    },
    async cancelAll() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
  return service;
}

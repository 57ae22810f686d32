// Reminders on a phone: local notifications that the system shows at their
// time, whether or not the app is running.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationPermission, NotificationsService } from '../index';

/**
 * Any value other than the two settled ones reads as undecided, so "prompt-with-rationale" becomes
 * "prompt" and may still be asked.
 */
const answer = (value: string): NotificationPermission => (value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt');

export function createCapacitorNotifications(): NotificationsService {
  const service: NotificationsService = {
    async permission() {
      return answer((await LocalNotifications.checkPermissions()).display);
    },
    async requestPermission() {
      const now = answer((await LocalNotifications.checkPermissions()).display);
      if (now !== 'prompt') return now;
      return answer((await LocalNotifications.requestPermissions()).display);
    },
    async schedule(items) {
      // Must finish first: run after scheduling, it would find the new reminders pending and
      // cancel them too.
      await service.cancelAll();
      // The old plan is already gone here, so an empty list serves to clear all reminders.
      if (items.length === 0) return;
      await LocalNotifications.schedule({
        notifications: items.map((item) => ({
          id: item.id,
          title: item.title,
          body: item.body,
          schedule: { at: item.at, allowWhileIdle: true },
        })),
      });
    },
    async cancelAll() {
      // The plugin is asked what is pending; nothing is remembered here, so reminders planned
      // before a restart are found too.
      const { notifications } = await LocalNotifications.getPending();
      if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    },
  };
  return service;
}

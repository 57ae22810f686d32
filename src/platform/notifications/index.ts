// The notifications service, loaded on first use so that the plugin stays out of the first screen.
import type { NotificationsService } from '../index';
import { lazy } from '../lazy';

export function createNotifications(native: boolean): NotificationsService {
  const service = lazy<NotificationsService>(() =>
    native
      ? import('./capacitor').then((m) => m.createCapacitorNotifications())
      : import('./browser').then((m) => m.createBrowserNotifications()),
  );
  return {
    permission: async () => (await service()).permission(),
    requestPermission: async () => (await service()).requestPermission(),
    schedule: async (items) => (await service()).schedule(items),
    cancelAll: async () => (await service()).cancelAll(),
  };
}

// Local notifications on a phone: the permission asked only while undecided,
// a new plan replacing every pending reminder.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` to the top of the module; `vi.hoisted` moves this state up with it, so
 * the mock's factory can refer to it.
 */
const plugin = vi.hoisted(() => ({
  display: 'prompt',
  requests: 0,
  pending: [] as Array<{ id: number }>,
  cancelled: [] as number[][],
  scheduled: [] as unknown[],
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: plugin.display }),
    async requestPermissions() {
      plugin.requests++;
      plugin.display = 'granted';
      return { display: plugin.display };
    },
    getPending: async () => ({ notifications: plugin.pending }),
    async cancel({ notifications }: { notifications: Array<{ id: number }> }) {
      plugin.cancelled.push(notifications.map((n) => n.id));
      plugin.pending = [];
    },
    async schedule({ notifications }: { notifications: Array<{ id: number }> }) {
      plugin.scheduled.push(...notifications);
      // Replaces the pending list rather than adding to it, which suffices because the service
      // cancels everything before it schedules.
      plugin.pending = notifications.map((n) => ({ id: n.id }));
    },
  },
}));

const { createCapacitorNotifications } = await import('./capacitor');

beforeEach(() => {
  // Changes the object in place, since the mock's functions hold on to this very object.
  Object.assign(plugin, { display: 'prompt', requests: 0, pending: [], cancelled: [], scheduled: [] });
});

describe('phone reminders', () => {
  // Both prompt values count as undecided and lead to one request. The mock would grant any
  // request, so a denied answer with a count of 0 proves that none was made.
  it.each([
    ['prompt', 'granted', 1],
    ['prompt-with-rationale', 'granted', 1],
    ['denied', 'denied', 0],
    ['granted', 'granted', 0],
  ])('permission %s: the answer is %s after %d requests', async (display, answer, requests) => {
    plugin.display = display;
    expect(await createCapacitorNotifications().requestPermission()).toBe(answer);
    expect(plugin.requests).toBe(requests);
  });

  it('a plan replaces the pending reminders; an empty one only cancels', async () => {
    const n = createCapacitorNotifications();
    const at = new Date(2024, 4, 10, 20, 0);
    await n.schedule([{ id: 20240510, at, title: '翎瞳训练提醒', body: '今天还没有训练哦' }]);
    await n.schedule([{ id: 20240511, at, title: '翎瞳训练提醒', body: '今天还没有训练哦' }]);
    // The first plan found nothing pending and made no cancel call, so there is no empty list
    // before this one.
    expect(plugin.cancelled).toEqual([[20240510]]);
    expect(plugin.scheduled).toEqual([
      { id: 20240510, title: '翎瞳训练提醒', body: '今天还没有训练哦', schedule: { at, allowWhileIdle: true } },
      { id: 20240511, title: '翎瞳训练提醒', body: '今天还没有训练哦', schedule: { at, allowWhileIdle: true } },
    ]);
    await n.schedule([]);
    // The empty plan cancelled 20240511 and stopped there, without calling the plugin's
    // `schedule`.
    expect(plugin.cancelled).toEqual([[20240510], [20240511]]);
    expect(plugin.pending).toEqual([]);
  });
});

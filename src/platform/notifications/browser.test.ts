// Reminders through the browser's Notification API while the app is open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNotifications, type BrowserNotificationApi } from './browser';

let shown: string[];
let state: string;
function fakeApi(): BrowserNotificationApi {
  return class {
    /**
     * Read from `state` at each access, so a test can change the permission after the reminders
     * were planned.
     */
    static get permission() {
      return state;
    }
    static async requestPermission() {
      state = 'granted';
      return state;
    }
    constructor(title: string, options?: { body?: string }) {
      shown.push(`${title}: ${options?.body}`);
    }
  } as unknown as BrowserNotificationApi;
}

beforeEach(() => {
  // The faked clock also drives `Date.now`, so `inMinutes` and the delays worked out in `schedule`
  // start from the same moment.
  vi.useFakeTimers({ now: new Date(2024, 4, 10, 19, 0) });
  shown = [];
  state = 'default';
});
afterEach(() => vi.useRealTimers());

const inMinutes = (m: number) => new Date(Date.now() + m * 60000);

describe('browser reminders', () => {
  // The fake grants every request, so the denied row shows that a settled answer is returned
  // without asking again.
  it.each([
    ['default', 'prompt', 'granted'],
    ['denied', 'denied', 'denied'],
    ['granted', 'granted', 'granted'],
  ])('permission %s reads as %s and a request answers %s', async (browserState, read, afterRequest) => {
    state = browserState;
    const n = createBrowserNotifications(fakeApi());
    expect(await n.permission()).toBe(read);
    expect(await n.requestPermission()).toBe(afterRequest);
  });

  it('without the API nothing is allowed', async () => {
    // Passing undefined selects the default parameter, the global Notification, so the test relies
    // on an environment that has none.
    expect(await createBrowserNotifications(undefined).requestPermission()).toBe('denied');
  });

  it('shows each reminder at its time, skips one that is no longer due, and a new plan replaces the old', async () => {
    state = 'granted';
    const n = createBrowserNotifications(fakeApi());
    // Delays are 30, 60 and -5 minutes: the negative one gets no timer, while the second gets one
    // and is dropped when it fires.
    await n.schedule([
      { id: 1, at: inMinutes(30), title: '提醒', body: 'a' },
      { id: 2, at: inMinutes(60), title: '提醒', body: 'b', stillDue: async () => false },
      { id: 3, at: inMinutes(-5), title: '提醒', body: 'past' },
    ]);
    await vi.advanceTimersByTimeAsync(29 * 60000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * 60000);
    expect(shown).toEqual(['提醒: a']);
    // Now 91 minutes in, well past the second reminder, whose `stillDue` answered false.
    await vi.advanceTimersByTimeAsync(60 * 60000);
    expect(shown).toEqual(['提醒: a']);

    await n.schedule([{ id: 4, at: inMinutes(10), title: '提醒', body: 'c' }]);
    // Planning again clears the timer of reminder 4, so only d appears within the next 30 minutes.
    await n.schedule([{ id: 5, at: inMinutes(20), title: '提醒', body: 'd' }]);
    await vi.advanceTimersByTimeAsync(30 * 60000);
    expect(shown).toEqual(['提醒: a', '提醒: d']);
  });

  it('a check that fails still reminds; a permission withdrawn meanwhile shows nothing', async () => {
    state = 'granted';
    const n = createBrowserNotifications(fakeApi());
    await n.schedule([
      { id: 1, at: inMinutes(1), title: '提醒', body: 'a', stillDue: () => Promise.reject(new Error('offline')) },
      { id: 2, at: inMinutes(2), title: '提醒', body: 'b' },
    ]);
    // At 90 seconds the first reminder has fired and the second, due at 120, has not, so the
    // change below affects only the second.
    await vi.advanceTimersByTimeAsync(90000);
    state = 'denied';
    await vi.advanceTimersByTimeAsync(60000);
    expect(shown).toEqual(['提醒: a']);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { platform } from '@/platform';
import { TRAININGS_STORED_EVENT, noteStoredUpload } from '@/common/today/last-upload';
import { HISTORY_PATH } from '@/common/today/today';
import TodayCard from './today-card.vue';

// Vitest hoists this call above the imports, so the factory loads the stub itself. Everything else
// in the request module stays real.
vi.mock('@/common/request', async (original) => ({ ...(await original<object>()), $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;
const today = dayjs().format('YYYY-MM-DD');

/**
 * Read by the history route at each call, so a test changes the next answer by assigning it.
 */
let seconds: number;
let mounted: MountedPage | undefined;
beforeEach(() => {
  seconds = 300;
  http.calls.length = 0;
  http.routes = {
    'management2/app/user/queryUserById': () => ({ userId: 5 }),
    // Only the request for mode 3 gets a row and the others get an empty list, so the day's total
    // is this one row: 300 seconds, shown as 5 minutes.
    [HISTORY_PATH]: (body) => (body?.trainEyeMode === '3' ? [{ trainTime: today, trainEyeMode: '3', trainTotleTime: seconds }] : []),
  };
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

describe('the today block', () => {
  it('shows today\'s figures, reads them again after a stored upload and on a showing, and hides itself when they cannot be read', async () => {
    mounted = mountPage(TodayCard, { storage: { user: { access_token: 't', expires_in: 3600 } } });
    const m = mounted;
    // The first figures are asked once the frame the card came in is painted.
    expect(http.calls).toEqual([]);
    await vi.waitFor(() => expect(m.wrapper.find('.today-minutes').text()).toBe('5'));
    expect(m.wrapper.find('.today-title').text()).toBe('今日训练');
    expect(m.wrapper.find('.today-sync').exists()).toBe(false);

    seconds = 660;
    // Announces a stored upload, which makes the card ask again: 660 seconds become 11 minutes,
    // the title changes to the completed one, and the sync time appears.
    noteStoredUpload();
    await vi.waitFor(() => expect(m.wrapper.find('.today-title').text()).toBe('今日已完成'));
    expect(m.wrapper.find('.today-minutes').text()).toBe('11');
    expect(m.wrapper.find('.today-sync').text()).toMatch(/^上次同步 \d{2}:\d{2}$/);

    http.routes[HISTORY_PATH] = () => Promise.reject(new Error('网络请求失败'));
    // Runs the page's show hooks by hand, as a return to the page would. The failed read must
    // remove the block and raise no dialog.
    for (const fn of m.page.hooks.show) fn();
    await vi.waitFor(() => expect(m.wrapper.find('.today').exists()).toBe(false));
    expect(m.ui.modals).toEqual([]);
  });

  it('stops listening once unmounted', async () => {
    mounted = mountPage(TodayCard, { storage: { user: { access_token: 't', expires_in: 3600 } } });
    const m = mounted;
    await vi.waitFor(() => expect(m.wrapper.find('.today').exists()).toBe(true));
    m.wrapper.unmount();
    // Keeps afterEach from unmounting the same wrapper twice.
    mounted = undefined;
    const asked = http.calls.length;
    platform.events.emit(TRAININGS_STORED_EVENT);
    // Leaves time for a listener that outlived the card to send its request; the count of calls
    // must not have moved.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(http.calls.length).toBe(asked);
  });
});

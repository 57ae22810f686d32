// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { startVisionServer, useServerHttp, type VisionServer } from '@/common/vision/testing';
import { RANGE_TOO_LONG } from '@/common/online/records';
import { ONLINE_TEXTS } from '@/common/online/training';
import { useStore } from '@/store';
import Hub from './index/index.vue';
import List from './onLineTrain/index.vue';
import Train from './onLineTrain/onLineTrain.vue';
import Detail from './onLineTrain/onLineTrainDetail.vue';

// The online pages run here as mounted components whose requests are answered by a real test
// server instead of stubs. The mock passes the original request module through
// requestThroughServer, and beforeAll hands over the HTTP access it is to use. Tests put trainings
// on the server with upload, mount a page with open, let the answers arrive with settle, and then
// read the page's text or the navigation, toasts and modals that the harness recorded. The helper
// module is imported inside the factory because vi.mock is hoisted above the file's imports.
vi.mock('@/common/request', async (original) => (await import('@/common/vision/testing')).requestThroughServer(await original()));

/**
 * One server and one member serve all tests in this file, and uploaded trainings stay. The order
 * therefore matters: the test for a member without trainings must come first, and the list test
 * finds today's date because of the hub test's uploads.
 */
let v: VisionServer;
let mounted: MountedPage | undefined;
beforeAll(async () => {
  v = await startVisionServer('13800001212');
  useServerHttp(v.http);
});
afterAll(async () => {
  useServerHttp(undefined);
  await v.close();
});
// Tests that mount a second page unmount the first one themselves, since this variable holds just
// the latest.
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

/**
 * The token is read at the call, so open works only once beforeAll has finished. Entries in
 * storage are spread last and can replace the signed-in user.
 */
function open(component: unknown, query: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  mounted = mountPage(component as never, {
    query,
    storage: { user: { access_token: v.token, expires_in: 7200 }, ...storage },
    services: { ble: { closeAdapter: vi.fn(async () => {}) } as never },
  });
  return mounted;
}

/** Lets the requests to the loopback server come back and the page redraw. */
async function settle(m: MountedPage, rounds = 8) {
  // Eight rounds wait at least 8 × 15 = 120 ms. A page may send a request only after an earlier
  // answer, so flushing once would not be enough.
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 15));
    await m.flush();
  }
}

const texts = (m: MountedPage, selector: string) => m.wrapper.findAll(selector).map((w) => w.text());

/**
 * The training ends now and began three minutes ago, so it belongs to today. Unless told otherwise
 * it is stored for eye mode 1.
 */
async function upload(forward: string, eyeMode = 1) {
  const answer = await v.server.postJson('train/onlinetjtraininfo', {
    menberId: Number(v.memberId),
    startTime: dayjs().subtract(3, 'minute').format('YYYY-MM-DD HH:mm:ss'),
    endTime: dayjs().format('YYYY-MM-DD HH:mm:ss'),
    tjTrainDetails: {
      eyeMode, degreeU: '-2.00', degreeR: '+2.00', degreeD: '-2.00', degreeL: '+2.00', optoType: 'E', optoSize: '20/30',
      forward, forwardTime: '2.5', reversalTime: '2.3', forwardCycle: 20, reversalCycle: 19, forwardAcy: '0.90', reversalAcy: '0.80',
    },
  }, v.token);
  // The server's message is the assertion's label, so a refused upload shows its reason.
  expect(answer.code, answer.msg).toBe(200);
  return answer.data as { id: number };
}

describe('the online tab', () => {
  it('a member without trainings: zeros, both chart texts and "暂无训练数据"', async () => {
    const m = open(Hub);
    await settle(m);
    expect(texts(m, '.hub-figure-value')).toEqual(['0次', '0分钟', '0']);
    expect(texts(m, '.hub-chart-empty')).toEqual(['暂无灵敏度数据', '暂无调节放松数据']);
    expect(m.wrapper.find('.hub-empty').text()).toContain('暂无训练数据');
  });

  it('trainings of the latest day with their stars, the summary, and the chosen eye kept in the store', async () => {
    // the server's reference value for a 9- or 10-year-old's single eye lies between these
    for (const forward of ['3.0', '30.0']) await upload(forward);
    const m = open(Hub);
    await settle(m);
    expect(m.wrapper.findAll('.hub-row')).toHaveLength(2);
    // Star counts are sorted because the order of the rows is not what is tested: one upload earns
    // 1 star, the other 5.
    expect(m.wrapper.findAll('.hub-row').map((row) => row.findAll('.star-row__star').length).sort()).toEqual([1, 5]);
    expect(texts(m, '.hub-figure-value')[0]).toBe('2次');
    // Both uploads carry accuracies of 0.90 and 0.80, whose mean is 0.85.
    expect(texts(m, '.hub-figure-value')[2]).toBe('85%');
    // both eyes is the first choice: no chart data yet for it
    expect(texts(m, '.hub-chart-empty')).toEqual(['暂无灵敏度数据', '暂无调节放松数据']);
    // The uploads were stored for eye mode 1, so with this choice both empty-chart texts must go.
    (m.wrapper.vm as unknown as { changeEye(eye: number): void }).changeEye(1);
    await settle(m);
    expect(useStore().eyeMode).toBe(1);
    expect(texts(m, '.hub-chart-empty')).toEqual([]);
    // shown again (back from another tab): the eye stays
    for (const fn of m.page.hooks.show) fn();
    await settle(m);
    expect((m.wrapper.vm as unknown as { trainEyeMode: number }).trainEyeMode).toBe(1);
  });

  it('"进入云训练" opens the calibration first while the screen is not calibrated', async () => {
    const m = open(Hub);
    await settle(m);
    (m.wrapper.vm as unknown as { onlineTrain(): void }).onlineTrain();
    expect(m.navigation.opened.at(-1)).toEqual({ url: '/pages/screen/screen', mode: 'push' });
    // Unmounted by hand, because the next open overwrites the variable that afterEach cleans up.
    m.wrapper.unmount();
    // A stored mydpi is what makes the screen count as calibrated.
    const calibrated = open(Hub, {}, { mydpi: 160 });
    await settle(calibrated);
    (calibrated.wrapper.vm as unknown as { onlineTrain(): void }).onlineTrain();
    const { url } = calibrated.navigation.opened.at(-1)!;
    expect(url.startsWith('/pages/online/onLineTrain/onLineTrain?menberInfo=')).toBe(true);
    // Splitting at "=" gives the whole value only while the JSON is percent-encoded, as an equals
    // sign inside it would then be %3D.
    expect(JSON.parse(decodeURIComponent(url.split('=')[1])).menberId).toBe(Number(v.memberId));
  });
});

describe('the training list', () => {
  it('loads a period of 30 days and refuses 31 with its text', async () => {
    const m = open(List, { memberInfo: JSON.stringify({ menberId: Number(v.memberId), trueName: '小明' }) });
    await settle(m);
    expect(texts(m, '.train-list-date')).toEqual([dayjs().format('MM.DD')]);
    const list = m.wrapper.vm as unknown as { picked(dates: Date[]): void; range: [string, string] };
    const end = dayjs().startOf('day');
    // The limit is on the difference between the dates: 30 days apart passes, although that
    // touches 31 calendar days.
    list.picked([end.subtract(30, 'day').toDate(), end.toDate()]);
    await settle(m);
    expect(list.range).toEqual([end.subtract(30, 'day').format('YYYY-MM-DD'), end.format('YYYY-MM-DD')]);
    expect(m.ui.toasts).toEqual([]);
    list.picked([end.subtract(31, 'day').toDate(), end.toDate()]);
    await settle(m);
    expect(m.ui.toasts.map((t) => t.title)).toEqual([RANGE_TOO_LONG]);
    // The refused choice must leave the earlier range in place.
    expect(list.range[0]).toBe(end.subtract(30, 'day').format('YYYY-MM-DD'));
    // a period without trainings
    list.picked([end.subtract(20, 'day').toDate(), end.subtract(10, 'day').toDate()]);
    await settle(m);
    expect(m.wrapper.text()).toContain('暂无训练明细数据');
  });
});

describe('the training page', () => {
  it('refuses to start without a member, and opens the calibration without one', async () => {
    // Calibrated, so that the missing member is the only reason left to refuse.
    const noMember = open(Train, {}, { mydpi: 160 });
    await settle(noMember, 2);
    expect(noMember.ui.toasts.map((t) => t.title)).toEqual([ONLINE_TEXTS.noMember]);
    expect(noMember.navigation.backs).toEqual([1]);
    noMember.wrapper.unmount();

    // Now the reverse: a member is given but no mydpi is stored.
    const uncalibrated = open(Train, { menberInfo: JSON.stringify({ menberId: 3 }) });
    await settle(uncalibrated, 2);
    expect(uncalibrated.navigation.opened).toEqual([{ url: '/pages/screen/screen', mode: 'replace' }]);
  });
});

describe('the training record page', () => {
  it('lists a stored training by its id', async () => {
    // 12.5 differs from the 3.0 and 30.0 uploaded earlier, so the line found below can only come
    // from this training.
    const { id } = await upload('12.5');
    const m = open(Detail, { trainId: String(id) });
    await settle(m);
    expect(texts(m, '.train-detail-line')).toContain('调节周期数:12.5');
  });

  // The last column holds the expected modals: without an id none appears, while an unknown id
  // brings up one text. Both end on the same not-found line.
  it.each([
    ['without an id', {}, []],
    ['with an id the account does not hold', { trainId: '999999' }, ['训练记录不存在']],
  ])('%s says so instead of a blank page', async (_name, query: Record<string, string>, modals: string[]) => {
    const m = open(Detail, query);
    await settle(m);
    expect(m.wrapper.text()).toContain('没有找到这次训练');
    expect(m.ui.modals.map((d) => d.content)).toEqual(modals);
    // The loading indicator has to be closed on the failing path as well.
    expect(m.ui.loading).toBe(false);
  });
});

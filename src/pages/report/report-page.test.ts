// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { useServerHttp } from '@/common/vision/testing';
import { stubHttp } from '@/common/sync/testing';
import Report from './report.vue';

// Vitest hoists this call above the imports, so the factory loads its helper itself. It receives
// the real request module and hands back a wrapped one.
vi.mock('@/common/request', async (original) => (await import('@/common/vision/testing')).requestThroughServer(await original()));

let mounted: MountedPage | undefined;
// Both the page and the client set by `open` are dropped, so the next test starts without this
// one's routes.
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  useServerHttp(undefined);
});

const entry = { trainTime: '2024-05-19', trainEyeMode: '1', trainForwardTime: 2000, trainReversalTime: 2000, trainTotleTime: 180 };
/**
 * The rejection is made when the route is called, so no rejected promise exists before a request
 * asks for it.
 */
const failing = () => Promise.reject(new Error('网络异常'));

/**
 * Opens the report with stubbed answers. The two default routes come first and the caller's are
 * spread over them, so a test names just the routes it cares about and can replace a default.
 */
async function open(routes: Parameters<typeof stubHttp>[0]) {
  const http = stubHttp({
    'train/train/getFirstTrainTime': () => '',
    'train/train/queryTrainInfoById': () => ({ dataTJ: [] }),
    ...routes,
  });
  // The client has to be in place before the page shows, since the showing sends the requests.
  useServerHttp(http);
  mounted = mountPage(Report);
  // The show hooks are run by hand here; the flush then lets the requests they started settle
  // before the test looks at the page.
  for (const fn of mounted.page.hooks.show) fn();
  await mounted.flush();
  return { m: mounted, http };
}

const emptyState = (m: MountedPage) => m.wrapper.find('.report-empty');
const reloadButton = (m: MountedPage) => m.wrapper.findAll('button').find((b) => b.text() === '重新加载');

describe('the report tab without an analysis', () => {
  // The second column is whether the showing counts as failed. A rejected request, or an answer
  // whose trainInfo is no list, offers the reload. A missing birth date and an empty week are
  // proper answers, so the same empty state appears without the button.
  it.each([
    ['no birth date', false, { 'management2/app/user/queryUserById': () => ({ userBirth: '' }) }],
    ['a failed user request', true, { 'management2/app/user/queryUserById': failing }],
    ['a failed analysis request', true, { 'management2/app/user/queryUserById': () => ({ userBirth: '2014-01-01' }), 'train/train/getLimitsDateTrainInfoDetails': failing }],
    ['an analysis answer without its list', true, { 'management2/app/user/queryUserById': () => ({ userBirth: '2014-01-01' }), 'train/train/getLimitsDateTrainInfoDetails': () => ({ standard: {} }) }],
    ['an empty week', false, { 'management2/app/user/queryUserById': () => ({ userBirth: '2014-01-01' }), 'train/train/getLimitsDateTrainInfoDetails': () => ({ trainInfo: [], standard: {} }) }],
  ])('%s shows the empty state (reload offered: %s)', async (_, reload, routes) => {
    const { m } = await open(routes as never);
    expect(emptyState(m).exists()).toBe(true);
    expect(emptyState(m).text()).toContain('暂无训练数据');
    expect(Boolean(reloadButton(m))).toBe(reload);
    expect(m.wrapper.find('.report-note').exists()).toBe(false);
  });

  it('"重新加载" asks again and shows the cards once the analysis comes', async () => {
    const { m, http } = await open({
      'management2/app/user/queryUserById': () => ({ userBirth: '2014-01-01' }),
      'train/train/getLimitsDateTrainInfoDetails': failing,
    });
    // The route is replaced on the same client, so the request sent by the button succeeds where
    // the first one failed.
    http.routes['train/train/getLimitsDateTrainInfoDetails'] = () => ({ trainInfo: [entry], standard: { rcpm: 10 } });
    await reloadButton(m)!.trigger('click');
    await m.flush();
    expect(emptyState(m).exists()).toBe(false);
    // The entry has eye mode '1', which belongs to the right eye's card.
    expect(m.wrapper.text()).toContain('右眼调节灵敏度');
    expect(m.wrapper.find('.report-note').exists()).toBe(true);
  });
});

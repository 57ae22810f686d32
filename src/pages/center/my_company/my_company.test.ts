// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { refuse } from '@/pages/login/testing';
import MyCompany from './my_company.vue';
import { forgetUnits } from './units';

// Hoisted above the imports by Vitest, so the page under test sends its requests to this stub.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

/**
 * One `compId` is a number and the other a string on purpose: a scanned code is text, so units
 * have to be matched by the text of their id.
 */
const UNITS = [
  { compId: 10001, compName: '杭州明眸视光中心' },
  { compId: '10002', compName: '西湖区第一小学' },
];
/**
 * Binding a unit requires a bound device; this answer lets the tests get past that check.
 */
const DEVICE = [{ deviceId: 5, deviceName: 'oXENA-8D21', deviceType: '7' }];

let mounted: MountedPage | undefined;
/**
 * Scans still to come, first in first out. They are functions so that a scan can reject, or note
 * that it was started at all.
 */
let scans: Array<() => Promise<string | undefined>>;
let bound: typeof UNITS;
beforeEach(() => {
  // The known units live in a module variable that survives unmounting, so without this a test
  // could bind with the units of an earlier one.
  forgetUnits();
  http.calls.length = 0;
  bound = [];
  scans = [];
  http.routes = {
    'management2/app/user/getbindCompany': () => bound,
    'management2/app/user/getCompanyList': () => UNITS,
    'management2/app/user/bindCompany': (body) => {
      // Binding changes what the bound-unit route answers next, as the server would.
      bound = UNITS.filter((unit) => String(unit.compId) === String(body?.compId));
    },
    'device/getbindDevice': () => DEVICE,
  };
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

async function open() {
  // Each scan uses up one queued entry. With an empty queue it answers undefined, the same as a
  // scan the user cancelled.
  const scanner = { scan: () => (scans.shift() ?? (async () => undefined))() };
  mounted = mountPage(MyCompany, { services: { scanner } });
  await mounted.flush();
  return mounted;
}
async function bind(m: MountedPage, scanned?: () => Promise<string | undefined>) {
  if (scanned) scans.push(scanned);
  await m.wrapper.find('.unit-bind').trigger('click');
  await m.flush();
}
const paths = () => http.calls.map((c) => c.path);

describe('service unit', () => {
  it('a bound account shows its first unit', async () => {
    // In the reverse order of `UNITS`, so the name shown must come from the first entry of this
    // answer.
    bound = [UNITS[1], UNITS[0]];
    const m = await open();
    expect(m.wrapper.find('.unit-name').text()).toBe('西湖区第一小学');
    expect(m.wrapper.find('.unit-bind').exists()).toBe(false);
  });

  it.each([
    ['an empty list', () => []],
    ['null', () => null],
  ])('with %s the page offers "绑定单位"', async (_case, answer) => {
    // An empty list and null both mean "not bound"; neither may be taken for a failed load.
    http.routes['management2/app/user/getbindCompany'] = answer;
    const m = await open();
    expect(m.wrapper.find('.unit-none').text()).toBe('还未添加服务单位');
    expect(m.wrapper.find('.unit-bind').text()).toBe('绑定单位');
  });

  it('scans a known code, asks, binds, and shows the unit', async () => {
    const m = await open();
    await bind(m, async () => '10001');
    expect(m.ui.modals).toEqual([{ title: '确定绑定', content: '杭州明眸视光中心' }]);
    // The body is taken from the matched unit, not from the scan: '10001' was scanned, but the
    // number 10001 is sent together with the name.
    expect(http.calls.find((c) => c.path === 'management2/app/user/bindCompany')?.body).toEqual({ compId: 10001, compName: '杭州明眸视光中心' });
    expect(m.ui.toasts).toEqual([{ title: '添加成功', icon: 'success' }]);
    expect(m.wrapper.find('.unit-name').text()).toBe('杭州明眸视光中心');
  });

  // Both an empty text and an empty list count as having no device, so a check for the list's type
  // alone would not do.
  it.each([
    ['an empty device text', () => ''],
    ['an empty device list', () => []],
  ])('without a device (%s): "请先绑定设备" and no scanner', async (_case, answer) => {
    http.routes['device/getbindDevice'] = answer;
    const m = await open();
    let scanned = false;
    await bind(m, async () => {
      // Set only if the scanner is really started, which must not happen before a device is bound.
      scanned = true;
      return '10001';
    });
    expect(m.ui.toasts).toEqual([{ title: '请先绑定设备', icon: 'none' }]);
    expect(scanned).toBe(false);
  });

  // An empty code and a cancelled scan look alike but differ: '' is a code that was read and is
  // reported as invalid, while undefined means nothing was read and asks for another try. A code
  // that matches no unit adds no toast.
  it.each([
    ['a code of no unit', async () => '99999', []],
    ['an empty code', async () => '', [{ title: '非法二维码', icon: 'none' }]],
    ['a cancelled scan', async () => undefined, [{ title: '请重试', icon: 'none' }]],
    ['a failed scan', () => Promise.reject(new Error('camera denied')), [{ title: '请重试', icon: 'none' }]],
  ])('%s binds nothing and leaves the page not bound', async (_case, scanned, toasts) => {
    const m = await open();
    await bind(m, scanned);
    expect(m.ui.toasts).toEqual(toasts);
    // No confirmation may appear either, since there is no unit to name in it.
    expect(m.ui.modals).toEqual([]);
    expect(paths()).not.toContain('management2/app/user/bindCompany');
    expect(m.wrapper.find('.unit-none').exists()).toBe(true);
  });

  it('a cancelled confirmation binds nothing', async () => {
    const m = await open();
    // The dialog is answered with "cancel", so the scan finds its unit but the request stays
    // unsent.
    m.ui.answers.push({ confirm: false, cancel: true });
    await bind(m, async () => '10002');
    expect(paths()).not.toContain('management2/app/user/bindCompany');
  });

  it('the known units outlive the visit and an empty later list', async () => {
    (await open()).wrapper.unmount();
    // The first visit stored both units. The second one is answered with an empty list, which must
    // not replace them, so '10002' can still be resolved.
    http.routes['management2/app/user/getCompanyList'] = () => [];
    const m = await open();
    await bind(m, async () => '10002');
    expect(m.ui.modals).toEqual([{ title: '确定绑定', content: '西湖区第一小学' }]);
  });

  it('a failed load offers another try', async () => {
    http.routes['management2/app/user/getbindCompany'] = refuse('网络请求失败');
    const m = await open();
    // After a failed load the page can't tell whether a unit is bound, so it shows no unit card at
    // all.
    expect(m.wrapper.find('.unit-card').exists()).toBe(false);
    http.routes['management2/app/user/getbindCompany'] = () => [UNITS[0]];
    await m.wrapper.find('.van-empty button').trigger('click');
    await m.flush();
    expect(m.wrapper.find('.unit-name').text()).toBe('杭州明眸视光中心');
  });
});

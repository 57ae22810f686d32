// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http, ServerRefusal, TransportFailure } from '@/common/request';
import { UNSUPPORTED_TEXT, forgetServerFeatures } from '@/common/server-features';
import { signOutOnServer } from '@/common/account-api';
import type { StubHttp } from '@/common/sync/testing';
import { useStore } from '@/store';
import CenterMain from './center_main.vue';

// The original exports are kept because the tests build real ServerRefusal and TransportFailure
// errors, which the code under test tells apart.
vi.mock('@/common/request', async (original) => ({ ...(await original<object>()), $http: (await import('@/common/sync/testing')).stubHttp() }));
// Only the server call is replaced; the rest of the account module runs as it is.
vi.mock('@/common/account-api', async (original) => ({ ...(await original<object>()), signOutOnServer: vi.fn() }));
const http = $http as StubHttp;

let mounted: MountedPage | undefined;
beforeEach(() => {
  http.calls.length = 0;
  http.routes = {
    'management2/app/user/queryUserById': () => ({ userTrueName: '王小明', userPhone: '13800138000' }),
    // The reference server refuses an export without its period: the export is there.
    'export/csv': () => Promise.reject(new ServerRefusal('参数 startTime 不能为空', { code: 500, msg: '参数 startTime 不能为空' })),
  };
  // What the server supports is remembered for the run of the app. Without this, one test's answer
  // about the export would decide the next test's page.
  forgetServerFeatures();
  // Drops calls recorded by earlier tests; the cancelled sign-out asserts that there were none.
  vi.mocked(signOutOnServer).mockClear();
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

/**
 * Opens the page signed in unless a test passes its own storage, and flushes so that the first
 * answers are already drawn on return.
 */
async function open(storage: Record<string, unknown> = { user: { access_token: 'tok-1', expires_in: 7200 } }) {
  mounted = mountPage(CenterMain, { storage, route: '/pages/center/center_main/center_main' });
  await mounted.flush();
  return mounted;
}

/**
 * One inner array per group, so a comparison checks the grouping as well as the order of the
 * entries.
 */
const cellTitles = (m: MountedPage) => m.wrapper.findAll('.centre-group').map((group) => group.findAll('.van-cell__title').map((t) => t.text()));

describe('user centre', () => {
  it('greets the user and reloads the name at every showing', async () => {
    const m = await open();
    expect(m.wrapper.find('.centre-head').text()).toBe('Hello 王小明');
    http.routes['management2/app/user/queryUserById'] = () => ({ userTrueName: '李华' });
    // Runs the show hooks by hand. Two name requests in total mean one for the opening and one for
    // this showing.
    for (const fn of m.page.hooks.show) fn();
    await m.flush();
    expect(m.wrapper.find('.centre-head').text()).toBe('Hello 李华');
    expect(http.calls.filter((c) => c.path === 'management2/app/user/queryUserById')).toHaveLength(2);
  });

  // Both an empty record and a failed request have to fall back to the bare greeting, with no
  // "null" or trailing name.
  it.each([
    ['a null record', () => null],
    ['a refusal', () => Promise.reject(new Error('网络请求失败'))],
  ])('with %s the greeting is "Hello" alone', async (_case, answer) => {
    http.routes['management2/app/user/queryUserById'] = answer;
    const m = await open();
    expect(m.wrapper.find('.centre-head').text()).toBe('Hello');
  });

  // The groups for device type "7". For other devices the cases below insert a vision group after
  // the first one.
  const GROUPS = [
    ['我的设备', '成员管理', '绑定单位', '修改密码'],
    ['训练提醒', '数据导出'],
    ['帮助与反馈', '常见问题', '使用说明', '设备设置', '关于我们'],
  ];
  // The header's target comes first, then one page per cell in the order of GROUPS: 4 + 2 + 5
  // cells make 11, and 12 with the header.
  const OPENED = [
    '/pages/center/center_my/center_my',
    '/pages/center/my_device/my_device',
    '/pages/center/menberList/menberList',
    '/pages/center/my_company/my_company',
    '/pages/center/setPassword/setPassword',
    '/pages/center/trainReminder/trainReminder',
    '/pages/center/dataExport/dataExport',
    '/pages/center/help/help',
    '/pages/center/problems_list/problems_list',
    '/pages/center/instructions/instructions',
    '/pages/center/debug/debug',
    '/pages/center/about/about',
  ];
  // Goes in at index 5 of OPENED, after the header and the four cells of the first group. The id
  // is that of the single member the test's route returns.
  const VISION = ['/pages/online/visionTest/index/index?memberId=3', '/pages/online/visionArchives/index?memberId=3'];
  it.each([
    ['a third-generation device (the online tab has the vision pages)', '7', GROUPS, OPENED],
    ['a device of another generation', '2', [GROUPS[0], ['视力检测', '视觉档案'], ...GROUPS.slice(1)], [...OPENED.slice(0, 5), ...VISION, ...OPENED.slice(5)]],
    ['no device', undefined, [GROUPS[0], ['视力检测', '视觉档案'], ...GROUPS.slice(1)], [...OPENED.slice(0, 5), ...VISION, ...OPENED.slice(5)]],
  ])('with %s the header opens the profile and the groups open their pages with push', async (_name, deviceType, groups, opened) => {
    // With exactly one member there is nothing to choose, so the vision entries open directly with
    // that member's id.
    http.routes['app/menber/getMenberListByUserId'] = () => [{ menberId: 3, trueName: '王小雨' }];
    const m = await open();
    // Set after the page is drawn, so the groups have to follow the store. An undefined type
    // leaves an empty device, which counts like another generation.
    useStore().SET({ myDevice: deviceType ? { deviceName: 'oXENA-T', deviceType } : {} });
    await m.flush();
    expect(cellTitles(m)).toEqual(groups);
    await m.wrapper.find('.centre-head').trigger('click');
    for (const cell of m.wrapper.findAll('.centre-group .van-cell')) {
      await cell.trigger('click');
      // The vision entries ask for the members before they open a page; waiting after each tap
      // keeps the openings in cell order.
      await m.flush();
    }
    expect(m.navigation.opened).toEqual(opened.map((url) => ({ url, mode: 'push' })));
  });

  // With no members the page shows a toast and opens the form for adding one; with two, the choice
  // in the sheet decides the id in the address.
  it.each([
    ['no member: the user is sent to add one', [], ['/pages/center/menberEdit/menberEdit'], '请先新增成员信息'],
    ['several members: the one chosen in the sheet', [{ menberId: 3, trueName: '王小雨' }, { menberId: 4, trueName: '王小明' }], ['/pages/online/visionTest/index/index?memberId=4'], undefined],
  ])('the vision test from the centre with %s', async (_name, members, opened, toast) => {
    http.routes['app/menber/getMenberListByUserId'] = () => members;
    const m = await open();
    await m.wrapper.findAll('.centre-group .van-cell').find((cell) => cell.text().includes('视力检测'))!.trigger('click');
    await m.flush();
    if (members.length > 1) {
      // The sheet is drawn in the document's body, outside the wrapper, so it is looked up there
      // and clicked as a plain element. The second item is 王小明, hence memberId=4.
      const items = [...document.body.querySelectorAll('.van-action-sheet__item')];
      expect(items.map((item) => item.textContent)).toEqual(['王小雨', '王小明']);
      (items[1] as HTMLElement).click();
      await m.flush();
    }
    expect(m.navigation.opened).toEqual(opened.map((url) => ({ url, mode: 'push' })));
    expect(m.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
  });

  it('sign-out asks first; confirmed, it tells the server, forgets everything and relaunches the sign-in page', async () => {
    // The extra keys are there to show that sign-out empties the whole storage and not just the
    // user record.
    const m = await open({ user: { access_token: 'tok-1', expires_in: 7200 }, mydpi: 458, trainEyeMode: 1 });
    const store = useStore();
    store.SET({ memberInfo: { menberId: 3 }, myDevice: { deviceName: 'oXENA-1', deviceType: '7' }, eyeMode: 2 });
    await m.wrapper.find('.centre-logout button').trigger('click');
    await m.flush();
    // No answer was queued, and the dialog then counts as confirmed; the cancelled case below
    // queues its own.
    expect(m.ui.modals).toEqual([{ title: '退出登录', content: '是否退出当前账号？' }]);
    // The token has to be read before the storage is cleared, or there would be none left to send.
    expect(signOutOnServer).toHaveBeenCalledWith('tok-1');
    expect([...m.storage.data.keys()]).toEqual([]);
    expect(store.memberInfo).toBeUndefined();
    // The device goes back to an empty record while the member becomes undefined, so readers of
    // myDevice still get an object.
    expect(store.myDevice).toEqual({});
    expect(m.navigation.opened).toEqual([{ url: '/pages/login/login_tel/login_tel', mode: 'launch' }]);
  });

  it('a cancelled sign-out changes nothing', async () => {
    const m = await open();
    // Queued before the tap, so the dialog the tap opens is answered with a cancel.
    m.ui.answers.push({ confirm: false, cancel: true });
    await m.wrapper.find('.centre-logout button').trigger('click');
    await m.flush();
    expect(signOutOnServer).not.toHaveBeenCalled();
    expect(m.storage.data.get('user')).toEqual({ access_token: 'tok-1', expires_in: 7200 });
    expect(m.navigation.opened).toEqual([]);
  });

  it('a server without the data export: its entry says so, and a tap tells it again without opening the page', async () => {
    // A 404 from the transport marks the export as unsupported, whereas the default route's
    // refusal over a missing parameter shows that it exists.
    http.routes['export/csv'] = () => Promise.reject(new TransportFailure('HTTP 404', {}, 404));
    const m = await open();
    const entry = m.wrapper.findAll('.centre-group .van-cell').find((cell) => cell.text().startsWith('数据导出'))!;
    expect(entry.find('.van-cell__value').text()).toBe(UNSUPPORTED_TEXT);
    // The entry stays tappable: the tap shows the same text as a toast and opens nothing.
    await entry.trigger('click');
    expect(m.navigation.opened).toEqual([]);
    expect(m.ui.toasts.map((t) => t.title)).toEqual([UNSUPPORTED_TEXT]);
    // Asked once for the run of the app, not at every showing.
    for (const fn of m.page.hooks.show) fn();
    await m.flush();
    expect(http.calls.filter((c) => c.path === 'export/csv')).toHaveLength(1);
  });
});

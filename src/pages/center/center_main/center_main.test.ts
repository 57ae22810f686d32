// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import { signOutOnServer } from '@/common/account-api';
import type { StubHttp } from '@/common/sync/testing';
import { useStore } from '@/store';
import CenterMain from './center_main.vue';

vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
vi.mock('@/common/account-api', async (original) => ({ ...(await original<object>()), signOutOnServer: vi.fn() }));
const http = $http as StubHttp;

let mounted: MountedPage | undefined;
beforeEach(() => {
  http.calls.length = 0;
  http.routes = { 'management2/app/user/queryUserById': () => ({ userTrueName: '王小明', userPhone: '13800138000' }) };
  vi.mocked(signOutOnServer).mockClear();
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

async function open(storage: Record<string, unknown> = { user: { access_token: 'tok-1', expires_in: 7200 } }) {
  mounted = mountPage(CenterMain, { storage, route: '/pages/center/center_main/center_main' });
  await mounted.flush();
  return mounted;
}

const cellTitles = (m: MountedPage) => m.wrapper.findAll('.centre-group').map((group) => group.findAll('.van-cell__title').map((t) => t.text()));

describe('user centre', () => {
  it('greets the user and reloads the name at every showing', async () => {
    const m = await open();
    expect(m.wrapper.find('.centre-head').text()).toBe('Hello 王小明');
    http.routes['management2/app/user/queryUserById'] = () => ({ userTrueName: '李华' });
    for (const fn of m.page.hooks.show) fn();
    await m.flush();
    expect(m.wrapper.find('.centre-head').text()).toBe('Hello 李华');
    expect(http.calls.filter((c) => c.path === 'management2/app/user/queryUserById')).toHaveLength(2);
  });

  it.each([
    ['a null record', () => null],
    ['a refusal', () => Promise.reject(new Error('网络请求失败'))],
  ])('with %s the greeting is "Hello" alone', async (_case, answer) => {
    http.routes['management2/app/user/queryUserById'] = answer;
    const m = await open();
    expect(m.wrapper.find('.centre-head').text()).toBe('Hello');
  });

  it('the header opens the profile; the two groups open their pages with push', async () => {
    const m = await open();
    expect(cellTitles(m)).toEqual([
      ['我的设备', '成员管理', '绑定单位', '修改密码'],
      ['训练提醒', '数据导出'],
      ['常见问题', '使用说明', '设备设置', '关于我们'],
    ]);
    await m.wrapper.find('.centre-head').trigger('click');
    for (const cell of m.wrapper.findAll('.centre-group .van-cell')) await cell.trigger('click');
    expect(m.navigation.opened).toEqual(
      [
        '/pages/center/center_my/center_my',
        '/pages/center/my_device/my_device',
        '/pages/center/menberList/menberList',
        '/pages/center/my_company/my_company',
        '/pages/center/setPassword/setPassword',
        '/pages/center/trainReminder/trainReminder',
        '/pages/center/dataExport/dataExport',
        '/pages/center/problems_list/problems_list',
        '/pages/center/instructions/instructions',
        '/pages/center/debug/debug',
        '/pages/center/about/about',
      ].map((url) => ({ url, mode: 'push' })),
    );
  });

  it('sign-out asks first; confirmed, it tells the server, forgets everything and relaunches the sign-in page', async () => {
    const m = await open({ user: { access_token: 'tok-1', expires_in: 7200 }, mydpi: 458, trainEyeMode: 1 });
    const store = useStore();
    store.SET({ memberInfo: { menberId: 3 }, myDevice: { deviceName: 'oXENA-1', deviceType: '7' }, eyeMode: 2 });
    await m.wrapper.find('.centre-logout button').trigger('click');
    await m.flush();
    expect(m.ui.modals).toEqual([{ title: '退出登录', content: '是否退出当前账号？' }]);
    expect(signOutOnServer).toHaveBeenCalledWith('tok-1');
    expect([...m.storage.data.keys()]).toEqual([]);
    expect(store.memberInfo).toBeUndefined();
    expect(store.myDevice).toEqual({});
    expect(m.navigation.opened).toEqual([{ url: '/pages/login/login_tel/login_tel', mode: 'launch' }]);
  });

  it('a cancelled sign-out changes nothing', async () => {
    const m = await open();
    m.ui.answers.push({ confirm: false, cancel: true });
    await m.wrapper.find('.centre-logout button').trigger('click');
    await m.flush();
    expect(signOutOnServer).not.toHaveBeenCalled();
    expect(m.storage.data.get('user')).toEqual({ access_token: 'tok-1', expires_in: 7200 });
    expect(m.navigation.opened).toEqual([]);
  });
});

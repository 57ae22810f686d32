// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { useStore } from '@/store';
import { createSimRadio } from '../../../../sim';
import { button, until } from '../../login/testing';
import MyDevicePage from './my_device.vue';

// Hoisted above the imports by Vitest, so the page and the store's requests made through this
// module reach the stub.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

const DEVICE = { deviceId: 42, deviceName: 'oXENA3-MINE', deviceType: '7', bandTime: '2024-03-01 10:00:00' };
let mounted: MountedPage | undefined;
let bound: unknown[];

beforeEach(() => {
  bound = [DEVICE];
  http.calls.length = 0;
  http.routes = {
    'device/getbindDevice': () => bound,
    'management2/app/user/getUserByPwdAndId': () => null,
    'device/delDevice': () => {
      // Any load after the delete finds no device, in step with what the page should show.
      bound = [];
      return null;
    },
  };
});
afterEach(() => mounted?.wrapper.unmount());

/**
 * The password dialog is looked up in the whole document, because the page wrapper finds only what
 * is rendered inside the page itself.
 */
const inBody = (selector: string) => document.body.querySelector(selector);

describe('my device on screen', () => {
  it('unbinding shows the two binding entries at once and the store forgets the device', async () => {
    mounted = mountPage(MyDevicePage);
    const m = mounted;
    const store = useStore(m.pinia);
    // The store starts with the device, otherwise finding it empty at the end would prove nothing.
    store.SET({ myDevice: DEVICE });
    await until(() => m.wrapper.text().includes('解除绑定'));
    expect(m.wrapper.text()).toContain('设备名称：oXENA3-MINE');
    expect(m.wrapper.text()).toContain('添加设备时间：2024.03.01 10:00:00');

    await button(m.wrapper, '解除绑定').trigger('click');
    await until(() => inBody('.my-device-dialog-title')?.textContent === '登录密码验证');
    const field = inBody('.my-device-password input') as HTMLInputElement;
    expect([field.type, field.placeholder]).toEqual(['password', '请输入密码']);
    field.value = 'abc123';
    // Setting `value` from code fires no event, so the page would never learn of the password
    // without this one.
    field.dispatchEvent(new Event('input'));
    (inBody('.my-device-dialog-buttons .van-button--primary') as HTMLElement).click();
    await until(() => m.wrapper.text().includes('还未添加设备'));

    // The password is checked before the delete is sent. There is no fourth call, so the switch to
    // the binding entries doesn't depend on loading the device list again.
    expect(http.calls.map((c) => c.path)).toEqual(['device/getbindDevice', 'management2/app/user/getUserByPwdAndId', 'device/delDevice']);
    expect(http.calls[2].body).toEqual({ deviceId: 42 });
    expect(button(m.wrapper, '扫机身码添设备').exists()).toBe(true);
    expect(button(m.wrapper, '搜oXENA添设备').exists()).toBe(true);
    expect(store.myDevice).toEqual({});
  });

  it.each([
    ['Bluetooth on: the scan-list binding page opens', true, ['/pages/main/bandBle2/bandBle2'], []],
    ['Bluetooth off: the reason, and nothing opens', false, [], ['请打开手机蓝牙']],
  ])('"搜oXENA添设备", %s', async (_name, bluetoothOn, opened, toasts) => {
    bound = [];
    const radio = createSimRadio([]);
    // The adapter state is the only difference between the two cases, as location is usable in
    // both.
    radio.bluetoothOn = bluetoothOn;
    mounted = mountPage(MyDevicePage, {
      storage: { user: { access_token: 'tok', expires_in: 3600 } },
      services: { ble: radio, location: { isUsable: async () => true, openSettings: async () => {} } },
    });
    const m = mounted;
    await until(() => m.wrapper.text().includes('还未添加设备'));
    await button(m.wrapper, '搜oXENA添设备').trigger('click');
    // Waits for either outcome, so that a wrong one fails at the expectations with a clear
    // difference rather than by running out of time.
    await until(() => m.navigation.opened.length > 0 || m.ui.toasts.length > 0);
    expect(m.navigation.opened.map((o) => o.url)).toEqual(opened);
    expect(m.ui.toasts.map((t) => t.title)).toEqual(toasts);
    m.wrapper.unmount();
    // Cleared because the test has unmounted the page itself, and afterEach must not do so again.
    mounted = undefined;
    await m.flush();
    // Leaving the page must leave the adapter closed, whether or not Bluetooth was on.
    expect(radio.adapterOpen).toBe(false);
  });
});

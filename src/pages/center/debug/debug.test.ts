// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { createSimRadio } from '../../../../sim';
import Debug from './debug.vue';
import Network from '../network/network.vue';

// Both pages under test get this stub in place of the server client, and the device they show
// comes from the route set in beforeEach.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

/**
 * Shared by the bound-device answer, the simulated radio and the lookups with radio.device, so all
 * three mean the same device.
 */
const NAME = 'oXENA3-PAGE1';
let mounted: MountedPage | undefined;

beforeEach(() => {
  // The fake clock has to be in place before a page is mounted, so that the timers of the page and
  // the radio run only when a test advances them. Months count from zero here: this is 10 March
  // 2024, 08:00 local time.
  vi.useFakeTimers({ now: new Date(2024, 2, 10, 8, 0, 0) });
  http.calls.length = 0;
  http.routes = { 'device/getbindDevice': () => [{ deviceId: 1, deviceName: NAME, deviceType: '7' }] };
});
afterEach(() => {
  // Unmounting comes before the real timers return, so timers the page clears on its way out are
  // still those of the fake clock that created them.
  mounted?.wrapper.unmount();
  vi.useRealTimers();
});

/**
 * The default radio is built anew on each call, so a setting written in one test does not show up
 * in the next. Location is reported as usable, and the radio is returned so that a test can
 * inspect or disconnect the device.
 */
function open(component: Component, radio = createSimRadio([{ name: NAME, settings: { tipAudio: 3 } }])) {
  mounted = mountPage(component, { services: { ble: radio, location: { isUsable: async () => true, openSettings: async () => {} } } });
  return { m: mounted, radio };
}

/**
 * Advances the fake clock in steps of 100 ms until the condition holds, for at most 30 seconds,
 * which is 300 steps. Reaching the limit throws nothing; the assertions after the call have to
 * notice it.
 */
async function press(m: MountedPage, selector: string, until: () => boolean) {
  await m.wrapper.find(selector).trigger('click');
  for (let waited = 0; waited < 30000 && !until(); waited += 100) await vi.advanceTimersByTimeAsync(100);
}

describe('device pages on screen', () => {
  it('settings: without a bound device only "还未绑定设备"', async () => {
    http.routes['device/getbindDevice'] = () => [];
    const { m } = open(Debug);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.ui.modals.map((x) => x.title)).toEqual(['警告']);
    expect(m.wrapper.text()).toBe('还未绑定设备');
  });

  it('settings: connected, the reported interval shown; a picked level goes to the device and the settings go when the link drops', async () => {
    const { m, radio } = open(Debug);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.wrapper.text()).toContain(`设备名称:${NAME}`);
    await press(m, '.link-button', () => m.wrapper.text().includes('设备已连接'));
    // The 3 minutes are the tipAudio value of the simulated device, so they prove that the
    // settings were read over the link. The level has no value yet and shows its prompt.
    expect(m.wrapper.find('.debug-tip').text()).toContain('3分钟');
    expect(m.wrapper.find('.debug-level').text()).toContain('请选择');
    // Calls the page's handler directly instead of turning the wheel. The picked value 7 reaches
    // the device as spin 25 and is shown as level 8.
    (m.wrapper.vm as unknown as { pickLevel(e: { selectedValues: number[] }): void }).pickLevel({ selectedValues: [7] });
    await vi.advanceTimersByTimeAsync(500);
    expect(radio.device(NAME)!.settings.spin).toBe(25);
    expect(m.wrapper.find('.debug-level').text()).toContain('8档');
    // The link is cut from the device's side, without a click on the page. The page must then
    // remove the settings it had read and offer to connect again.
    radio.device(NAME)!.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(m.wrapper.find('.debug-tip').exists()).toBe(false);
    expect(m.wrapper.find('.link-button').text()).toBe('连接设备');
  });

  it('settings: a picker open when the link drops closes with it', async () => {
    const { m, radio } = open(Debug);
    await vi.advanceTimersByTimeAsync(100);
    await press(m, '.link-button', () => m.wrapper.text().includes('设备已连接'));
    // Lists the show state of the page's popups in component order; the second one belongs to the
    // level row. It is a function so that the state is read afresh before and after the link
    // drops.
    const shown = () => m.wrapper.findAllComponents({ name: 'BackKeyPopup' }).map((popup) => popup.props('show'));
    await m.wrapper.find('.debug-level').trigger('click');
    expect(shown()).toEqual([false, true]);
    radio.device(NAME)!.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(shown()).toEqual([false, false]);
    expect(m.wrapper.find('.link-button').text()).toBe('连接设备');
  });

  it('network: rows from the device\'s list, the sheet for a row', async () => {
    const radio = createSimRadio([{ name: NAME, wifiList: [{ ssid: '家里', mac: 'aa:bb' }, { ssid: 'office', mac: 'cc:dd' }] }]);
    const { m } = open(Network, radio);
    await vi.advanceTimersByTimeAsync(100);
    // The rows appear only after the link is up and the device has given its list, so the wait is
    // for the first row and not for the connected text.
    await press(m, '.link-button', () => m.wrapper.findAll('.network-row').length > 0);
    expect(m.wrapper.findAll('.network-row').map((row) => row.find('.van-cell__title span').text())).toEqual(['家里', 'office']);
    await m.wrapper.findAll('.network-row')[0].trigger('click');
    // The sheet is looked up in document.body because it is not rendered inside the wrapper's own
    // markup.
    expect(document.body.querySelector('.network-sheet-title')?.textContent).toBe('家里');
    expect((document.body.querySelector('.network-password input') as HTMLInputElement).placeholder).toBe('输入密码');
  });
});

// The device management pages in Chromium against the simulated device and
// the reference server: settings, Wi-Fi setup with a Chinese network and
// password, and unbinding on "我的设备", after which the home page has no device.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInByApi, topRoute, useStack, type Phone } from './harness';

/**
 * The bind call, the simulator lookup in onDevice and the texts expected on the pages all use this
 * one name, so it has to be a device the simulator knows.
 */
const DEVICE = 'oXENA3-DEMO01';
const PASSWORD = 'abc123';
const SETTINGS = '/pages/center/debug/debug';
const NETWORK = '/pages/center/network/network';
const MY_DEVICE = '/pages/center/my_device/my_device';
const HOME = '/pages/main/index/index';
const CENTRE = '/pages/center/center_main/center_main';

const stack = useStack();

/**
 * The password is set through the API as the hex SHA-256 of the prefixed text. The last test types
 * the plain PASSWORD into the page, so unbinding passes only if the app arrives at the same
 * digest.
 */
const digest = (password: string) => createHash('sha256').update('oxena:' + password).digest('hex');

/**
 * Numbers in the body become strings, since the form encoding carries text only. Success is judged
 * by the code in the JSON envelope, and any other code throws with the path, so a failed setup
 * stops here and not at some later wait.
 */
async function api(path: string, body: Record<string, string | number>, token: string): Promise<void> {
  const response = await fetch(stack.apiUrl + path, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  });
  const envelope = (await response.json()) as { code: number; msg?: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
}

/**
 * Narrowed to the visible host, so that a text on a page that is in the document but hidden does
 * not match.
 */
const top = (page: Page) => page.locator('.page-host:visible');
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** Reads or changes the simulated device through the demo's `window.oxenaSim`. */
async function onDevice<T>(page: Page, act: string): Promise<T> {
  // The simulated devices start once the first screen is drawn.
  await page.waitForFunction(() => window.oxenaSim !== undefined);
  // The callback runs in the browser and cannot see variables of the test, so the name and the
  // code go along as arguments. The text becomes a function body with `device` as its parameter:
  // with a `return` it yields a value, which must be serialisable, and without one it only changes
  // the device.
  return page.evaluate(([deviceName, body]) => {
    const device = window.oxenaSim!.device(deviceName)!;
    return new Function('device', body)(device) as T;
  }, [DEVICE, act] as const);
}

async function shoot(page: Page, name: string): Promise<void> {
  // Gives opening and closing transitions time to end, so that the picture shows a settled page.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Opens a route the way a reload would, signed in. */
async function openRoute(page: Page, route: string): Promise<void> {
  // Going to an address that differs only in its hash would not load the document again. The blank
  // page in between makes the app start afresh, while localStorage keeps the sign-in for its
  // origin.
  await page.goto('about:blank');
  await page.goto(stack.appUrl + '#' + route);
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * The text is awaited before the click, so the confirm button pressed belongs to the expected
 * dialog. Waiting until it is hidden keeps the next lookup from finding this one while it fades.
 */
async function answerWarning(page: Page, content: string): Promise<void> {
  await dialog(page).getByText(content).waitFor();
  await dialog(page).locator('.van-dialog__confirm').click();
  await dialog(page).waitFor({ state: 'hidden' });
}

/**
 * Takes the same steps as answerWarning but waits up to 15 seconds, because these messages follow
 * an exchange with the device or the loss of its link.
 */
async function closeAlert(page: Page, content: string | RegExp): Promise<void> {
  await dialog(page).getByText(content).waitFor({ timeout: 15000 });
  await dialog(page).locator('.van-dialog__confirm').click();
  await dialog(page).waitFor({ state: 'hidden' });
}

describe('device management', () => {
  // The tests share one phone, one page and one account and must run in this order: the first
  // opens the phone, signs in and binds the device, the middle two need that binding, and the last
  // removes it and closes the phone.
  let phone: Phone;
  let page: Page;

  it('without a bound device the settings page warns, then says so', async () => {
    phone = await openPhone(stack);
    page = phone.page;
    const token = await signInByApi(stack, '13500000001');
    // The page must already be on the app's origin for this to reach the right storage. The app
    // picks the record up when openRoute loads it anew.
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await api('management2/app/user/doUserPwdById', { userPassword: digest(PASSWORD), pawType: 0 }, token.access_token);
    await api('management2/app/user/doUserPo', { userTrueName: '李明', userGender: 1, userBirth: '2015-03-07' }, token.access_token);
    await openRoute(page, SETTINGS);
    await answerWarning(page, '该功能主要用于对翻转拍设备进行参数设置');
    await top(page).getByText('还未绑定设备').waitFor();
    await shoot(page, 'debug-unbound');

    // Bound only now, after the unbound state has been seen; the following tests start from this
    // binding.
    await api('device/bindDevice', { bleAddressAndriod: 'sim', bleAddressIOS: 'sim', deviceName: DEVICE, deviceMode: 1, deviceType: 7 }, token.access_token);
  });

  it('settings: the reported prompt interval, a level sent and acknowledged once, a lost link', async () => {
    await openRoute(page, SETTINGS);
    // Set while the warning is still up and before connecting, so the value is there when the app
    // reads the settings. It comes back below as 3分钟.
    await onDevice(page, 'device.settings.tipAudio = 3');
    await dialog(page).getByText('是否继续使用').waitFor();
    await shoot(page, 'debug-warning');
    await answerWarning(page, '是否继续使用');
    await top(page).getByText(`设备名称:${DEVICE}`).waitFor();
    await shoot(page, 'debug-device');
    await top(page).getByText('连接设备').click();
    await top(page).getByText('设备已连接').waitFor({ timeout: 20000 });
    await expect.poll(() => top(page).locator('.debug-tip').textContent()).toContain('3分钟');
    await shoot(page, 'debug-connected');

    await top(page).locator('.debug-level').click();
    const levels = page.locator('.van-popup:visible .van-picker');
    // Exact, because a plain text match works by substring and would also take a longer label that
    // ends in 8档.
    await levels.getByText('8档', { exact: true }).click();
    await page.waitForTimeout(400);
    await shoot(page, 'debug-level-picker');
    await levels.locator('.van-picker__confirm').click();
    await closeAlert(page, '指令发送成功');
    // The device's reply carries both markers: one alert only.
    await page.waitForTimeout(800);
    // count() does not wait, hence the pause before it: asked at once, it would give 0 before a
    // second alert had a chance to appear.
    expect(await dialog(page).count()).toBe(0);
    // Read from the device and not from the page: level 8 has to arrive as a spin of 25, so the
    // check covers the conversion as well as the sending.
    expect(await onDevice<number>(page, 'return device.settings.spin')).toBe(25);
    await expect.poll(() => top(page).locator('.debug-level').textContent()).toContain('8档');

    await top(page).locator('.debug-info').first().click();
    await dialog(page).getByText('训练提示语音说明').waitFor();
    await shoot(page, 'debug-tip-info');
    await dialog(page).locator('.van-dialog__confirm').click();

    await onDevice(page, 'device.dropLink()');
    await closeAlert(page, '设备连接已断开，请重新连接');
    await top(page).getByText('连接设备').waitFor();
    // The interval row belongs to a connected device. The wait for the connect button shows that
    // the page has redrawn, so the count is not taken too early.
    expect(await top(page).locator('.debug-tip').count()).toBe(0);
    await shoot(page, 'debug-link-lost');
  });

  it('Wi-Fi setup: a Chinese network from the device\'s list, a Chinese password, the back key closes the sheet', async () => {
    await openRoute(page, NETWORK);
    // The list is put in place before the setup is started, so the device has it ready when the
    // app asks.
    await onDevice(page, "device.setWifiList([{ ssid: '翎瞳的家-客厅5G', mac: 'a4:50:46:12:9e:01' }, { ssid: 'office', mac: '3c:84:6a:77:10:5c' }])");
    await answerWarning(page, '该功能仅用于oXENA翎瞳Wi-Fi版配网使用');
    await shoot(page, 'network-device');
    await top(page).getByText('启动配网').click();
    await top(page).getByText('搜索Wi-Fi完成').waitFor({ timeout: 25000 });
    // Compared as a whole list, so a missing, repeated or reordered network fails too.
    await expect.poll(() => top(page).locator('.network-row .van-cell__title span').allTextContents()).toEqual(['翎瞳的家-客厅5G', 'office']);
    await shoot(page, 'network-list');

    await top(page).getByText('翎瞳的家-客厅5G').click();
    const sheet = page.locator('.network-sheet');
    await sheet.waitFor();
    // The back key must use itself up on the sheet: the sheet goes and the route below it stays.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    expect(await topRoute(page)).toBe(NETWORK);

    await top(page).getByText('翎瞳的家-客厅5G').click();
    await sheet.getByPlaceholder('输入密码').fill('密码1234');
    await shoot(page, 'network-sheet');
    await sheet.getByText('提交').click();
    await dialog(page).getByText('已把网络“翎瞳的家-客厅5G”的名称和密码发送给设备').waitFor();
    await shoot(page, 'network-sent');
    await dialog(page).locator('.van-dialog__confirm').click();
    // Checks what the device itself received. The Chinese name and password must survive the
    // encoding over the link, and the mac comes from the chosen list entry, since the user never
    // types it.
    await expect.poll(() => onDevice(page, 'return device.joinedWifi'), { timeout: 5000 }).toEqual({
      ssid: '翎瞳的家-客厅5G', password: '密码1234', mac: 'a4:50:46:12:9e:01',
    });
    await sheet.getByText('取消').click();
    await sheet.waitFor({ state: 'hidden' });
    await shoot(page, 'network-after-send');
  });

  it('my device, reached from the user centre: a wrong password is refused, the right one unbinds, and the home page has no device', async () => {
    // Starting from the home tab puts the user centre beneath the device page, which is where the
    // back key is expected to lead later.
    await openRoute(page, HOME);
    await top(page).getByText('下拉同步数据').waitFor();
    await page.locator('.van-tabbar:visible').getByText('我的').click();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    await top(page).getByText('我的设备').click();
    await expect.poll(() => topRoute(page)).toBe(MY_DEVICE);
    // The colon is full width here, while the settings page shows a half-width one; the match is
    // literal.
    await top(page).getByText(`设备名称：${DEVICE}`).waitFor();
    await shoot(page, 'my-device-bound');
    await top(page).getByText('解除绑定').click();
    const popup = page.locator('.my-device-dialog');
    // Three spaces count as no password: a toast asks for one, and the popup stays open for the
    // next attempt.
    await popup.getByPlaceholder('请输入密码').fill('   ');
    await popup.getByText('确定').click();
    await page.locator('.van-toast:visible').getByText('请输入密码').waitFor();
    await popup.getByPlaceholder('请输入密码').fill('wrong-one');
    await popup.getByText('确定').click();
    await dialog(page).getByText('密码错误').waitFor();
    await dialog(page).locator('.van-dialog__confirm').click();
    await popup.getByPlaceholder('请输入密码').fill(PASSWORD);
    await shoot(page, 'my-device-password');
    // The right password does not unbind yet. It leads to a second dialog that warns about the
    // training records, and the binding ends once that is confirmed.
    await popup.getByText('确定').click();
    await dialog(page).getByText('设备解绑后设备中的训练记录会被清空').waitFor();
    await shoot(page, 'my-device-confirm');
    await dialog(page).locator('.van-dialog__confirm').click();
    await top(page).getByText('还未添加设备').waitFor();
    await top(page).getByText('扫机身码添设备').waitFor();
    await top(page).getByText('搜oXENA添设备').waitFor();
    await shoot(page, 'my-device-unbound');

    // Back to the user centre, then the home tab: it has heard of the unbinding.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    await page.locator('.van-tabbar:visible').getByText('首页').click();
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await top(page).getByText('没有关联oXENA').waitFor();
    // the tab bar stays, without the unbound device's online tab
    await expect.poll(() => page.locator('.van-tabbar:visible .van-tabbar-item').allTextContents()).toEqual(['首页', '历史记录', '分析', '我的']);
    await shoot(page, 'home-after-unbinding');
    // This covers the phone since the first test, so an error recorded during an earlier step also
    // fails here.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

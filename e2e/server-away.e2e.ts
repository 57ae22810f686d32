// The server unreachable when the app starts on home: the failure is shown
// once, the page says so in place with the tab bar below, and the pull (or
// 重新加载) loads the bound device again before anything is decided about it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, pullDown, signedUpByApi, topRoute, useStack, type Phone } from './harness';

const HOME = '/pages/main/index/index';
const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');
const dialogs = (page: Page) => page.locator('.van-dialog:visible');

/** An account with a bound device, opened on home while every API request is refused. */
async function startWithServerAway(phoneNumber: string, deviceName: string): Promise<Phone> {
  const phone = await openPhone(stack);
  const token = await signedUpByApi(stack, phoneNumber);
  const response = await fetch(stack.apiUrl + 'device/bindDevice', {
    method: 'POST',
    headers: { Authorization: token.access_token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ bleAddressAndriod: 'sim', bleAddressIOS: 'sim', deviceName, deviceMode: '1', deviceType: '7' }).toString(),
  });
  expect(((await response.json()) as { code: number }).code).toBe(200);
  const { page } = phone;
  await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
  await page.goto('about:blank');
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto(stack.appUrl + '#' + HOME);
  await expect.poll(() => topRoute(page)).toBe(HOME);

  // One failure, one message; the page says so in place, the tab bar stays.
  await expect.poll(() => dialogs(page).locator('.van-dialog__message').allTextContents()).toEqual(['网络请求失败']);
  await top(page).getByText('网络错误，请重试!').waitFor();
  await page.locator('.van-tabbar:visible').waitFor();
  await dialogs(page).locator('.van-dialog__confirm').click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await page.unroute('**/api/**');
  return phone;
}

describe('the server unreachable at start', () => {
  it('a pull once it is back loads the bound device, and never offers to bind one', async () => {
    const phone = await startWithServerAway('13300000001', 'oXENA3-DEMO01');
    const { page } = phone;
    await pullDown(page);
    await top(page).locator('.home-head').waitFor();
    expect(await top(page).getByText('网络错误，请重试!').count()).toBe(0);
    expect(await page.getByText('还未绑定设备').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('重新加载 once it is back shows the bound device\'s home', async () => {
    const phone = await startWithServerAway('13300000002', 'oXENA2-DEMO02');
    const { page } = phone;
    await top(page).getByRole('button', { name: '重新加载' }).click();
    await top(page).locator('.home-head').getByText('下拉同步数据').waitFor();
    expect(await dialogs(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

// The sign-up a new user goes through on the sign-in pages, for the journeys.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { SMS_CODE, topRoute } from './harness';

/** The page on top of the stack (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('.page-host:visible');

/** A new user signs in with the SMS code, sets a password and completes the profile, as the sign-in pages ask. */
export async function signInAndRegister(page: Page, phoneNumber: string): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
  await top(page).getByPlaceholder('请输入您的手机号').fill(phoneNumber);
  await top(page).locator('.agreement-tick .van-checkbox__icon').click();
  await top(page).getByText('下一步').click();

  await expect.poll(() => topRoute(page)).toBe('/pages/login/login_code/login_code');
  await expect.poll(() => top(page).locator('.code-button').textContent()).toMatch(/\d/);
  await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await top(page).getByText('提交').click();

  await expect.poll(() => topRoute(page)).toBe('/pages/login/setPassword/setPassword');
  await top(page).getByPlaceholder('请设置密码').fill('abc123');
  await top(page).getByPlaceholder('请确认密码').fill('abc123');
  await top(page).getByText('完成').click();

  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/login/register/register');
  await top(page).getByPlaceholder('请输入姓名').fill('李明');
  await top(page).getByText('男', { exact: true }).click();
  await top(page).locator('.register-next').click();
  // The year wheel: a few taps on the year two above take it back ten years.
  const thisYear = new Date().getFullYear();
  const years = top(page).locator('.van-picker-column').first();
  for (let back = 2; back <= 10; back += 2) {
    await years.getByText(`${thisYear - back}年`, { exact: true }).click();
    await expect.poll(() => years.locator('.van-picker-column__item--selected').textContent(), { timeout: 10_000 }).toBe(`${thisYear - back}年`);
  }
  await top(page).locator('.register-next').click();
  for (let question = 0; question < 2; question++) {
    await top(page).locator('.register-choice').getByText('否', { exact: true }).click();
    await top(page).locator('.register-next').click();
  }
}

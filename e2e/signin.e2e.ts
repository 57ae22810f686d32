// Sign-in journeys against the reference server (fixed SMS code): a new number
// through code, first password and the four registration steps to the home
// tab; a password sign-in; the forgotten-password reset; a wrong password.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SMS_CODE, openPhone, screenshot, useStack, topRoute } from './harness';

const LOGIN_TEL = '/pages/login/login_tel/login_tel';
const LOGIN_PSW = '/pages/login/login_psw/login_psw';
const HOME = '/pages/main/index/index';
const PHONE = '13700000001';

const stack = useStack();

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page) => page.locator('.page-host:visible');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function api(path: string, body: unknown, token = ''): Promise<{ code: number; data?: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) };
  return (await fetch(stack.apiUrl + path, { method: 'POST', headers, body: JSON.stringify(body) })).json();
}

/** An account made straight through the server, with a password. */
async function accountWithPassword(phone: string, password: string): Promise<void> {
  const { data: code } = await api('auth/getCode', { mobile: phone });
  const { data: token } = await api('auth/user/login_user_code', { username: phone, uuid: code.uuid, code: SMS_CODE });
  const digest = createHash('sha256').update('oxena:' + password).digest('hex');
  const answer = await api('management2/app/user/doUserPwdById', { userPassword: digest, pawType: 0 }, token.access_token);
  expect(answer.code).toBe(200);
}

async function scrollToEnd(page: Page): Promise<void> {
  await top(page).locator('.page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
}

async function tickAgreement(page: Page): Promise<void> {
  await top(page).locator('.agreement-tick .van-checkbox__icon').click();
}

async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
  await top(page).getByText('密码登录').click();
  await expect.poll(() => topRoute(page)).toBe(LOGIN_PSW);
  await top(page).getByPlaceholder('请输入手机号').fill(phone);
  await top(page).getByPlaceholder('请输入密码').fill(password);
  await tickAgreement(page);
  await top(page).getByRole('button', { name: '登录' }).click();
}

describe('sign-in journeys', () => {
  it('a new number: code, first password, the four registration steps, then the home tab', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    const next = top(page).getByRole('button', { name: '下一步' });
    await top(page).getByPlaceholder('请输入您的手机号').fill('12000000001');
    await expect(next.isDisabled()).resolves.toBe(true);
    await top(page).getByPlaceholder('请输入您的手机号').fill(PHONE);
    await expect(next.isDisabled()).resolves.toBe(false);
    await next.click();
    await expect.poll(() => page.locator('.van-dialog__message:visible').textContent()).toBe('如已阅读隐私保护协议请勾选同意');
    await shoot(page, 'login-tel-agree-first');
    await page.locator('.van-dialog__confirm').click();
    await tickAgreement(page);
    await shoot(page, 'login-tel');
    await next.click();

    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_code/login_code');
    await expect.poll(() => top(page).locator('.code-button').textContent()).toMatch(/重发验证码\s*(60|59)/);
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE.slice(0, 3));
    await expect(top(page).getByRole('button', { name: '提交' }).isDisabled()).resolves.toBe(true);
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await shoot(page, 'login-code');
    await top(page).getByRole('button', { name: '提交' }).click();

    await expect.poll(() => topRoute(page)).toBe('/pages/login/setPassword/setPassword');
    await top(page).getByPlaceholder('请设置密码').fill('abc_12');
    await top(page).getByPlaceholder('请确认密码').fill('abc_12');
    await top(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => top(page).locator('.login-error').first().textContent()).toBe('密码格式错误');
    await shoot(page, 'set-password');
    await top(page).getByPlaceholder('请设置密码').fill('abc123');
    await top(page).getByPlaceholder('请确认密码').fill('abc123');
    await top(page).getByRole('button', { name: '完成' }).click();

    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/login/register/register');
    await top(page).getByPlaceholder('请输入姓名').fill('王芳');
    await top(page).getByText('女', { exact: true }).click();
    await shoot(page, 'register-1');
    await top(page).locator('.register-next').click();
    // Today is refused; two years back on the year wheel is accepted.
    await top(page).locator('.register-next').click();
    await expect.poll(() => page.locator('.van-toast__text:visible').textContent()).toBe('请正确选择出生年月');
    const year = new Date().getFullYear() - 2;
    await top(page).locator('.van-picker-column').first().getByText(`${year}年`, { exact: true }).click();
    await page.waitForTimeout(600);
    await shoot(page, 'register-2');
    await top(page).locator('.register-next').click();
    await expect.poll(() => top(page).locator('.register-question').textContent()).toBe('是否屈光异常');
    await top(page).locator('.register-choice').getByText('是', { exact: true }).click();
    await shoot(page, 'register-3');
    await top(page).locator('.register-next').click();
    await expect.poll(() => top(page).locator('.register-question').textContent()).toBe('是否配镜');
    await top(page).locator('.register-choice').getByText('否', { exact: true }).click();
    await shoot(page, 'register-4');
    await top(page).locator('.register-next').click();

    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(HOME);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('app:user') ?? '{}').access_token);
    const profile = await fetch(`${stack.apiUrl}management2/app/user/queryUserById`, { headers: { Authorization: token } }).then((r) => r.json());
    const today = new Date();
    expect(profile.data).toMatchObject({
      userTrueName: '王芳',
      userGender: 2,
      userBirth: `${year}-${today.getMonth() + 1}-${today.getDate()}`,
      userRefractive: 1,
      userShortsighted: 0,
    });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a second sign-in with the password goes straight to the home tab', async () => {
    const phone = await openPhone(stack);
    await signInWithPassword(phone.page, PHONE, 'abc123');
    await expect.poll(() => topRoute(phone.page), { timeout: 5000 }).toBe(HOME);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a wrong password shows the server message in "错误提示" and stays', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await accountWithPassword('13700000002', 'abc123');
    await signInWithPassword(page, '13700000002', 'wrong99');
    await expect.poll(() => page.locator('.van-dialog__header:visible').textContent()).toBe('错误提示');
    await expect(page.locator('.van-dialog__message:visible').textContent()).resolves.toBe('手机号或密码错误');
    await shoot(page, 'login-psw-wrong');
    await page.locator('.van-dialog__confirm').click();
    expect(await topRoute(page)).toBe(LOGIN_PSW);
    await expect(top(page).getByPlaceholder('请输入密码').inputValue()).resolves.toBe('wrong99');
    expect(await page.evaluate(() => localStorage.getItem('app:user'))).toBeNull();
    await phone.close();
  });

  it('the forgotten-password reset returns to the password page after 2 s, and the new password signs in', async () => {
    const phone = await openPhone(stack);
    const number = '13700000003';
    await accountWithPassword(number, 'abc123');
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    await top(page).getByText('密码登录').click();
    await top(page).getByText('忘记密码').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/forgetPassword/forgetPassword');
    await top(page).getByPlaceholder('请输入手机号').fill(number);
    await top(page).locator('.code-button').click();
    await expect.poll(() => top(page).locator('.code-button').textContent()).toMatch(/重发验证码\s*\d+/);
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await shoot(page, 'forget-password-1');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await top(page).getByPlaceholder('请填写新密码').fill('newpass99');
    await top(page).getByPlaceholder('再次填写确认').fill('newpass99');
    await shoot(page, 'forget-password-2');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.van-toast__text:visible').textContent()).toBe('修改密码成功');
    const shown = Date.now();
    await expect.poll(() => topRoute(page), { timeout: 5000, interval: 100 }).toBe(LOGIN_PSW);
    expect(Date.now() - shown).toBeGreaterThan(1500);

    await top(page).getByPlaceholder('请输入手机号').fill(number);
    await top(page).getByPlaceholder('请输入密码').fill('newpass99');
    await tickAgreement(page);
    await top(page).getByRole('button', { name: '登录' }).click();
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(HOME);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the agreement and the privacy policy open from the sign-in page', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    await top(page).getByText('《用户协议》').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/protocol/protocol');
    await expect(top(page).locator('.page-title-bar').textContent()).resolves.toContain('翎瞳APP用户使用协议');
    await shoot(page, 'protocol');
    await scrollToEnd(page);
    await shoot(page, 'protocol-end');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    await top(page).getByText('《隐私政策》').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/protocol/privacy/privacy');
    await scrollToEnd(page);
    await shoot(page, 'privacy-end');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

// Pages that cannot load, and pages reopened by a reload: the user always has
// a way on (a retry) and a way back (the page beneath).
import { describe, expect, it } from 'vitest';
import { openPhone, screenshot, signedUpByApi, useStack, topRoute } from './harness';

const stack = useStack();
const SIGN_IN = '/pages/login/login_tel/login_tel';
const HOME = '/pages/main/index/index';
const PROTOCOL = '/pages/protocol/protocol';

describe('a page that cannot load', () => {
  it('says so with a retry while the server is away; back still works; the retry opens it once the server is back', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const visible = page.locator('.page-host:visible');
    await expect.poll(() => topRoute(page)).toBe(SIGN_IN);
    // Everything the start-up loads is in; only the page not yet visited is not.
    await page.waitForLoadState('networkidle');
    await stack.stopServer();
    try {
      await visible.getByText('《用户协议》').click();
      await expect.poll(() => topRoute(page)).toBe(PROTOCOL);
      await visible.getByText('页面加载失败，请检查网络后重试').waitFor();
      expect(await visible.locator('.van-nav-bar__title').textContent()).toBe('翎瞳APP用户使用协议');
      await screenshot(page, 'page-load-failed');
      // The browser's back arrow, then the page's own 返回, lead to the page beneath.
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe(SIGN_IN);
      await visible.getByText('《用户协议》').click();
      await visible.getByText('页面加载失败，请检查网络后重试').waitFor();
      await visible.locator('.page-load-failed__back').click();
      await expect.poll(() => topRoute(page)).toBe(SIGN_IN);
      await visible.getByText('《用户协议》').click();
      await visible.getByText('页面加载失败，请检查网络后重试').waitFor();
      // A retry while the server is still away fails again, and says so again.
      await visible.locator('.page-load-failed__retry').click();
      await page.waitForTimeout(500);
      await visible.getByText('页面加载失败，请检查网络后重试').waitFor();
    } finally {
      await stack.startServer();
    }
    await visible.locator('.page-load-failed__retry').click();
    await expect.poll(() => visible.locator('.page-load-failed').count()).toBe(0);
    await expect.poll(async () => ((await visible.locator('.page-body').textContent()) ?? '').trim().length).toBeGreaterThan(50);
    await screenshot(page, 'page-load-retried');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('a page reopened by a reload', () => {
  it.each([
    ['signed in: a page above the home tab', '/pages/center/menberList/menberList', true, HOME],
    ['no token: a sign-in page above the sign-in page', '/pages/login/forgetPassword/forgetPassword', false, SIGN_IN],
  ])('%s, with a back arrow and the browser back leading there', async (_, route, signedIn, beneath) => {
    const phone = await openPhone(stack);
    const { page } = phone;
    if (signedIn) {
      const token = await signedUpByApi(stack, '13600000071');
      await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    }
    await page.goto('about:blank');
    await page.goto(stack.appUrl + '#' + route);
    await expect.poll(() => topRoute(page)).toBe(route);
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe(route);
    const visible = page.locator('.page-host:visible');
    // A titled page shows its back arrow; a page with its own header its own back control.
    await visible.locator('.van-nav-bar__arrow, .login-layout__back').first().waitFor();
    await screenshot(page, `reopened-${route.split('/').pop()}`);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(beneath);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

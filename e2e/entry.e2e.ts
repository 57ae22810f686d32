// First launch: without a token the phone sign-in page straight away; with one
// the entry picture, then the home tab.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInByApi, useStack, topRoute, type Stack } from './harness';

const stack = useStack();

/**
 * Reads the resource timing of the current document, so it starts empty after each full load. Just
 * the path is kept, which makes the check independent of host and query.
 */
const requestedPaths = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));

describe('first launch', () => {
  it('without a token opens the sign-in page as the only page, with no entry picture first', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    await screenshot(page, 'first-launch');
    // Counts hidden hosts as well, unlike the `:visible` lookups, so a page left beneath the
    // sign-in page would show up.
    expect(await page.locator('.page-host').count()).toBe(1);
    expect(await requestedPaths(page)).not.toContain('/img/oxena/login.png');
    expect(await page.locator('img.entry-picture').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a reload of a guarded page without a token starts from the entry page again', async () => {
    // The hash is opened directly in a phone that has not signed in, so the guard has no token to
    // find.
    const phone = await openPhone(stack, '#/pages/report/report');
    await expect.poll(() => topRoute(phone.page)).toBe('/pages/login/login_tel/login_tel');
    await phone.close();
  });

  it('no page of the sign-in flow leads back to the entry picture', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    // A locator is looked up afresh at each use, so this one follows whichever page is on top as
    // the test moves between the phone page and the code page.
    const visible = page.locator('.page-host:visible');
    // Back on the bottom sign-in page is back on the last page: the app stays where it is.
    await page.goBack();
    // Nothing is supposed to change, so there is nothing to poll for. The pause gives a wrong
    // navigation time to happen before the route is read.
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    expect(await page.locator('img.entry-picture').count()).toBe(0);

    await visible.getByPlaceholder('请输入您的手机号').fill('13600000011');
    await visible.locator('.agreement-tick .van-checkbox__icon').click();
    await visible.getByText('下一步').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_code/login_code');
    await screenshot(page, 'sign-in-code');
    // Back from the code page, by the arrow or the back key, brings the phone page back in its place.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    expect(await visible.getByPlaceholder('请输入您的手机号').inputValue()).toBe('13600000011');
    // The number came back with the page, but the agreement is ticked again before going on.
    await visible.locator('.agreement-tick .van-checkbox__icon').click();
    await visible.getByText('下一步').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_code/login_code');
    await visible.locator('.login-layout__back').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    // After two trips to the code page and back, the phone page must still be the bottom one; an
    // entry left over in the history would show itself here.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    expect(await page.locator('img.entry-picture').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a signed-in reload reopens the page on top, with its query', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const token = await signInByApi(stack, '13600000009');
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    // Leaving the origin forces a full start of the app, which then finds the stored record.
    await page.goto('about:blank');
    await page.goto(stack.appUrl + '#/pages/main/accommodate/accommodate?from=home');
    await expect.poll(() => topRoute(page)).toBe('/pages/main/accommodate/accommodate');
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe('/pages/main/accommodate/accommodate');
    // The route polled above comes without its query, so the hash is read as well to show that
    // `from=home` outlived the reload.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/pages/main/accommodate/accommodate?from=home');
    await expect.poll(() => page.locator('.page-host:visible .van-nav-bar__title').textContent()).toBe('关于调节灵敏度');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a tab click after the token is gone leads to the sign-in page', async () => {
    const token = await signInByApi(stack, '13600000010');
    // Has to come before the app is opened, because the tab clicked below is drawn only for an
    // account that is set up.
    await readyAccount(stack, token.access_token);
    const phone = await openPhone(stack);
    const { page } = phone;
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await page.goto('about:blank');
    await page.goto(stack.appUrl);
    // Waiting for this tab also proves that the launch has reached the home page before the
    // picture is checked.
    const reportTab = page.locator('.page-host:visible .van-tabbar-item', { hasText: '分析' });
    await reportTab.waitFor();
    // The launch went through the entry picture (requested from the image server, where it really is), gone with its page.
    expect(await requestedPaths(page)).toContain('/img/oxena/login.png');
    // Fetched by the test itself and not by the page. The content type is checked with the status,
    // since an HTML fallback page could also answer 200.
    const picture = await fetch(new URL('/img/oxena/login.png', stack.appUrl));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(await page.locator('img.entry-picture').count()).toBe(0);
    // The app keeps running without a reload, so it has to notice the missing token at the next
    // tab click.
    await page.evaluate(() => localStorage.removeItem('app:user'));
    await reportTab.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

/** A password, a complete profile and a bound device, so that the home page draws its tab bar. */
async function readyAccount(stack: Stack, token: string): Promise<void> {
  // Sends a form unless `json` is set. The cast for the form does not convert anything, so callers
  // pass strings there, such as '0' and '1', and real numbers in the JSON call.
  const call = async (path: string, body: Record<string, unknown>, json = false) => {
    const response = await fetch(stack.apiUrl + path, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
      body: json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString(),
    });
    // Fails the test at the setup step that went wrong; other fields of the envelope are ignored.
    expect(await response.json()).toMatchObject({ code: 200 });
  };
  // The same prefixed digest as a password typed in the app must yield, here for abc123.
  const digest = createHash('sha256').update('oxena:abc123').digest('hex');
  await call('management2/app/user/doUserPwdById', { userPassword: digest, pawType: '0' });
  await call('management2/app/user/doUserPo', { userTrueName: '李明', userGender: 1, userBirth: '2012-5-6' }, true);
  await call('device/bindDevice', { bleAddressAndriod: 'AA:BB', bleAddressIOS: 'AA:BB', deviceName: 'oXENA2-DEMO02', deviceMode: '1', deviceType: '1' });
}

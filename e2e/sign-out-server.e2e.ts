// Signing out in the user centre ends the session on the server too: the
// token the phone held is refused afterwards, and so is its refresh.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, signedUpByApi, signInByApi, topRoute, useStack } from './harness';

const CENTRE = '/pages/center/center_main/center_main';
const SIGN_IN = '/pages/login/login_tel/login_tel';

const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * The number handed back is the code field of the JSON answer, not the HTTP status, so the 401 and
 * 200 below are what the server wrote in its body.
 */
async function answerFor(apiPath: string, token: string, method = 'GET'): Promise<number> {
  const response = await fetch(stack.apiUrl + apiPath, { method, headers: { Authorization: token } });
  return ((await response.json()) as { code: number }).code;
}

describe('sign-out', () => {
  it('the centre’s sign-out revokes the token on the server; another phone of the account stays signed in', async () => {
    const { access_token: token } = await signedUpByApi(stack, '13700001601');
    const { access_token: otherPhone } = await signInByApi(stack, '13700001601');
    const phone = await openPhone(stack);
    const { page } = phone;
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), { access_token: token, expires_in: 7200 });
    // The changing query makes this a full page load. With a new hash alone the browser would stay
    // in the same document, and the app would not start again on the record just stored.
    await page.goto(`${stack.appUrl}?open=${Date.now()}#${CENTRE}`);
    await expect.poll(() => topRoute(page)).toBe(CENTRE);

    await top(page).getByRole('button', { name: '退出登录' }).click();
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe(SIGN_IN);
    // The sign-in page may show before the server has dealt with the sign-out, so this check
    // polls. Once it reads 401, the next two can ask a single time.
    await expect.poll(() => answerFor('management2/app/user/queryUserById', token)).toBe(401);
    expect(await answerFor('auth/user/refreshtoken', token, 'POST')).toBe(401);
    expect(await answerFor('management2/app/user/queryUserById', otherPhone)).toBe(200);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

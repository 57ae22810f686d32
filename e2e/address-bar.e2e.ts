// The browser's address bar: an address the user types (only its hash changes)
// opens its page, or is ignored when it names none; it is never the back arrow.
import { describe, expect, it } from 'vitest';
import { openPhone, signedUpByApi, topRoute, useStack } from './harness';

/**
 * One signed-in page goes through a fixed chain of addresses: home, members, back to home,
 * history, then a route that names no page. Each step starts from the page the step before left on
 * top, so the order cannot be changed freely.
 */
const HOME = '/pages/main/index/index';
const MEMBERS = '/pages/center/menberList/menberList';
const HISTORY = '/pages/history/history';
const stack = useStack();

describe('an address typed into the address bar', () => {
  // Going to an address that differs only after the # loads no new document, so the running app
  // has to follow the change itself. Home showing again after goBack proves that members was
  // opened on top of it.
  it('opens its page (a tab as a tab), is ignored when it names no page, and the back arrow still goes back', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const token = await signedUpByApi(stack, '13400000001');
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await page.goto(stack.appUrl + '#' + HOME);
    const visible = page.locator('.page-host:visible');
    await visible.getByText('没有关联oXENA').waitFor();

    await page.goto(stack.appUrl + '#' + MEMBERS);
    await expect.poll(() => topRoute(page)).toBe(MEMBERS);
    await visible.locator('.van-nav-bar__title').getByText('成员管理').waitFor();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await visible.getByText('没有关联oXENA').waitFor();

    await page.goto(stack.appUrl + '#' + HISTORY);
    await expect.poll(() => topRoute(page)).toBe(HISTORY);
    await page.goto(stack.appUrl + '#/pages/nowhere/nowhere');
    await expect.poll(() => topRoute(page)).toBe(HISTORY);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

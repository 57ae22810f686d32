// Feedback with pictures on a session whose token runs out while the form is
// being filled: the upload renews the token and is stored, like any request.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiRequests, openPhone, signedUpByApi, topRoute, useStack, withTokenLifetime } from './harness';

const FEEDBACK = '/pages/center/feedback/feedback';
const stack = useStack();
/**
 * Narrows each lookup to the page host on show, so a match in a hidden one can't be picked.
 */
const top = (page: Page) => page.locator('.page-host:visible');

describe('feedback with pictures', () => {
  it('an expired token is renewed by the upload; the feedback and its pictures are stored', async () => {
    // The lifetime is shortened before the sign-in, so the token is issued under the 3-second
    // setting.
    await withTokenLifetime(stack, 3, async () => {
      const token = await signedUpByApi(stack, '13700002306');
      const phone = await openPhone(stack);
      const { page } = phone;
      // Listens before the reload, since only requests made after this call are counted below.
      const sent = apiRequests(page);
      await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
      // The changing query forces a full load; a new hash alone would keep the running document,
      // which started without the stored record.
      await page.goto(`${stack.appUrl}?open=${Date.now()}#${FEEDBACK}`);
      await expect.poll(() => topRoute(page)).toBe(FEEDBACK);
      // Left unawaited until after the tap: awaiting here would hang, and listening later could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await top(page).locator('.feedback-add').click();
      await (await chooser).setFiles([path.resolve('src/static/about.png'), path.resolve('src/static/company.png')]);
      await expect.poll(() => top(page).locator('.feedback-thumb').count()).toBe(2);
      await top(page).locator('textarea[name="content"]').fill('上传图片总是提示登录过期');
      // The user takes longer than the token lives.
      await page.waitForTimeout(4000);
      await top(page).getByRole('button', { name: '提交' }).click();
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('提交成功!');
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);
      expect(sent.filter((p) => p === '/api/auth/user/refreshtoken')).toHaveLength(1);
      // Two sends are the refused upload and its repeat after the single renewal, not one per
      // picture: the newest row holds both images.
      expect(sent.filter((p) => p === '/api/user/insertFeedBack')).toHaveLength(2);
      const row = (await stack.server.db.get('SELECT content, images FROM feedback ORDER BY id DESC')) as Record<string, string>;
      expect(row.content).toBe('上传图片总是提示登录过期');
      expect(JSON.parse(row.images)).toHaveLength(2);
      // Still on the form, so the expiry did not lead to the sign-in page.
      expect(await topRoute(page)).toBe(FEEDBACK);
      expect(phone.errors).toEqual([]);
      await phone.close();
    });
  });
});

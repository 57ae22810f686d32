// The back key (here the browser's back arrow, which goes the same way) over
// what is open on a page: a picker, a date picker, a calendar, a picture
// preview. It closes that first; the page and what was typed on it stay.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signedUpByApi, topRoute, useStack } from './harness';

const CENTRE = '/pages/center/center_main/center_main';
const PROFILE = '/pages/center/center_my/center_my';
const FEEDBACK = '/pages/center/feedback/feedback';
const HUB = '/pages/online/index/index';
const LIST = '/pages/online/visionTest/index/index';
const ARCHIVES = '/pages/online/visionArchives/index';
const ARCHIVE_INPUT = '/pages/online/visionArchives/archivesInput';

const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');
const bottomPopup = (page: Page) => page.locator('.van-popup--bottom:visible');

async function openAddress(page: Page, route: string): Promise<void> {
  await page.goto(`${stack.appUrl}?open=${Date.now()}#${route}`);
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** The back arrow with something open: it closes, the page stays. */
async function backCloses(page: Page, overlay: ReturnType<Page['locator']>, route: string): Promise<void> {
  await overlay.waitFor();
  await page.goBack();
  await overlay.waitFor({ state: 'hidden' });
  expect(await topRoute(page)).toBe(route);
}

describe('the back key over what is open', () => {
  it('closes the picker, date picker, picture preview and calendar first; the pages keep what was typed', async () => {
    const token = await signedUpByApi(stack, '13700002301');
    const member = await fetch(stack.apiUrl + 'app/menber/doMenberInfo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token.access_token },
      body: new URLSearchParams({ trueName: '小明', gender: '1', birth: '2016-05-01' }).toString(),
    });
    expect(((await member.json()) as { code: number }).code).toBe(200);
    const phone = await openPhone(stack);
    const { page } = phone;
    await page.evaluate((record) => {
      localStorage.setItem('app:user', JSON.stringify(record));
      localStorage.setItem('app:mydpi', '458');
    }, token);

    // The profile: a name typed, then the area picker and the date picker each closed by the back key.
    await openAddress(page, CENTRE);
    await top(page).locator('.centre-head').click();
    await expect.poll(() => topRoute(page)).toBe(PROFILE);
    await expect.poll(() => top(page).locator('input[name="userTrueName"]').inputValue()).toBe('李明');
    await top(page).locator('input[name="userTrueName"]').fill('李小明');
    await top(page).locator('input[name="area"]').click();
    await screenshot(page, 'back-key-area-picker');
    await backCloses(page, bottomPopup(page), PROFILE);
    await top(page).locator('input[name="userBirth"]').click();
    await backCloses(page, bottomPopup(page), PROFILE);
    expect(await top(page).locator('input[name="userTrueName"]').inputValue()).toBe('李小明');
    // With nothing open, the back key leaves the page.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);

    // Feedback: two pictures and a text; the preview of one closes, the text and pictures stay.
    await openAddress(page, FEEDBACK);
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.feedback-add').click();
    await (await chooser).setFiles([path.resolve('src/static/about.png'), path.resolve('src/static/company.png')]);
    await expect.poll(() => top(page).locator('.feedback-thumb').count()).toBe(2);
    await top(page).locator('textarea[name="content"]').fill('历史记录的日期不对');
    await top(page).locator('.feedback-thumb').first().click();
    await backCloses(page, page.locator('.van-image-preview:visible'), FEEDBACK);
    expect(await top(page).locator('textarea[name="content"]').inputValue()).toBe('历史记录的日期不对');
    expect(await top(page).locator('.feedback-thumb').count()).toBe(2);

    // The archive form: a value picked, then another picker closed by the back key.
    await openAddress(page, HUB);
    await expect.poll(() => top(page).textContent()).toContain('小明');
    await top(page).getByText('视觉档案').click();
    await expect.poll(() => topRoute(page)).toBe(ARCHIVES);
    await top(page).getByText('新增', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe(ARCHIVE_INPUT);
    await top(page).locator('[data-field="pd"]').click();
    const picker = bottomPopup(page);
    await picker.locator('.van-picker-column__item').getByText('62', { exact: true }).click();
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').first().textContent()).toBe('62');
    await picker.locator('.van-picker__confirm').click();
    await picker.waitFor({ state: 'hidden' });
    await top(page).locator('[data-field="leftVcc"]').click();
    await backCloses(page, bottomPopup(page), ARCHIVE_INPUT);
    expect(await top(page).locator('[data-field="pd"]').textContent()).toContain('62');

    // The vision list's calendar.
    await openAddress(page, HUB);
    await top(page).getByText('视力评测').click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await top(page).locator('.date-range').click();
    await backCloses(page, page.locator('.van-calendar:visible'), LIST);
    await page.goBack();
    await expect.poll(() => topRoute(page)).not.toBe(LIST);

    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

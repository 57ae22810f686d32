// The app against a server that speaks only the maker's API: the reference
// server with its own endpoints switched off. The data export says that the
// server does not support it; home, its today block, the centre's other
// entries and the sign-out work as before.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { openPhone, screenshot, signInByApi, topRoute, useStack } from './harness';

const HOME = '/pages/main/index/index';
const CENTRE = '/pages/center/center_main/center_main';
const EXPORT = '/pages/center/dataExport/dataExport';
const UNSUPPORTED = '当前服务器不支持此功能';

const stack = useStack({ referenceExtras: false });
const top = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');

/** A phone signed in as the demo account, on a blank page. */
async function demoPhone() {
  const demo = await seedDemo(stack.server.db, stack.server.settings);
  const phone = await openPhone(stack);
  await phone.page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), await signInByApi(stack, demo.phone));
  await phone.page.goto('about:blank');
  return phone;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

describe('a server with the maker\'s API only', () => {
  it('the export entry says the server does not support it; nothing else changes', async () => {
    const { page, errors } = await demoPhone();
    await page.goto(`${stack.appUrl}#${HOME}`);
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await top(page).locator('.home-cycles-value').waitFor({ timeout: 15000 });
    await top(page).locator('.today .today-streak').waitFor();
    if (await top(page).locator('.home-popup').isVisible()) await top(page).locator('.home-popup .van-popup__close-icon').click();

    await page.locator('.van-tabbar:visible .van-tabbar-item').getByText('我的').click();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    const exportCell = top(page).locator('.van-cell').filter({ hasText: '数据导出' });
    await exportCell.getByText(UNSUPPORTED).waitFor({ timeout: 10000 });
    // The other entries are as they were: no value, an arrow.
    const others = top(page).locator('.centre-group .van-cell').filter({ hasNotText: '数据导出' });
    expect(await others.count()).toBeGreaterThanOrEqual(9);
    expect(await others.locator('.van-cell__value').count()).toBe(0);
    expect(await others.locator('.van-cell__right-icon').count()).toBe(await others.count());
    await shoot(page, 'maker-api-centre');
    await exportCell.click();
    await expect.poll(() => toast(page).textContent()).toContain(UNSUPPORTED);
    expect(await topRoute(page)).toBe(CENTRE);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);

    // The reminder page works without the export.
    await top(page).locator('.van-cell').getByText('训练提醒', { exact: true }).click();
    await top(page).locator('.reminder-streak').waitFor();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);

    // The sign-out, whose server end only the reference server has, still signs out.
    await top(page).locator('.centre-logout button').click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    // The confirmation closes and no failure takes its place.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);
    await page.getByText('下一步').waitFor();
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);

  it('the export page opened by its address says so at the first try and sends nothing more', async () => {
    const { page, errors } = await demoPhone();
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('export/csv')) sent++;
    });
    await page.goto(`${stack.appUrl}#${EXPORT}`);
    await expect.poll(() => topRoute(page)).toBe(EXPORT);
    await top(page).getByText('导出数据').click();
    await expect.poll(() => toast(page).textContent()).toContain(UNSUPPORTED);
    await top(page).locator('.export-unsupported').getByText(UNSUPPORTED).waitFor();
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await shoot(page, 'maker-api-export');
    await top(page).getByText('导出数据').click({ force: true });
    await page.waitForTimeout(300);
    expect(sent).toBe(1);
    expect(errors).toEqual([]);
  }, 60_000);
});

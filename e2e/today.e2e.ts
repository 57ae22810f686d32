// The "today" block of the home page in Chromium against the reference
// server: the demo account's minutes, goal and run of days against the
// server's rows; a new account at zero; a sync that reaches the goal; a goal
// chosen on the reminder page and shown on home.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { openPhone, screenshot, signInByApi, signedUpByApi, topRoute, useStack, type Phone, type Stack } from './harness';

const HOME = '/pages/main/index/index';
const CENTRE = '/pages/center/center_main/center_main';
const REMINDER = '/pages/center/trainReminder/trainReminder';
const DEVICE = 'oXENA3-DEMO01';

const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');
/**
 * Searched within the visible page, so a page kept hidden beneath cannot supply a second match.
 */
const block = (page: Page) => top(page).locator('.today');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * Storage belongs to the app's origin, so the record is written while the app is open. The detour
 * through the blank page then forces a full load; a change of hash alone would leave the app
 * running without the session. Closing the phone is left to the caller.
 */
async function openHome(s: Stack, token: unknown): Promise<Phone> {
  const phone = await openPhone(s);
  await phone.page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
  await phone.page.goto('about:blank');
  await phone.page.goto(`${s.appUrl}#${HOME}`);
  await expect.poll(() => topRoute(phone.page)).toBe(HOME);
  return phone;
}

/** The phone's today, "YYYY-MM-DD". */
const phoneToday = (page: Page) =>
  page.evaluate(() => {
    // Built from the local parts of the page's clock. toISOString would give the UTC date, which
    // at 00:30 in a zone ahead of UTC is still the day before.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/** Today's seconds and the run of trained days, from the server's rows. */
async function fromRows(userId: number, today: string): Promise<{ seconds: number; streak: number }> {
  const db = stack.server.db;
  // The first ten characters of start_time are the date. SUM over no rows is NULL, which COALESCE
  // turns into 0 for a day without training.
  const seconds = ((await db.value('SELECT COALESCE(SUM(total_s), 0) FROM trainings WHERE user_id = ? AND substr(start_time, 1, 10) = ?', [userId, today])) as number);
  const days = new Set((await db.values('SELECT DISTINCT substr(start_time, 1, 10) FROM trainings WHERE user_id = ?', [userId])) as string[]);
  // Counting from noon in UTC and moving with the UTC methods changes the date by exactly one day
  // at a time, whatever zone the tests run in.
  const day = new Date(`${today}T12:00:00Z`);
  const text = () => day.toISOString().slice(0, 10);
  // A day without training so far does not end the run; the count then starts from yesterday. With
  // training on the 3rd, 4th and 5th and today the 6th, it steps back to the 5th and reaches 3. If
  // the 5th is missing too, the loop never starts and the run is 0.
  if (!days.has(text())) day.setUTCDate(day.getUTCDate() - 1);
  let streak = 0;
  while (days.has(text())) {
    streak++;
    day.setUTCDate(day.getUTCDate() - 1);
  }
  return { seconds, streak };
}

/**
 * The run and the sync time are not always on the page. They are counted first because textContent
 * would wait for a missing element until it timed out; an absent one is returned as null.
 */
async function shown(page: Page) {
  const b = block(page);
  return {
    minutes: await b.locator('.today-minutes').textContent(),
    goal: await b.locator('.today-goal').textContent(),
    title: await b.locator('.today-title').textContent(),
    streak: (await b.locator('.today-streak').count()) ? await b.locator('.today-streak').textContent() : null,
    sync: (await b.locator('.today-sync').count()) ? await b.locator('.today-sync').textContent() : null,
  };
}

async function api(s: Stack, apiPath: string, form: Record<string, string>, token: string) {
  const response = await fetch(s.apiUrl + apiPath, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return (await response.json()) as { code: number; msg?: string };
}

/** A finger pulling the page down from near the top. */
async function pullDown(page: Page): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 160 }] });
  // The finger moves in steps of 15 px, from 170 to 455, so the page sees a drag of 295 px from
  // the start at 160 and not one jump.
  for (let y = 170; y <= 460; y += 15) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

describe('today on the home page', () => {
  it('the demo account: today\'s minutes, the goal and the run of days as the server\'s rows give them', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const { page, errors } = await openHome(stack, token);
    await block(page).waitFor({ timeout: 15000 });
    // The date comes from the phone and not from the test process, so the rows are summed for the
    // same day the page shows.
    const { seconds, streak } = (await fromRows(demo.userId, await phoneToday(page)));
    // Makes sure the demo data holds a run of several days, so that the comparison below tests
    // more than the simplest case.
    expect(streak).toBeGreaterThan(1);
    const figures = await shown(page);
    // Minutes are rounded down and the goal is 600 s: 599 s gives 9 and an open goal, 659 s gives
    // 10 and a completed one.
    expect(figures).toMatchObject({
      minutes: String(Math.floor(seconds / 60)),
      goal: '/10分钟',
      title: seconds >= 600 ? '今日已完成' : '今日训练',
      streak: `已连续训练${streak}天`,
    });
    // The card above is the latest day's as before.
    await top(page).locator('.home-cycles-value').waitFor();
    // The popup may or may not be there, so it is closed if present to keep it off the picture.
    if (await top(page).locator('.home-popup').isVisible()) await top(page).locator('.home-popup .van-popup__close-icon').click();
    await shoot(page, 'today-demo');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('a new account at zero without a run; a sync that reaches the goal; a new goal from the reminder page', async () => {
    const token = await signedUpByApi(stack, '13800002911');
    // The device is bound through the server beforehand, so the pull on the home page has
    // something to sync.
    const bound = await api(stack, 'device/bindDevice', { bleAddressAndriod: 'D4:36:39:2A:0D:11', bleAddressIOS: 'D4:36:39:2A:0D:11', deviceName: DEVICE, deviceMode: '1', deviceType: '7' }, token.access_token);
    expect(bound.code).toBe(200);
    const { page, errors } = await openHome(stack, token);
    await top(page).getByText('没有训练信息').waitFor({ timeout: 15000 });
    await block(page).waitFor();
    // With no trained day the run is missing altogether instead of reading 0, and so is the sync
    // time.
    expect(await shown(page)).toEqual({ minutes: '0', goal: '/10分钟', title: '今日训练', streak: null, sync: null });
    expect(await block(page).locator('.today-line').first().textContent()).toBe('还差10分钟完成今日目标');
    await shoot(page, 'today-new-account');

    // Two trainings of 5 min 30 s on the device, both within the last hour.
    await page.evaluate((name) => {
      const device = window.oxenaSim!.device(name)!;
      // Emptying the simulated device first leaves exactly the two trainings added below, which
      // the popup's count of 2 relies on.
      device.clearTrainings();
      const now = Date.now();
      device.addTrainings([
        { eyeMode: 3, start: now - 40 * 60000, end: now - 40 * 60000 + 330000, forwardMs: 2500, reversalMs: 2300 },
        { eyeMode: 1, start: now - 20 * 60000, end: now - 20 * 60000 + 330000, forwardMs: 2600, reversalMs: 2400 },
      ]);
    }, DEVICE);
    const hhmm = () => page.evaluate(() => new Date().toTimeString().slice(0, 5));
    const before = await hhmm();
    await pullDown(page);
    await top(page).locator('.home-popup-title').getByText('已同步2条训练记录').waitFor({ timeout: 30000 });
    // The block may be refreshed later than the popup appears, so the title is waited for before
    // the figures are read in one go.
    await expect.poll(() => block(page).locator('.today-title').textContent(), { timeout: 10000 }).toBe('今日已完成');
    const after = await shown(page);
    // Two trainings of 330 s make 660 s, which is 11 minutes and past the goal of 10. Both are on
    // the same day, so the run is 1.
    expect(after).toMatchObject({ minutes: '11', goal: '/10分钟', streak: '已连续训练1天' });
    // Stored during the pull, by the phone's clock.
    expect(after.sync).toMatch(/^上次同步 \d{2}:\d{2}$/);
    const synced = after.sync!.slice(-5);
    // Hours and minutes with leading zeros sort as text in the order of time, so plain string
    // comparison places the sync between the two clock readings.
    expect([synced >= before, synced <= (await hhmm())]).toEqual([true, true]);
    expect(await block(page).locator('.today-line').first().textContent()).toBe('今日目标10分钟');
    await top(page).locator('.home-popup .van-popup__close-icon').click();
    await top(page).locator('.home-popup').waitFor({ state: 'hidden' });
    await shoot(page, 'today-goal-reached');

    // A goal of 15 minutes, chosen on the reminder page, shows on home.
    await page.locator('.van-tabbar:visible .van-tabbar-item').getByText('我的').click();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    await top(page).locator('.van-cell').getByText('训练提醒', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe(REMINDER);
    await top(page).locator('.reminder-streak').getByText('1天').waitFor();
    await top(page).locator('.reminder-goal').getByText('10分钟').waitFor();
    await top(page).locator('.reminder-goal').click();
    const picker = page.locator('.van-picker:visible');
    await picker.waitFor();
    // The back key closes the picker and keeps the page.
    await page.goBack();
    await picker.waitFor({ state: 'hidden' });
    expect(await topRoute(page)).toBe(REMINDER);
    await top(page).locator('.reminder-goal').click();
    await picker.locator('.van-picker-column__item').getByText('15分钟', { exact: true }).click();
    // The wheel needs a moment to settle on the tapped value before it is confirmed.
    await page.waitForTimeout(400);
    await picker.locator('.van-picker__confirm').click();
    await top(page).locator('.reminder-goal').getByText('15分钟').waitFor();
    await shoot(page, 'today-reminder-goal');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    await page.locator('.van-tabbar:visible .van-tabbar-item').getByText('首页').click();
    await expect.poll(() => topRoute(page)).toBe(HOME);
    // The home page picks up the new goal after it is shown again, hence the poll before the other
    // figures are read.
    await expect.poll(() => block(page).locator('.today-goal').textContent(), { timeout: 10000 }).toBe('/15分钟');
    // The 11 minutes are now short of 15, so the title goes back to the open one with 15 - 11 = 4
    // minutes left. The run stays at 1, since it counts days with training and not days that met
    // the goal.
    expect(await shown(page)).toMatchObject({ minutes: '11', title: '今日训练', streak: '已连续训练1天' });
    expect(await block(page).locator('.today-line').first().textContent()).toBe('还差4分钟完成今日目标');
    await shoot(page, 'today-new-goal');
    expect(errors).toEqual([]);
  }, 90_000);
});

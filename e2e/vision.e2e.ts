// The vision test and the vision archives in Chromium against the reference
// server: a member takes a near test with both eyes on the direction pad,
// reads the report, finds the test in the list and deletes it; then adds an
// archive entry through the pickers and sees its row.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInByApi, topRoute, useStack } from './harness';

const HUB = '/pages/online/index/index';
const LIST = '/pages/online/visionTest/index/index';
const STEP_ONE = '/pages/online/visionTest/test/step-one';
const STEP_TWO = '/pages/online/visionTest/test/step-two';
const STEP_THREE = '/pages/online/visionTest/test/step-three';
const REPORT = '/pages/online/visionTest/report/report';
const ARCHIVES = '/pages/online/visionArchives/index';
const ARCHIVE_INPUT = '/pages/online/visionArchives/archivesInput';
/** A dense calibration, so that even the smallest optotype has pixels enough to read back. */
const MYDPI = 800;

const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function post(path: string, token: string, body: Record<string, string>) {
  const response = await fetch(stack.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(body).toString(),
  });
  const envelope = (await response.json()) as { code: number; msg?: string; data?: any };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/**
 * Which way the E on the canvas opens, read from its pixels: along the open
 * side's edge the ink has gaps between the prongs; along the other three it
 * is solid.
 */
async function shownDirection(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = [...document.querySelectorAll<HTMLCanvasElement>('.page-host canvas')].find((c) => c.offsetParent !== null)!;
    const context = canvas.getContext('2d')!;
    const { width, height } = canvas;
    const data = context.getImageData(0, 0, width, height).data;
    const ink = (x: number, y: number) => data[(Math.round(y) * width + Math.round(x)) * 4 + 3] > 128;
    let left = width, right = -1, topY = height, bottom = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!ink(x, y)) continue;
        left = Math.min(left, x); right = Math.max(right, x); topY = Math.min(topY, y); bottom = Math.max(bottom, y);
      }
    }
    if (right < 0) return -1;
    const unit = (right - left + 1) / 5;
    const edge = unit / 2;
    // A point a unit and a half along each edge, half a unit in: blank only on the open side.
    const gap = {
      0: !ink(left + 1.5 * unit, topY + edge),
      1: !ink(right - edge, topY + 1.5 * unit),
      2: !ink(left + 1.5 * unit, bottom - edge),
      3: !ink(left + edge, topY + 1.5 * unit),
    } as Record<number, boolean>;
    const open = Object.keys(gap).map(Number).filter((side) => gap[side]);
    return open.length === 1 ? open[0] : -2;
  });
}

/** From the report, the back key to the member's list, which holds one test with this result. */
async function backToListOfOne(page: Page, result: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe(LIST);
  await expect.poll(() => top(page).locator('.vision-row').count()).toBe(1);
  await expect.poll(() => top(page).locator('.vision-row-body').textContent()).toContain(result);
}

/** Answers on the pad: R right, W a wrong direction, N "看不清". */
async function answer(page: Page, script: string): Promise<void> {
  for (const step of script.replace(/\s+/g, '')) {
    // The next optotype is drawn 200 ms after an answer.
    await page.waitForTimeout(320);
    const direction = await shownDirection(page);
    expect(direction).toBeGreaterThanOrEqual(0);
    const code = step === 'R' ? direction : step === 'N' ? 4 : (direction + 2) % 4;
    // A quarter key is tapped where its label sits (the key's box is the whole pad).
    await top(page).locator(code === 4 ? '.wheel [data-code="4"]' : `.wheel [data-code="${code}"] .wheel-label`).click();
  }
}

async function swipeRowLeft(page: Page, selector: string): Promise<void> {
  const box = (await top(page).locator(selector).first().boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.8 - i * 0.08)) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pickInPopup(page: Page, wheels: string[]): Promise<void> {
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  const columns = popup.locator('.van-picker-column');
  for (const [index, text] of wheels.entries()) {
    await columns.nth(index).locator('.van-picker-column__item').getByText(text, { exact: true }).click();
    await page.waitForTimeout(350);
  }
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

async function postJson(path: string, token: string, body: unknown) {
  const response = await fetch(stack.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg?: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
}

/** A phone signed in with one member and a calibration, on the online hub. */
async function onHub(phoneNumber: string, dpi: number, before?: (token: string, menberId: number) => Promise<void>) {
  const phone = await openPhone(stack);
  const token = await signInByApi(stack, phoneNumber);
  const { menberId } = await post('app/menber/doMenberInfo', token.access_token, { trueName: '小明', gender: '1', birth: '2016-05-01' });
  await before?.(token.access_token, menberId);
  await phone.page.evaluate(({ record, mydpi }) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', JSON.stringify(mydpi));
  }, { record: token, mydpi: dpi });
  await phone.page.goto('about:blank');
  await phone.page.goto(stack.appUrl + '#' + HUB);
  await expect.poll(() => topRoute(phone.page)).toBe(HUB);
  await expect.poll(() => top(phone.page).textContent()).toContain('小明');
  return phone;
}

describe('vision test and archives', () => {
  it('far test of one eye down to the largest line, drawn whole; the report of one eye; a date range', async () => {
    const phone = await onHub('13500001314', 160);
    const { page, errors } = phone;
    await top(page).getByText('视力评测').click();
    await top(page).getByText('开始评测').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_ONE);
    await top(page).getByRole('radio', { name: '2.5米' }).click();
    await top(page).getByRole('radio', { name: '戴镜' }).click();
    await top(page).getByText('下一步').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_TWO);
    await top(page).locator('.round-button').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_THREE);
    await expect.poll(() => top(page).locator('.test-what').textContent()).toContain('戴镜 2.5米');

    // Failing every line from 4.7 down; on 4.0 the E is 229 pixels and the canvas holds it whole.
    await answer(page, 'WW WW WW WW WW WW WW W');
    await expect.poll(() => top(page).locator('.test-level').textContent()).toBe('4.0/0.1');
    await page.waitForTimeout(320);
    const drawn = await page.evaluate(() => {
      const canvas = [...document.querySelectorAll<HTMLCanvasElement>('.page-host canvas')].find((c) => c.offsetParent !== null)!;
      const { width, height } = canvas;
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      let left = width, right = -1, topY = height, bottom = -1;
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3] <= 128) continue;
        left = Math.min(left, x); right = Math.max(right, x); topY = Math.min(topY, y); bottom = Math.max(bottom, y);
      }
      const ratio = window.devicePixelRatio;
      return { side: canvas.getBoundingClientRect().width, ink: (right - left + 1) / ratio, margins: [left, width - 1 - right, topY, height - 1 - bottom].map((m) => m / ratio) };
    });
    expect(drawn.side).toBe(229);
    expect(drawn.ink).toBeCloseTo(1.431102362 * 160, 0);
    for (const margin of drawn.margins) expect(margin).toBeLessThan(1.5);
    expect(await shownDirection(page)).toBeGreaterThanOrEqual(0);
    await shoot(page, 'vision-step-three-far-largest');
    await answer(page, 'W');
    const popup = page.locator('.test-popup');
    await popup.waitFor();
    await popup.getByText('结束测试').click();
    await expect.poll(() => topRoute(page)).toBe(REPORT);
    await expect.poll(() => top(page).locator('.report-badges').textContent()).toBe('右眼视力4.00.1左眼视力--');
    await expect.poll(() => top(page).locator('.report-params').textContent()).toBe('检测距离2.5米检测亮度屏幕亮度100%裸眼/戴镜戴镜');
    await shoot(page, 'vision-report-one-eye');

    // The list with a date range of today alone still holds the test.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await expect.poll(() => top(page).locator('.vision-row').count()).toBe(1);
    await top(page).locator('.date-range').click();
    const calendar = page.locator('.van-calendar:visible');
    await calendar.waitFor();
    await page.waitForTimeout(500);
    const today = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').last();
    // The calendar scrolls to this month as it opens: tap again until today is the start.
    await expect.poll(async () => {
      if (!(await today.textContent())?.includes('开始')) await today.click();
      return today.textContent();
    }).toContain('开始');
    await page.waitForTimeout(300);
    await today.click();
    await expect.poll(() => today.textContent()).toContain('开始/结束');
    await shoot(page, 'vision-date-range');
    await calendar.locator('.van-calendar__confirm').click();
    const day = new Date(Date.now() - new Date().getTimezoneOffset() * 60000).toISOString().slice(0, 10);
    await expect.poll(() => top(page).locator('.date-range').textContent()).toBe(`${day}至${day}`);
    await expect.poll(() => top(page).locator('.vision-row').count()).toBe(1);

    expect(errors).toEqual([]);
    await phone.close();
  });

  it('near test with both eyes, report, list and delete; an archive entry and its row', async () => {
    const phone = await openPhone(stack);
    const { page, errors } = phone;
    const token = await signInByApi(stack, '13500001313');
    const { menberId } = await post('app/menber/doMenberInfo', token.access_token, { trueName: '小明', gender: '1', birth: '2016-05-01' });
    // A third-generation device: the vision pages sit in the online tab.
    await post('device/bindDevice', token.access_token, {
      bleAddressAndriod: 'AA:BB:CC:00:13:13', bleAddressIOS: 'C0FFEE13-0000-4000-8000-000000001313', deviceName: 'oXENA3-V1313', deviceMode: '1', deviceType: '7',
    });
    await page.evaluate(({ record, dpi }) => {
      localStorage.setItem('app:user', JSON.stringify(record));
      localStorage.setItem('app:mydpi', JSON.stringify(dpi));
    }, { record: token, dpi: MYDPI });
    await page.goto('about:blank');
    await page.goto(stack.appUrl + '#' + HUB);
    await expect.poll(() => topRoute(page)).toBe(HUB);
    await expect.poll(() => top(page).textContent()).toContain('小明');

    // The list, empty, from the hub's entry.
    await top(page).getByText('视力评测').click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await expect.poll(() => top(page).textContent()).toContain('暂无评测数据');
    await shoot(page, 'vision-list-empty');

    await top(page).getByText('开始评测').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_ONE);
    await shoot(page, 'vision-step-one');
    await top(page).getByText('下一步').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_TWO);
    await shoot(page, 'vision-step-two');
    await top(page).locator('.round-button').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_THREE);
    await expect.poll(() => top(page).locator('.test-level').textContent()).toBe('4.7/0.5');
    await page.waitForTimeout(300);
    await shoot(page, 'vision-step-three');

    // The right eye answers everything right: 5.3/2.0.
    await answer(page, 'RRRR RRRR RRRR RRRR RRRR RRRR RRRR');
    const popup = page.locator('.test-popup');
    await popup.waitFor();
    await expect.poll(() => popup.textContent()).toContain('右眼视力5.32.0');
    await shoot(page, 'vision-popup-one');
    await popup.getByText('继续测试').click();
    await popup.waitFor({ state: 'hidden' });
    await expect.poll(() => top(page).locator('.test-what').textContent()).toContain('左眼测试');

    // The left eye: "看不清" twice on 4.7, line 4.6 passes, 4.7 fails again: 4.6/0.4.
    await answer(page, 'NN RRRR WW');
    await popup.waitFor();
    await expect.poll(() => popup.textContent()).toContain('还差一步');
    await expect.poll(() => popup.textContent()).toContain('左眼视力4.60.4');
    await shoot(page, 'vision-popup-two');
    await popup.getByText('获取报告').click();
    await expect.poll(() => topRoute(page)).toBe(REPORT);
    await expect.poll(() => top(page).locator('.report-badges').textContent()).toBe('右眼视力5.32.0左眼视力4.60.4');
    await expect.poll(() => top(page).locator('.report-text').textContent()).toContain('存在差距');
    await shoot(page, 'vision-report');

    // The back key of the report leads to the member's list, where the test is.
    await backToListOfOne(page, '5.3/2.0');
    await shoot(page, 'vision-list');

    await swipeRowLeft(page, '.vision-row');
    await top(page).locator('.swipe-row-delete').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('视力测试记录删除不可恢复');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => top(page).textContent()).toContain('暂无评测数据');

    // The list's back key switches to the hub.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(HUB);

    // Archives: none yet, then one entry through the pickers.
    await top(page).getByText('视觉档案').click();
    await expect.poll(() => topRoute(page)).toBe(ARCHIVES);
    await expect.poll(() => top(page).textContent()).toContain('暂无视觉档案数据');
    await shoot(page, 'archives-empty');
    await top(page).getByText('新增', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe(ARCHIVE_INPUT);
    await top(page).locator('[data-field="pd"]').click();
    await pickInPopup(page, ['62']);
    await top(page).locator('[data-field="leftVcc"]').click();
    await pickInPopup(page, ['0.8']);
    await top(page).locator('[data-field="rightVcc"]').click();
    await pickInPopup(page, ['1.0']);
    await top(page).locator('[data-field="rightDiopter"]').click();
    await pickInPopup(page, ['+', '1', '.25']);
    await top(page).locator('[data-field="rightCyl"]').click();
    await pickInPopup(page, ['-', '0', '.50']);
    await top(page).locator('[data-field="rightAxis"]').click();
    await pickInPopup(page, ['15', '5']);
    await shoot(page, 'archives-input');
    // The axis wheel stops at 180: under 18 tens only 0 is offered.
    await top(page).locator('[data-field="leftAxis"]').click();
    await expect.poll(() => page.locator('.van-popup--bottom:visible .van-picker-column').nth(1).locator('.van-picker-column__item').count()).toBe(1);
    await shoot(page, 'archives-axis-picker');
    await page.locator('.van-popup--bottom:visible .van-picker__cancel').click();
    await top(page).getByText('提交').click();
    await expect.poll(() => topRoute(page)).toBe(ARCHIVES);
    await expect.poll(() => top(page).locator('.archives-line').allTextContents()).toEqual(['瞳距：62mm', '右眼：1.0+1.25/-0.50x155', '左眼：0.8']);
    // After the toast "保存成功" has gone.
    await page.waitForTimeout(2200);
    await shoot(page, 'archives-list');

    expect(errors).toEqual([]);
    expect(menberId).toBeTruthy();
    await phone.close();
  });

  it('a test continued after its report failed to load keeps both eyes', async () => {
    const phone = await onHub('13500001316', MYDPI);
    const { page, errors } = phone;
    await top(page).getByText('视力评测').click();
    await top(page).getByText('开始评测').click();
    await top(page).getByText('下一步').click();
    await top(page).locator('.round-button').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_THREE);
    await expect.poll(() => top(page).locator('.test-level').textContent()).toBe('4.7/0.5');

    // The right eye: 4.7/0.5; "结束测试" saves it, and the report's request is lost.
    await answer(page, 'RRRR NW');
    const popup = page.locator('.test-popup');
    await popup.waitFor();
    await page.route('**/app/visionTest/getVisionTestInfoById', (route) => route.abort(), { times: 1 });
    await popup.getByText('结束测试').click();
    await expect.poll(() => topRoute(page)).toBe(REPORT);
    const failure = page.locator('.van-dialog:visible');
    await failure.getByText('网络请求失败').waitFor();
    await failure.getByText('确定').click();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(STEP_THREE);

    // The left eye after all: 4.6/0.4; the report shows both.
    await popup.getByText('继续测试').click();
    await popup.waitFor({ state: 'hidden' });
    await expect.poll(() => top(page).locator('.test-what').textContent()).toContain('左眼测试');
    await answer(page, 'NN RRRR WW');
    await popup.waitFor();
    await popup.getByText('获取报告').click();
    await expect.poll(() => topRoute(page)).toBe(REPORT);
    await expect.poll(() => top(page).locator('.report-badges').textContent()).toBe('右眼视力4.70.5左眼视力4.60.4');
    await shoot(page, 'vision-report-continued');
    // One test, the whole one: the record of the right eye alone is gone.
    await backToListOfOne(page, '4.6/0.4');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('archives: the next page arrives when the list is scrolled to its end', async () => {
    const phone = await onHub('13500001315', 160, async (token, menberId) => {
      for (let i = 0; i < 13; i++) await postJson('app/menbervisualrecord', token, { menberId, mvrDetails: { pd: 55 + i, leftVcc: '1.0', rightVcc: '1.0' } });
    });
    const { page, errors } = phone;
    await top(page).getByText('视觉档案').click();
    await expect.poll(() => topRoute(page)).toBe(ARCHIVES);
    await expect.poll(() => top(page).locator('.archives-row').count()).toBe(10);
    // A short wait shows that nothing more is asked for without scrolling.
    await page.waitForTimeout(600);
    expect(await top(page).locator('.archives-row').count()).toBe(10);
    await page.waitForTimeout(1800);
    await shoot(page, 'archives-list-page-one');
    await top(page).locator('.page-body').evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
    await expect.poll(() => top(page).locator('.archives-row').count()).toBe(13);
    await expect.poll(() => top(page).locator('.archives-row').last().locator('.archives-line').first().textContent()).toBe('瞳距：55mm');
    expect(errors).toEqual([]);
    await phone.close();
  });
});

// The app's first whole journey: a new user signs in, binds the simulated
// device from the scan list and sees the trainings it held; pulls bring new
// ones, with reports mixed into the device's dump and with a record the
// server sets aside; a pull while the server is down keeps them on the device
// and its clock as it was, the next one uploads them once. Then a binding by
// the body code.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAIRING_GUIDANCE } from '../src/common/binding/binding';
import { openPhone, pullDown, screenshot, useStack, topRoute, type Phone } from './harness';
import { signInAndRegister } from './sign-up';

const HOME = '/pages/main/index/index';
const LIST = '/pages/main/bandBle2/bandBle2';
const CODE = '/pages/main/bandBle/bandBle';
const DEVICE = 'oXENA3-DEMO01';

const stack = useStack();

/** A screenshot once transitions (toasts, popups, dialogs) have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/** The page on top of the stack (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('.page-host:visible');

/** The simulated device, reached through the demo's `window.oxenaSim`. */
function onDevice<T>(page: Page, name: string, act: string): Promise<T> {
  return page.evaluate(([deviceName, body]) => {
    const device = window.oxenaSim!.device(deviceName)!;
    return new Function('device', body)(device) as T;
  }, [name, act] as const);
}
const storedOnDevice = (page: Page) => onDevice<number>(page, DEVICE, 'return device.trainings().length');

/** Stored trainings of today by the device clock, hours ago, the last one first known. */
async function addTrainingsToDevice(page: Page, hoursAgo: number[]): Promise<void> {
  await onDevice(page, DEVICE, `
    const now = Date.now();
    device.addTrainings(${JSON.stringify(hoursAgo)}.map((h, i) => ({
      eyeMode: [3, 1, 2][i % 3],
      start: now - h * 3600000,
      end: now - h * 3600000 + 330000,
      forwardMs: i === 0 ? 2500 : 3000 + i * 100,
      reversalMs: i === 0 ? 2300 : 2600 + i * 100,
    })));`);
}

async function popupTitle(page: Page): Promise<string> {
  const title = top(page).locator('.home-popup-title');
  return (await title.isVisible()) ? (await title.textContent()) ?? '' : '';
}

async function closePopup(page: Page): Promise<void> {
  await top(page).locator('.home-popup .van-popup__close-icon').click();
  await top(page).locator('.home-popup').waitFor({ state: 'hidden' });
}

/** A GET of the API with the app's own token. */
async function serverGet(page: Page, path: string): Promise<{ code: number; rows?: unknown[]; data?: unknown }> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('app:user') ?? '{}').access_token as string);
  const response = await fetch(stack.apiUrl + path, { headers: { Authorization: token } });
  return (await response.json()) as { code: number; rows?: unknown[]; data?: unknown };
}

/** Today's trainings on the server, read with the app's own token. */
async function trainingsOnServer(page: Page): Promise<number> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('app:user') ?? '{}').access_token as string);
  const day = new Date();
  const trainTime = `${day.getFullYear()}.${String(day.getMonth() + 1).padStart(2, '0')}.${String(day.getDate()).padStart(2, '0')}`;
  const response = await fetch(`${stack.apiUrl}train/train/getDateTrainInfo`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ trainTime }).toString(),
  });
  const envelope = (await response.json()) as { rows?: unknown[]; data?: unknown[] };
  return (envelope.rows ?? envelope.data ?? []).length;
}

describe('home and device sync', () => {
  let phone: Phone;
  let page: Page;

  it('a new user binds the device from the scan list', async () => {
    phone = await openPhone(stack);
    page = phone.page;
    await signInAndRegister(page, '13700000001');
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await top(page).getByText('没有关联oXENA').waitFor();
    await expect.poll(() => top(page).getByText('暂无数据').isVisible()).toBe(true);
    // Without a device the tab bar leads to every tab but the online one.
    await expect.poll(() => page.locator('.van-tabbar:visible .van-tabbar-item').allTextContents()).toEqual(['首页', '历史记录', '分析', '我的']);
    await page.locator('.app-loading').waitFor({ state: 'hidden' });
    await shoot(page, 'home-unbound');

    await top(page).getByText('搜oXENA添设备').click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await top(page).getByText(DEVICE).waitFor();
    await top(page).getByText('oXENA2-DEMO02').waitFor();
    await shoot(page, 'binding-list');
    // The device holds three trainings when it is bound.
    await onDevice(page, DEVICE, 'device.clearTrainings()');
    await addTrainingsToDevice(page, [1, 2, 3]);

    await top(page).getByText(DEVICE).click();
    // While it pairs the page says what the user does meanwhile.
    await top(page).getByText(PAIRING_GUIDANCE).waitFor({ timeout: 10000 });
    await shoot(page, 'binding-pairing');
    const confirm = page.locator('.van-dialog:visible');
    await confirm.getByText(`是否确认绑定设备${DEVICE}？`).waitFor({ timeout: 15000 });
    await shoot(page, 'binding-confirm');
    await confirm.getByText('确定').click();
    await top(page).getByText('配对成功').waitFor();
    await shoot(page, 'binding-paired');

    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(HOME);
    // Uploaded by the binding itself: on the home page without a pull, erased on the device.
    await top(page).locator('.home-cycles-value').waitFor({ timeout: 10000 });
    const tabs = page.locator('.van-tabbar:visible .van-tabbar-item');
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '历史记录', '云训练', '分析', '我的']);
    expect(await onDevice<number>(page, DEVICE, 'return device.deviceMode')).toBe(1);
    await expect.poll(() => storedOnDevice(page), { timeout: 10000 }).toBe(0);
    expect(await trainingsOnServer(page)).toBe(3);
    await shoot(page, 'home-after-binding');

    const home = top(page);
    expect(await home.locator('.home-cycles-value').textContent()).toBe('12.5');
    expect(await home.locator('.home-level').textContent()).toMatch(/^(明显低于|低于|优于|明显优于)?正常水平$/);
    expect(await home.locator('.home-eye').textContent()).toContain('双眼调节灵敏度');
    expect(await home.locator('.home-phase-value').allTextContents()).toEqual(['平均2.50秒/次', '平均2.30秒/次']);
    expect(await home.locator('.home-duration').textContent()).toBe('训练时长：5分30秒');
    expect(await home.locator('.van-swipe__indicator').count()).toBe(3);
    await shoot(page, 'home-latest-day');
  });

  it('a pull with nothing on the device: "当前没有训练数据"', async () => {
    await pullDown(page);
    await expect.poll(() => popupTitle(page), { timeout: 15000 }).toBe('当前没有训练数据');
    await shoot(page, 'home-sync-nothing');
    await expect.poll(() => page.locator('.van-pull-refresh__head:visible').textContent(), { timeout: 10000 }).toBe('');
    await closePopup(page);
  });

  it('a dump with reports mixed into its records uploads every training', async () => {
    await addTrainingsToDevice(page, [0.9, 0.8, 0.7]);
    await onDevice(page, DEVICE, 'device.setFaults({ reportsInRecords: true })');
    await pullDown(page);
    // Before the device answers, the page says what the pull is doing.
    await expect.poll(() => top(page).locator('.home-progress').textContent(), { timeout: 10000 }).toMatch(/^正在(查找|连接)设备…$/);
    await shoot(page, 'home-sync-connecting');
    await expect.poll(() => popupTitle(page), { timeout: 15000 }).toBe('正在获取训练数据');
    await shoot(page, 'home-sync-receiving');
    await expect.poll(() => popupTitle(page), { timeout: 30000 }).toBe('已同步3条训练记录');
    await shoot(page, 'home-sync-updated');
    await expect.poll(() => storedOnDevice(page), { timeout: 10000 }).toBe(0);
    expect(await trainingsOnServer(page)).toBe(6);
    await onDevice(page, DEVICE, 'device.setFaults({ reportsInRecords: false })');
    await expect.poll(() => page.locator('.van-pull-refresh__head:visible').textContent(), { timeout: 10000 }).toBe('');
    await closePopup(page);
  });

  it('a training the server cannot count does not block the device: stored set aside, the device emptied', async () => {
    await onDevice(page, DEVICE, `
      const now = Date.now();
      device.addTrainings([
        { eyeMode: 3, start: now - 1800000, end: now - 1500000, forwardMs: 3000, reversalMs: 2600 },
        { eyeMode: 1, start: now - 1200000, end: now - 1300000, forwardMs: 3000, reversalMs: 2600 },
      ]);`);
    await pullDown(page);
    await expect.poll(() => popupTitle(page), { timeout: 30000 }).toBe('已同步1条训练记录');
    expect(await top(page).locator('.home-popup-content').textContent()).toContain('1条记录无法计入，已保存在服务器');
    await shoot(page, 'home-sync-set-aside');
    await expect.poll(() => storedOnDevice(page), { timeout: 10000 }).toBe(0);
    expect(await trainingsOnServer(page)).toBe(7);
    const kept = await serverGet(page, 'train/train/getSetAsideTrainInfo');
    expect(kept.rows).toEqual([expect.objectContaining({ reason: '结束时间早于开始时间' })]);
    await expect.poll(() => page.locator('.van-pull-refresh__head:visible').textContent(), { timeout: 10000 }).toBe('');
    await closePopup(page);

    await pullDown(page);
    await expect.poll(() => popupTitle(page), { timeout: 15000 }).toBe('当前没有训练数据');
    await expect.poll(() => page.locator('.van-pull-refresh__head:visible').textContent(), { timeout: 10000 }).toBe('');
    await closePopup(page);
  });

  it('with the server down the upload fails and the device keeps its trainings and its clock; the next pull uploads them once', async () => {
    await addTrainingsToDevice(page, [0.5, 0.25]);
    // A device clock five minutes ahead: set only once the upload is stored.
    await onDevice(page, DEVICE, 'device.setClockOffset(300000)');
    await stack.stopServer();
    try {
      await pullDown(page);
      await expect.poll(() => popupTitle(page), { timeout: 20000 }).toBe('上传数据失败');
      await page.locator('.van-dialog:visible').getByText('网络请求失败').waitFor();
      await shoot(page, 'home-sync-upload-failed');
      await page.locator('.van-dialog:visible').getByText('确定').click();
      await expect.poll(() => page.locator('.van-pull-refresh__head:visible').textContent(), { timeout: 10000 }).toBe('');
      expect(await storedOnDevice(page)).toBe(2);
      expect(await onDevice<number>(page, DEVICE, 'return device.clockOffset()')).toBeGreaterThan(290000);
    } finally {
      // Also when the journey fails here: the next one needs the server.
      await stack.startServer();
    }
    await closePopup(page);
    await pullDown(page);
    await expect.poll(() => popupTitle(page), { timeout: 30000 }).toBe('已同步2条训练记录');
    await expect.poll(() => storedOnDevice(page), { timeout: 10000 }).toBe(0);
    expect(await trainingsOnServer(page)).toBe(9);
    expect(Math.abs(await onDevice<number>(page, DEVICE, 'return device.clockOffset()'))).toBeLessThan(5000);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('binding by the body code', () => {
  it('a typed code finds the device, or times out when it is out of reach', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await signInAndRegister(page, '13700000002');
    await top(page).getByText('没有关联oXENA').waitFor();
    await onDevice(page, 'oXENA2-DEMO02', 'device.setInRange(false)');

    const typeCode = async (code: string) => {
      await top(page).getByText('扫机身码添设备').click();
      const dialog = page.locator('.app-code-dialog');
      await dialog.locator('input').fill(code);
      await shoot(page, 'scan-code-dialog');
      await dialog.getByText('确定').click();
    };
    await typeCode('oXENA2-DEMO02 ');
    await expect.poll(() => topRoute(page)).toBe(CODE);
    await top(page).getByText('搜索超时').waitFor({ timeout: 30000 });
    await top(page).getByText('重试').waitFor();
    await shoot(page, 'binding-code-timed-out');

    // The device holds two trainings and pauses 2.5 s between the messages of its burst.
    await onDevice(page, 'oXENA2-DEMO02', `
      device.setInRange(true);
      device.clearTrainings();
      const now = Date.now();
      device.addTrainings([0.5, 0.25].map((h) => ({ eyeMode: 3, start: now - h * 3600000, end: now - h * 3600000 + 300000, forwardMs: 3000, reversalMs: 2600 })));
      device.setFaults({ burstGapMs: 2500 });`);
    await top(page).getByText('重试').click();
    await page.locator('.van-dialog:visible').getByText('是否确认绑定设备oXENA2-DEMO02？').waitFor({ timeout: 15000 });
    await page.locator('.van-dialog:visible').getByText('确定').click();
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(HOME);
    await top(page).getByText('没有训练信息').waitFor();
    // Its list had not come whole: nothing erased, the first pull brings the trainings.
    expect(await onDevice<number>(page, 'oXENA2-DEMO02', 'return device.trainings().length')).toBe(2);
    await onDevice(page, 'oXENA2-DEMO02', 'device.setFaults({ burstGapMs: null })');
    await pullDown(page);
    await expect.poll(() => popupTitle(page), { timeout: 30000 }).toBe('已同步2条训练记录');
    await expect.poll(() => onDevice<number>(page, 'oXENA2-DEMO02', 'return device.trainings().length'), { timeout: 10000 }).toBe(0);
    await closePopup(page);
    // A second-generation device: no online tab.
    const tabs = page.locator('.van-tabbar:visible .van-tabbar-item');
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '历史记录', '分析', '我的']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

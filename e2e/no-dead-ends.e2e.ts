// No dead ends: an account without a device reaches every tab and signs out;
// an account with a second-generation device (no online tab) reaches the
// vision test and archives from the user centre; help, feedback and the
// Wi-Fi setup are reached by taps; the tab bar and the online training know
// the bound device when the app is reopened on them; leaving a running
// online training asks first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { DEMO_ONLINE_DEVICE } from '../server/seed/seed-online';
import { openPhone, screenshot, signInByApi, signedUpByApi, topRoute, useStack, type Stack } from './harness';

const HOME = '/pages/main/index/index';
const HISTORY = '/pages/history/history';
const REPORT = '/pages/report/report';
const HUB = '/pages/online/index/index';
const CENTRE = '/pages/center/center_main/center_main';
const SIGN_IN = '/pages/login/login_tel/login_tel';
const TRAIN = '/pages/online/onLineTrain/onLineTrain';
const VISION_LIST = '/pages/online/visionTest/index/index';
const STEP_ONE = '/pages/online/visionTest/test/step-one';
const ARCHIVES = '/pages/online/visionArchives/index';
const MEMBER_EDIT = '/pages/center/menberEdit/menberEdit';
const LEAVE_QUESTION = '训练尚未结束，确定退出吗？';

/**
 * The tests share this server and keep apart by account: two sign up with numbers of their own,
 * the third uses the seeded demo account.
 */
const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');
const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * The labels come in the order shown, so comparing the list checks both which tabs exist and where
 * they stand.
 */
const tabs = (page: Page) => top(page).locator('.van-tabbar-item').allTextContents();

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * Prepares data past the app's own pages. Success is read from the code in the envelope, not from
 * the HTTP status, and any other code throws with the path and the server's message, so a failed
 * preparation is not mistaken for a fault of the page.
 */
async function post(s: Stack, token: string, path: string, body: Record<string, string>): Promise<void> {
  const response = await fetch(s.apiUrl + path, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  });
  const envelope = (await response.json()) as { code: number; msg?: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
}

/**
 * Stores the token and a screen density before the app loads, then opens it at the address given.
 * Without an address there is no # part and the app chooses its own first page, which the first
 * test expects to be home.
 */
async function signedIn(s: Stack, token: string, address = '') {
  const phone = await openPhone(s);
  await phone.page.evaluate((record) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', '458');
  }, { access_token: token, expires_in: 7200 });
  await phone.page.goto('about:blank');
  // The changing query makes each opening a new document address, so the app starts from scratch
  // and reads the stored record.
  await phone.page.goto(`${s.appUrl}?open=${Date.now()}${address ? '#' + address : ''}`);
  return phone;
}

async function tab(page: Page, text: string, route: string): Promise<void> {
  await top(page).locator('.van-tabbar-item', { hasText: text }).click();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * The exact match keeps a longer label that contains the text from being taken. It fits entries
 * that lead straight to a page; one that opens a sheet first needs its own steps.
 */
async function entry(page: Page, text: string, route: string): Promise<void> {
  await top(page).locator('.van-cell').getByText(text, { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * Waiting for the text first keeps the button of some other dialog from being pressed. Waiting
 * until it is hidden lets the next step look for a new dialog without finding this one again.
 */
async function confirmDialog(page: Page, content: string, button: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  await dialog(page).getByText(content).waitFor();
  await dialog(page).locator(`.van-dialog__${button}`).click();
  await dialog(page).waitFor({ state: 'hidden' });
}

describe('every page reachable', () => {
  it('a new account without a device reaches every tab, is sent to add a member for the vision test, and signs out', async () => {
    const { access_token: token } = await signedUpByApi(stack, '13900025001');
    const { page, errors, close } = await signedIn(stack, token);
    await top(page).getByText('没有关联oXENA').waitFor();
    // Four tabs: without a device, 云训练 is not among them.
    await expect.poll(() => tabs(page)).toEqual(['首页', '历史记录', '分析', '我的']);
    await shoot(page, 'home-unbound-tabbar');

    await tab(page, '历史记录', HISTORY);
    await tab(page, '分析', REPORT);
    await tab(page, '我的', CENTRE);
    await top(page).getByText('视觉档案', { exact: true }).waitFor();
    await shoot(page, 'centre-vision-entries');

    // no member yet: the vision test first asks for one
    await entry(page, '视力检测', MEMBER_EDIT);
    await page.locator('.van-toast:visible').getByText('请先新增成员信息').waitFor();
    // The form was opened on top of the centre, so one step back has to return there and not ask
    // for a member again.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);

    await tab(page, '首页', HOME);
    await tab(page, '我的', CENTRE);
    await top(page).getByText('退出登录', { exact: true }).click();
    await confirmDialog(page, '是否退出当前账号？');
    await expect.poll(() => topRoute(page)).toBe(SIGN_IN);
    expect(errors).toEqual([]);
    // Reached only when all checks passed. After a failure the phone stays open, and on-failure.ts
    // reads what open phones show.
    await close();
  });

  it('a second-generation device: the vision test and archives from the centre, help and feedback, the Wi-Fi setup', async () => {
    const { access_token: token } = await signedUpByApi(stack, '13900025002');
    // The device is bound before the app opens, so its first load already has to find it.
    await post(stack, token, 'device/bindDevice', {
      bleAddressAndriod: 'AA:BB:CC:00:25:02', bleAddressIOS: 'C0FFEE25-0000-4000-8000-000000002502', deviceName: 'oXENA2-C2502', deviceMode: '1', deviceType: '2',
    });
    // With one member in place, the vision test opens its list and not the member form.
    await post(stack, token, 'app/menber/doMenberInfo', { trueName: '李小明', gender: '1', birth: '2015-03-07' });
    const { page, errors, close } = await signedIn(stack, token, CENTRE);

    // The same four tabs as without a device: this one is bound, yet adds no 云训练.
    await expect.poll(() => tabs(page)).toEqual(['首页', '历史记录', '分析', '我的']);
    await entry(page, '视力检测', VISION_LIST);
    await top(page).getByText('李小明').first().waitFor();
    await top(page).getByText('开始评测').click();
    await expect.poll(() => topRoute(page)).toBe(STEP_ONE);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(VISION_LIST);
    // without the online tab the list's back key returns to the centre
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);

    // a second member: the centre asks whose archives
    await post(stack, token, 'app/menber/doMenberInfo', { trueName: '李小雨', gender: '2', birth: '2017-09-01' });
    // The entry helper does not fit here, as the route changes only after a member is picked. The
    // second member was added while the centre was already open, so the page must have read the
    // members again to offer her.
    await top(page).locator('.van-cell').getByText('视觉档案', { exact: true }).click();
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.getByText('选择成员').waitFor();
    await shoot(page, 'centre-member-sheet');
    await sheet.getByText('李小雨').click();
    await expect.poll(() => topRoute(page)).toBe(ARCHIVES);
    // The name shows that the choice in the sheet reached the archives page, since the account now
    // has two members.
    await top(page).getByText('李小雨').first().waitFor();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);

    await entry(page, '帮助与反馈', '/pages/center/help/help');
    await top(page).locator('a[href^="tel:"]').waitFor();
    // The count does not wait, so the link is awaited first; exactly one is expected.
    expect(await top(page).locator('a[href^="tel:"]').count()).toBe(1);
    await shoot(page, 'help');
    await entry(page, '意见反馈', '/pages/center/feedback/feedback');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/center/help/help');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);

    await entry(page, '设备设置', '/pages/center/debug/debug');
    // This dialog lies over the settings page and has to be closed before the entry for the
    // network setup can be tapped.
    await confirmDialog(page, '该功能主要用于对翻转拍设备进行参数设置', 'confirm');
    await shoot(page, 'debug-network-entry');
    await entry(page, '设备配网', '/pages/center/network/network');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the bound device wherever the app opens, and a running training', () => {
  it('reopened on the online tab it is offered; reopened on the training page the device links; leaving asks, cancel keeps the clock', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const { access_token: token } = await signInByApi(stack, demo.phone);
    const { page, errors, close } = await signedIn(stack, token, HUB);
    // The fifth tab, 云训练, depends on the bound device being known, so the poll allows time for it
    // to appear after the start.
    await expect.poll(() => tabs(page), { timeout: 8000 }).toEqual(['首页', '历史记录', '云训练', '分析', '我的']);
    await top(page).getByText('进入云训练').click();
    await expect.poll(() => topRoute(page)).toBe(TRAIN);

    // a reload on the training page: it still knows the bound device
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe(TRAIN);
    // The function runs in the browser and cannot see this module's imports, so the device name is
    // handed over as an argument. It asks the simulated device itself, not the page, whether it is
    // in training.
    const inTraining = () => page.evaluate((name) => window.oxenaSim!.device(name)!.inOnlineTraining, DEMO_ONLINE_DEVICE.deviceName);
    await expect.poll(inTraining, { timeout: 20000 }).toBe(true);
    await expect.poll(() => top(page).locator('.train-status').textContent()).toContain('已连接');

    // the clock runs from the first answer
    await page.waitForTimeout(600);
    // The key press stands for an answer, and only after it may the clock leave 00:00.
    await page.keyboard.press('ArrowUp');
    const clock = () => top(page).locator('.train-clock').textContent();
    await expect.poll(clock, { timeout: 5000 }).not.toBe('00:00');
    // the title-bar arrow, then the browser's back arrow: each asks, cancel stays with the clock running
    await top(page).locator('.van-nav-bar__left').click();
    // Awaited here already so that the screenshot holds the question; confirmDialog then finds the
    // same dialog still open.
    await dialog(page).getByText(LEAVE_QUESTION).waitFor();
    await shoot(page, 'online-leave-question');
    await confirmDialog(page, LEAVE_QUESTION, 'cancel');
    // Read after the cancel: a different text within five seconds, say 00:04 after 00:03, proves
    // that the clock still runs.
    const shown = await clock();
    await expect.poll(clock, { timeout: 5000 }).not.toBe(shown);
    expect(await topRoute(page)).toBe(TRAIN);

    await page.goBack();
    await confirmDialog(page, LEAVE_QUESTION, 'cancel');
    expect(await topRoute(page)).toBe(TRAIN);

    // The second press of the back arrow has to ask again, so a cancelled one must not use up the
    // question.
    await page.goBack();
    await confirmDialog(page, LEAVE_QUESTION, 'confirm');
    // Only leaving the training page is checked, not which page comes next.
    await expect.poll(() => topRoute(page)).not.toBe(TRAIN);
    expect(errors).toEqual([]);
    await close();
  });
});

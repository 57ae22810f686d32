// Chunks that fail to load once: a chunk or style sheet the first screen does
// not need is refused, then the network comes back. The next use asks for it
// again, and a dialog that could not be drawn meanwhile is still put to the
// user (in the browser's own dialog), never taken as cancelled. Then dialogs
// queued behind a page change wait for their page.
import { describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { openPhone, signInByApi, signedUpByApi, topRoute, useStack, type Phone } from './harness';

const SIGN_IN = '/pages/login/login_tel/login_tel';
const HOME = '/pages/main/index/index';
const LIST = '/pages/main/bandBle2/bandBle2';
const SET_PASSWORD = '/pages/login/setPassword/setPassword';
const REGISTER = '/pages/login/register/register';
const AGREE_FIRST = '如已阅读隐私保护协议请勾选同意';
const DEVICE = 'oXENA3-DEMO01';

const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');
/**
 * Gives an empty list when no dialog is shown, so polling it against a list of one text waits for
 * the dialog and also proves that no second one is open.
 */
const vantDialogText = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').allTextContents();

/** Refuses every request whose address matches, counting the refusals, until `restore` is called. */
async function refuse(page: Page, pattern: string): Promise<{ refused: () => number; restore: () => Promise<void> }> {
  // The count lives in this closure and is handed out as a function, so callers can poll its
  // current value; a plain number would stay at 0.
  let refused = 0;
  await page.route(pattern, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  return { refused: () => refused, restore: () => page.unroute(pattern) };
}

/** A phone signed in as a fresh account, its token in place before the app starts. */
async function signedInPhone(phoneNumber: string, prepare: (page: Page) => Promise<unknown>, fullAccount = true): Promise<Phone> {
  const phone = await openPhone(stack);
  // With `fullAccount` false the account is only signed in, which leaves its password and profile
  // to be asked for by the app; the last test depends on that.
  const token = fullAccount ? await signedUpByApi(stack, phoneNumber) : await signInByApi(stack, phoneNumber);
  await phone.page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
  await phone.page.goto('about:blank');
  // `prepare` runs on the blank page, so the routes it sets are in force from the app's first
  // request. The phone is returned still on that page, and the caller must navigate to the app
  // itself.
  await prepare(phone.page);
  return phone;
}

describe('a chunk refused once is asked for again', () => {
  it('the dialogs\' chunk refused while the sign-in page starts: the agreement note comes in the browser\'s dialog, then in the app\'s once the network is back', async () => {
    // Opened blank so that the refusal is in place before the app loads for the first time.
    const phone = await openPhone(stack, 'about:blank');
    const { page } = phone;
    const toastChunk = await refuse(page, '**/assets/toast-*');
    await page.goto(stack.appUrl);
    await expect.poll(() => topRoute(page)).toBe(SIGN_IN);
    await top(page).getByPlaceholder('请输入您的手机号').fill('13500000001');
    // The load after the first screen has been refused.
    await expect.poll(toastChunk.refused).toBeGreaterThan(0);

    const browserDialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // browser dialog blocks the page. The handler therefore accepts as well as recording the
    // message.
    const answer = (dialog: Dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.accept();
    };
    page.on('dialog', answer);
    await top(page).getByRole('button', { name: '下一步' }).click();
    // The browser's dialog has no separate title, so the message is expected to hold the title, a
    // blank line and then the text.
    await expect.poll(() => browserDialogs).toEqual([`提示\n\n${AGREE_FIRST}`]);
    expect(await topRoute(page)).toBe(SIGN_IN);

    await toastChunk.restore();
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => vantDialogText(page)).toEqual([AGREE_FIRST]);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);
    // Still one entry: the second press was answered by the app's own dialog alone.
    expect(browserDialogs).toHaveLength(1);
    page.off('dialog', answer);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the dialogs\' chunk refused while binding: the question is still asked, and its yes binds the device', async () => {
    // Assigned inside the `prepare` callback, which `signedInPhone` awaits before it returns, so
    // it is set by the time it is first used.
    let toastChunk!: Awaited<ReturnType<typeof refuse>>;
    const phone = await signedInPhone('13500000002', async (page) => (toastChunk = await refuse(page, '**/assets/toast-*')));
    const { page } = phone;
    await page.goto(stack.appUrl + '#' + LIST);
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await top(page).getByText(DEVICE).waitFor({ timeout: 15000 });
    // The device is tapped only after a refusal has been counted, and the route is not lifted in
    // this test, so the whole binding runs without the dialogs' chunk.
    await expect.poll(toastChunk.refused).toBeGreaterThan(0);

    const browserDialogs: string[] = [];
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.accept();
    });
    await top(page).getByText(DEVICE).click();
    // `.` does not match a line break, so after the title and the blank line the device's name
    // must stand on the first line of the question.
    await expect.poll(() => browserDialogs, { timeout: 15000 }).toEqual([expect.stringMatching(new RegExp(`^设备绑定\n\n.*${DEVICE}`))]);
    await top(page).getByText('配对成功').waitFor({ timeout: 15000 });
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(HOME);
    // Success on screen is not enough here: the server is asked for the binding too. A response
    // without `data` gives undefined and is polled again, and the list must hold exactly this
    // device.
    await expect.poll(async () => {
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('app:user') ?? '{}').access_token as string);
      const response = await fetch(stack.apiUrl + 'device/getbindDevice', { headers: { Authorization: token } });
      return ((await response.json()) as { data?: Array<{ deviceName?: string }> }).data?.map((d) => d.deviceName);
    }).toEqual([DEVICE]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the pull-down frame\'s style sheet refused on a reload of home: the page says so, and 重试 loads it once the network is back', async () => {
    let frameStyle!: Awaited<ReturnType<typeof refuse>>;
    const phone = await signedInPhone('13500000003', async (page) => (frameStyle = await refuse(page, '**/assets/PageRefresh-*.css')));
    const { page } = phone;
    await page.goto(stack.appUrl + '#' + HOME);
    await top(page).getByText('页面加载失败，请检查网络后重试').waitFor();
    // The route is lifted before the retry is pressed; otherwise the style sheet would be refused
    // again.
    await frameStyle.restore();
    await top(page).locator('.page-load-failed__retry').click();
    await top(page).getByText('没有关联oXENA').waitFor();
    await expect.poll(() => top(page).locator('.page-load-failed').count()).toBe(0);
    await top(page).locator('.van-pull-refresh').waitFor();
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('dialogs queued behind a page change', () => {
  it('"前往设置密码" opens its page with nothing over it; "请完善个人信息" is asked again back on home', async () => {
    const phone = await signedInPhone('13500000004', async () => {}, false);
    const { page } = phone;
    await page.goto(stack.appUrl);
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await expect.poll(() => vantDialogText(page)).toEqual(['前往设置密码']);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe(SET_PASSWORD);
    await top(page).getByPlaceholder('请设置密码').waitFor();
    // The page's own field is awaited first, so this looks at the opened password page and not at
    // the moment of the change.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);

    // Back on home the profile is still incomplete: it is asked for now.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(HOME);
    // The list must hold this text alone, so the password question, left unanswered by going back,
    // is not shown along with it.
    await expect.poll(() => vantDialogText(page)).toEqual(['请完善个人信息']);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe(REGISTER);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

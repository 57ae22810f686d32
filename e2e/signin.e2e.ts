// Sign-in journeys against the reference server (fixed SMS code): a new number
// through code, first password and the four registration steps to the home
// tab; a password sign-in; the forgotten-password reset; a wrong password.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SMS_CODE, apiRequests, openPhone, screenshot, signInByApi, useStack, topRoute, withTokenLifetime } from './harness';

const LOGIN_TEL = '/pages/login/login_tel/login_tel';
const LOGIN_PSW = '/pages/login/login_psw/login_psw';
const HOME = '/pages/main/index/index';
/**
 * The first journey registers this number with the password abc123 and the second signs in with
 * it, so the two share one account and must run in this order.
 */
const PHONE = '13700000001';

const stack = useStack();

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page) => page.locator('.page-host:visible');

/**
 * The fixed pause lets page transitions and dialogs come to rest before the picture is taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * An empty token counts as false, so the Authorization header is left out for the calls made
 * before sign-in. The code in the answer is not checked here; that is left to the caller.
 */
async function api(path: string, body: unknown, token = ''): Promise<{ code: number; data?: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) };
  return (await fetch(stack.apiUrl + path, { method: 'POST', headers, body: JSON.stringify(body) })).json();
}

/** An account made straight through the server, with a password. */
async function accountWithPassword(phone: string, password: string): Promise<void> {
  // The order is fixed: the code request yields the uuid that the login must send back with the
  // code, and the login yields the token under which the password is set.
  const { data: code } = await api('auth/getCode', { mobile: phone });
  const { data: token } = await api('auth/user/login_user_code', { username: phone, uuid: code.uuid, code: SMS_CODE });
  // What goes to the server is the SHA-256 of a fixed prefix joined to the password, as 64 hex
  // characters, and not the password as typed.
  const digest = createHash('sha256').update('oxena:' + password).digest('hex');
  const answer = await api('management2/app/user/doUserPwdById', { userPassword: digest, pawType: 0 }, token.access_token);
  // Checked here so that a refused password stops the test during its preparation and not later as
  // a sign-in that fails for no visible reason.
  expect(answer.code).toBe(200);
}

/**
 * The scrolling is done on the page's own .page-body element, since that is what holds the long
 * text; scrolling the window would not move it.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await top(page).locator('.page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
}

/**
 * A click toggles the box, so this is called once for a page whose box is still empty; a second
 * call would take the tick away again.
 */
async function tickAgreement(page: Page): Promise<void> {
  await top(page).locator('.agreement-tick .van-checkbox__icon').click();
}

/**
 * Starts from the phone number page, where the app opens without a session, and returns right
 * after the click. The caller waits for the outcome, either the home tab or the error dialog.
 */
async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
  await top(page).getByText('密码登录').click();
  await expect.poll(() => topRoute(page)).toBe(LOGIN_PSW);
  await top(page).getByPlaceholder('请输入手机号').fill(phone);
  await top(page).getByPlaceholder('请输入密码').fill(password);
  await tickAgreement(page);
  await top(page).getByRole('button', { name: '登录' }).click();
}

describe('sign-in journeys', () => {
  it('a new number: code, first password, the four registration steps, then the home tab', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    const next = top(page).getByRole('button', { name: '下一步' });
    // This number has eleven digits like the accepted one, so the button staying disabled shows
    // that length alone is not enough.
    await top(page).getByPlaceholder('请输入您的手机号').fill('12000000001');
    await expect(next.isDisabled()).resolves.toBe(true);
    await top(page).getByPlaceholder('请输入您的手机号').fill(PHONE);
    await expect(next.isDisabled()).resolves.toBe(false);
    // This first click comes before the agreement is ticked, on a button that is already enabled.
    // It must bring up the dialog and leave the page where it is; the same locator is clicked
    // again after the tick.
    await next.click();
    await expect.poll(() => page.locator('.van-dialog__message:visible').textContent()).toBe('如已阅读隐私保护协议请勾选同意');
    await shoot(page, 'login-tel-agree-first');
    await page.locator('.van-dialog__confirm').click();
    await tickAgreement(page);
    await shoot(page, 'login-tel');
    await next.click();

    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_code/login_code');
    // The countdown runs without a press on this page. Both 60 and 59 are accepted because a
    // second may have gone by before the poll reads the label.
    await expect.poll(() => top(page).locator('.code-button').textContent()).toMatch(/重发验证码\s*(60|59)/);
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE.slice(0, 3));
    await expect(top(page).getByRole('button', { name: '提交' }).isDisabled()).resolves.toBe(true);
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await shoot(page, 'login-code');
    await top(page).getByRole('button', { name: '提交' }).click();

    await expect.poll(() => topRoute(page)).toBe('/pages/login/setPassword/setPassword');
    // The two fields agree and have six characters, as abc123 does further down, so the refusal
    // can come neither from a mismatch nor from the length: the underscore is what differs.
    await top(page).getByPlaceholder('请设置密码').fill('abc_12');
    await top(page).getByPlaceholder('请确认密码').fill('abc_12');
    await top(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => top(page).locator('.login-error').first().textContent()).toBe('密码格式错误');
    await shoot(page, 'set-password');
    await top(page).getByPlaceholder('请设置密码').fill('abc123');
    await top(page).getByPlaceholder('请确认密码').fill('abc123');
    await top(page).getByRole('button', { name: '完成' }).click();

    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/login/register/register');
    await top(page).getByPlaceholder('请输入姓名').fill('王芳');
    await top(page).getByText('女', { exact: true }).click();
    await shoot(page, 'register-1');
    await top(page).locator('.register-next').click();
    // Today is refused; two years back on the year wheel is accepted.
    await top(page).locator('.register-next').click();
    await expect.poll(() => page.locator('.van-toast__text:visible').textContent()).toBe('请正确选择出生年月');
    const year = new Date().getFullYear() - 2;
    await top(page).locator('.van-picker-column').first().getByText(`${year}年`, { exact: true }).click();
    // The wheel slides to the tapped year. The pause lets it stop, so that the next step takes the
    // year it landed on.
    await page.waitForTimeout(600);
    await shoot(page, 'register-2');
    await top(page).locator('.register-next').click();
    await expect.poll(() => top(page).locator('.register-question').textContent()).toBe('是否屈光异常');
    // The two questions get different answers, yes here and no to the next, so the stored 1 and 0
    // would show it if the app mixed up the two fields.
    await top(page).locator('.register-choice').getByText('是', { exact: true }).click();
    await shoot(page, 'register-3');
    await top(page).locator('.register-next').click();
    await expect.poll(() => top(page).locator('.register-question').textContent()).toBe('是否配镜');
    await top(page).locator('.register-choice').getByText('否', { exact: true }).click();
    await shoot(page, 'register-4');
    await top(page).locator('.register-next').click();

    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(HOME);
    // The token is read from the app's own storage, so the profile request also proves that the
    // stored session works. With no record the fallback gives an undefined token instead of an
    // error inside the page.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('app:user') ?? '{}').access_token);
    const profile = await fetch(`${stack.apiUrl}management2/app/user/queryUserById`, { headers: { Authorization: token } }).then((r) => r.json());
    // Just the year wheel was moved, so the month and day are still today's. They are written
    // without padding: on 5 March 2026 the expected birth date is 2024-3-5.
    const today = new Date();
    expect(profile.data).toMatchObject({
      userTrueName: '王芳',
      userGender: 2,
      userBirth: `${year}-${today.getMonth() + 1}-${today.getDate()}`,
      userRefractive: 1,
      userShortsighted: 0,
    });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a second sign-in with the password goes straight to the home tab', async () => {
    const phone = await openPhone(stack);
    await signInWithPassword(phone.page, PHONE, 'abc123');
    await expect.poll(() => topRoute(phone.page), { timeout: 5000 }).toBe(HOME);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a wrong password shows the server message in "错误提示" and stays', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await accountWithPassword('13700000002', 'abc123');
    // The wrong password is made of letters and digits like the accepted ones, so the refusal
    // shown is about the account and not about the format.
    await signInWithPassword(page, '13700000002', 'wrong99');
    await expect.poll(() => page.locator('.van-dialog__header:visible').textContent()).toBe('错误提示');
    await expect(page.locator('.van-dialog__message:visible').textContent()).resolves.toBe('手机号或密码错误');
    await shoot(page, 'login-psw-wrong');
    await page.locator('.van-dialog__confirm').click();
    expect(await topRoute(page)).toBe(LOGIN_PSW);
    await expect(top(page).getByPlaceholder('请输入密码').inputValue()).resolves.toBe('wrong99');
    // getItem gives null for a key that does not exist, so a failed sign-in must leave no session
    // record at all, not even an empty one.
    expect(await page.evaluate(() => localStorage.getItem('app:user'))).toBeNull();
    await phone.close();
  });

  it('the forgotten-password reset returns to the password page after 2 s, and the new password signs in', async () => {
    const phone = await openPhone(stack);
    const number = '13700000003';
    await accountWithPassword(number, 'abc123');
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    await top(page).getByText('密码登录').click();
    await top(page).getByText('忘记密码').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/forgetPassword/forgetPassword');
    await top(page).getByPlaceholder('请输入手机号').fill(number);
    // Here the code is sent on a press, unlike the sign-in journey where the countdown starts by
    // itself. The digits in the label show that the request went through before the code is typed.
    await top(page).locator('.code-button').click();
    await expect.poll(() => top(page).locator('.code-button').textContent()).toMatch(/重发验证码\s*\d+/);
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await shoot(page, 'forget-password-1');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await top(page).getByPlaceholder('请填写新密码').fill('newpass99');
    await top(page).getByPlaceholder('再次填写确认').fill('newpass99');
    await shoot(page, 'forget-password-2');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.van-toast__text:visible').textContent()).toBe('修改密码成功');
    // The clock starts when the poll first sees the toast, which is a little after it appeared, so
    // the measured time falls short of the full 2 s. Seen 200 ms late, for example, it gives
    // roughly 1800 ms; the limit of 1500 leaves room for that, and the short interval keeps the
    // end of the measurement close.
    const shown = Date.now();
    await expect.poll(() => topRoute(page), { timeout: 5000, interval: 100 }).toBe(LOGIN_PSW);
    expect(Date.now() - shown).toBeGreaterThan(1500);

    // signInWithPassword cannot be used at this point: it begins by waiting for the phone number
    // page, while the reset has already come back to the password page.
    await top(page).getByPlaceholder('请输入手机号').fill(number);
    await top(page).getByPlaceholder('请输入密码').fill('newpass99');
    await tickAgreement(page);
    await top(page).getByRole('button', { name: '登录' }).click();
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(HOME);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the agreement and the privacy policy open from the sign-in page', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    await top(page).getByText('《用户协议》').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/protocol/protocol');
    await expect(top(page).locator('.page-title-bar').textContent()).resolves.toContain('翎瞳APP用户使用协议');
    await shoot(page, 'protocol');
    await scrollToEnd(page);
    await shoot(page, 'protocol-end');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(LOGIN_TEL);
    await top(page).getByText('《隐私政策》').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/protocol/privacy/privacy');
    await scrollToEnd(page);
    await shoot(page, 'privacy-end');
    // The outside terms page is a real page of the resource server.
    const [terms] = await Promise.all([page.context().waitForEvent('page'), top(page).locator('a.protocol-text__link').click()]);
    // The link opens a second page in the same browser context. Its address and title are read
    // after it has loaded, since the title may still be empty before that.
    await terms.waitForLoadState();
    // Comparing the path alone keeps the check independent of the host and port the stack runs on.
    expect(new URL(terms.url()).pathname).toBe('/res/terms.html');
    expect(await terms.title()).toBe('第三方服务条款');
    await terms.setViewportSize({ width: 390, height: 844 });
    await screenshot(terms, 'outside-terms');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('a code asked for too soon', () => {
  it('the resend button counts down the seconds the server names, then works', async () => {
    // The settings object belongs to the running server, so a change takes effect without a
    // restart and also reaches the other tests of this file. That is why the old value is kept and
    // put back in the finally block.
    const settings = stack.server.settings;
    const interval = settings.smsMinIntervalSec;
    settings.smsMinIntervalSec = 5;
    try {
      // This request uses up the number's turn and starts the 5 s interval. The one the app sends
      // on reaching the code page has to arrive within it to be refused.
      await api('auth/getCode', { mobile: '13700000031' });
      const phone = await openPhone(stack);
      const { page } = phone;
      await top(page).getByPlaceholder('请输入您的手机号').fill('13700000031');
      await top(page).locator('.agreement-tick .van-checkbox__icon').click();
      await top(page).getByText('下一步').click();
      await expect.poll(() => topRoute(page)).toBe('/pages/login/login_code/login_code');
      const refusal = page.locator('.van-dialog:visible');
      await refusal.getByText('验证码发送过于频繁，请稍后再试').waitFor();
      const resend = top(page).locator('.code-button');
      // All white space is removed, so that the label reads as one word with or without its number
      // and the patterns below can match it from start to end.
      const label = async () => ((await resend.textContent()) ?? '').replace(/\s+/g, '');
      // The number must come from the server's answer: with 2 of the 5 seconds gone it is 3,
      // whereas a countdown of the app's own would start at 60.
      await expect.poll(label).toMatch(/^重发验证码[1-5]$/);
      expect(await resend.isDisabled()).toBe(true);
      await shoot(page, 'code-too-soon');
      await refusal.getByText('确定').click();
      // The bare label, without a number, marks the end of the countdown. The 8 s allowed are more
      // than the 5 s it can last.
      await expect.poll(label, { timeout: 8000 }).toBe('重发验证码');
      await resend.click();
      // A request that is accepted starts the usual count from 60 again, which tells it apart from
      // another refusal with at most 5.
      await expect.poll(label).toMatch(/^重发验证码(60|59)$/);
      expect(phone.errors).toEqual([]);
      await phone.close();
    } finally {
      settings.smsMinIntervalSec = interval;
    }
  });
});

describe('a long session', () => {
  it('an expired token is renewed once for all the requests that meet it, and they reach their addresses', async () => {
    await withTokenLifetime(stack, 2, async () => {
      // The sign-in takes place inside the callback so that this token gets the short lifetime;
      // the wait of 3 s below is there to outlast it.
      const token = await signInByApi(stack, '13700000021');
      const phone = await openPhone(stack);
      const { page } = phone;
      // Recording starts before the app is loaded again, so the requests of that load are all in
      // the list. The list keeps growing while the checks below read it.
      const sent = apiRequests(page);
      await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
      await page.waitForTimeout(3000);
      // The home page's load sends its requests at once, all on the expired token.
      await page.goto('about:blank');
      // Going through the blank page makes this a fresh start of the app, which then finds the
      // expired record in its storage.
      await page.goto(stack.appUrl);
      await expect.poll(() => topRoute(page)).toBe(HOME);
      await expect.poll(() => sent.filter((p) => p === '/api/auth/user/refreshtoken').length, { timeout: 10000 }).toBe(1);
      // The poll above ends as soon as it sees one refresh. The pause gives a second one time to
      // turn up before the count is taken again.
      await page.waitForTimeout(1500);
      expect(sent.filter((p) => p === '/api/auth/user/refreshtoken')).toHaveLength(1);
      // A request sent again after the renewal must not get the base path twice: /api/x repeated
      // with the prefix added once more would appear as /api/api/x.
      expect(sent.filter((p) => p.startsWith('/api/api/'))).toEqual([]);
      const dialogs = await page.locator('.van-dialog:visible .van-dialog__message').allTextContents();
      expect(dialogs).not.toContain('网络请求失败');
      expect(dialogs).not.toContain('网络超时，请重试');
      expect(phone.errors).toEqual([]);
      await phone.close();
    });
  });

  it('a compulsory update and an incomplete profile at launch: each dialog in turn, the update until it is acted on', async () => {
    const settings = stack.server.settings;
    const latest = settings.versionInfo;
    // The version is set far above the app's so that an update is offered, and isForce makes it
    // one that cannot be put off.
    settings.versionInfo = { version: '99.0.0', packUrl: stack.appUrl + 'res/app-99.apk', note: '重要更新', isForce: true };
    try {
      // This account has a password but never went through the registration steps, which is what
      // brings up the request to complete the profile.
      await accountWithPassword('13700000022', 'abc123');
      const token = await signInByApi(stack, '13700000022');
      const phone = await openPhone(stack);
      const { page } = phone;
      await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
      await page.goto('about:blank');
      await page.goto(stack.appUrl);
      const messages = page.locator('.van-dialog:visible .van-dialog__message');
      const seen: string[] = [];
      // Which dialog comes first is left open. Each turn expects exactly one on the screen, deals
      // with it by its text and notes it, and the sorted lists are compared at the end.
      for (let turn = 0; turn < 2; turn++) {
        await expect.poll(() => messages.count(), { timeout: 10000 }).toBe(1);
        const text = (await messages.first().textContent()) ?? '';
        seen.push(text);
        const dialog = page.locator('.van-dialog:visible');
        if (text === '更新内容：重要更新') {
          expect(await dialog.getByText('放弃').count()).toBe(0);
          // The back key must not close a compulsory update: after the pause the same single
          // message is still there.
          await page.goBack();
          await page.waitForTimeout(600);
          expect(await messages.allTextContents()).toEqual([text]);
          await shoot(page, 'update-compulsory');
          // The wait for the new page is set up before the click, so a page that opens at once is
          // not missed. Its address is all that is checked.
          const [download] = await Promise.all([page.context().waitForEvent('page'), dialog.getByText('下载更新').click()]);
          expect(download.url()).toContain('app-99.apk');
          await download.close();
        } else {
          await dialog.getByText('确定').click();
        }
        // The next turn may start when this text is gone, whether the screen is empty or shows the
        // other dialog. Without the wait it could read the closing dialog a second time.
        await expect.poll(() => messages.allTextContents()).not.toEqual([text]);
      }
      expect(seen.sort()).toEqual(['更新内容：重要更新', '请完善个人信息'].sort());
      expect(phone.errors).toEqual([]);
      await phone.close();
    } finally {
      settings.versionInfo = latest;
    }
  });
});

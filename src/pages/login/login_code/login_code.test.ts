// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { button, isDisabled, refuse, type } from '../testing';
import LoginCode from './login_code.vue';

// Tests the SMS code page, which asks for a code as soon as it loads and then signs in with the
// code typed. `open` mounts it with a phone number in the query and waits for that first request
// to settle, so tests start with the countdown already decided. From there they advance fake time,
// swap stub routes to change the next answer, and read the resend button, the stored token and the
// recorded navigation. Routes that affect the request on load have to be set before `open` is
// called.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

const PHONE = '13812345678';
const UUID = 'a'.repeat(32);
/**
 * Returns a route handler, not an answer, so it can be assigned to `http.routes` directly. The
 * `isPassword` flag decides which page opens after sign-in.
 */
const signedIn = (isPassword: boolean) => () => ({ access_token: 'tok', expires_in: 7200, isPassword });

let mounted: MountedPage | undefined;
beforeEach(() => {
  // Faked before mounting because the countdown begins during load, inside `open`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  http.calls.length = 0;
  http.routes = { 'auth/getCode': () => ({ uuid: UUID }), 'auth/user/login_user_code': signedIn(true) };
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

async function open() {
  mounted = mountPage(LoginCode, { query: { telphone: PHONE } });
  await mounted.flush();
  return mounted;
}
const resendLabel = (m: MountedPage) => button(m.wrapper, '重发验证码').text().replace(/\s+/g, '');
/**
 * Moves the clock, then waits for Vue to render, so the label read next belongs to the new second.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

describe('SMS code page', () => {
  it('requests a code on load and counts down from 60 to an enabled "重发验证码"', async () => {
    const m = await open();
    expect(http.calls).toMatchObject([{ path: 'auth/getCode', body: { mobile: PHONE } }]);
    expect(m.wrapper.text()).toContain(PHONE);
    expect(resendLabel(m)).toBe('重发验证码60');
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(true);
    await tick(1000);
    expect(resendLabel(m)).toBe('重发验证码59');
    // With the first second this makes 59, so the label shows 1 and the button is still disabled.
    // The sixtieth second removes the number and enables it.
    await tick(58_000);
    expect(resendLabel(m)).toBe('重发验证码1');
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(true);
    await tick(1000);
    expect(resendLabel(m)).toBe('重发验证码');
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The server's remaining wait takes the place of the usual 60 when it is a number. A missing or
  // non-numeric wait must leave the button enabled, since without a countdown nothing would ever
  // enable it again.
  it.each([
    ['with the seconds left', { waitSeconds: 42 }, '重发验证码42', true],
    ['without them', undefined, '重发验证码', false],
    ['with a wait that is no number', { waitSeconds: 'soon' }, '重发验证码', false],
  ])('a request refused as too frequent %s: never disabled without a countdown', async (_case, data, label, disabled) => {
    // The wait travels on the rejected error, under `envelope.data`, so the rejection is built by
    // hand here to carry it.
    http.routes['auth/getCode'] = () => Promise.reject(Object.assign(new Error('验证码发送过于频繁，请稍后再试'), { envelope: { code: 500, msg: '验证码发送过于频繁，请稍后再试', data } }));
    const m = await open();
    expect(resendLabel(m)).toBe(label);
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(disabled);
    // The two rows without a countdown are finished; what follows runs 42 down to 1 and then to
    // nothing.
    if (!disabled) return;
    await tick(41_000);
    expect(resendLabel(m)).toBe('重发验证码1');
    await tick(1000);
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(false);
    // The next request succeeds, so the new countdown starts from the full 60 and not from the
    // earlier 42.
    http.routes['auth/getCode'] = () => ({ uuid: UUID });
    await button(m.wrapper, '重发验证码').trigger('click');
    await m.flush();
    expect(resendLabel(m)).toBe('重发验证码60');
  });

  // Without a valid number there is nobody to send a code to, so the page must not send the
  // request. Replacing the entry keeps this page from being returned to by going back.
  it.each([['no number', {}], ['a number that is none', { telphone: '12345' }]])('opened with %s it asks for no code and the phone page takes its place', async (_case, query) => {
    mounted = mountPage(LoginCode, { query });
    await mounted.flush();
    expect(http.calls).toEqual([]);
    expect(mounted.navigation.opened).toEqual([{ url: expect.stringContaining('/pages/login/login_tel/login_tel'), mode: 'replace' }]);
  });

  it('three digits keep "提交" disabled, the fourth enables it', async () => {
    const m = await open();
    await type(m.wrapper, 'code', '123');
    expect(isDisabled(m.wrapper, '提交')).toBe(true);
    await type(m.wrapper, 'code', '1234');
    expect(isDisabled(m.wrapper, '提交')).toBe(false);
  });

  // The countdown ends on submitting, whatever the answer is, so after a refusal the user can ask
  // for a new code at once.
  it.each([
    ['succeeds', signedIn(true)],
    ['is refused', refuse()],
  ])('submitting stops the countdown and enables "重发验证码" when the sign-in %s', async (_name, answer) => {
    http.routes['auth/user/login_user_code'] = answer;
    const m = await open();
    // Five seconds in, 55 are still left, so an enabled button can only come from the submit.
    await tick(5000);
    await type(m.wrapper, 'code', '1234');
    await button(m.wrapper, '提交').trigger('click');
    await m.flush();
    expect(resendLabel(m)).toBe('重发验证码');
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused code leaves the page, its entry and the absence of a token as they were', async () => {
    http.routes['auth/user/login_user_code'] = refuse();
    const m = await open();
    await type(m.wrapper, 'code', '9999');
    await button(m.wrapper, '提交').trigger('click');
    await m.flush();
    // The uuid received on load is sent with the code, which ties the entry to the SMS request it
    // answers.
    expect(http.calls.at(-1)).toMatchObject({ path: 'auth/user/login_user_code', body: { username: PHONE, uuid: UUID, code: '9999' } });
    expect((m.wrapper.find('input[name="code"]').element as HTMLInputElement).value).toBe('9999');
    expect(m.storage.data.has('user')).toBe(false);
    expect(m.navigation.opened).toEqual([]);
  });

  // An account that already has a password goes to the home tab. One without goes to the
  // set-password page, which replaces this one and receives the number in its query.
  it.each([
    [true, { url: '/pages/main/index/index', mode: 'tab' }],
    [false, { url: `/pages/login/setPassword/setPassword?telphone=${PHONE}`, mode: 'replace' }],
  ])('a sign-in with isPassword %s stores the token and opens %j', async (isPassword, opened) => {
    http.routes['auth/user/login_user_code'] = signedIn(isPassword);
    const m = await open();
    await type(m.wrapper, 'code', '1234');
    await button(m.wrapper, '提交').trigger('click');
    await m.flush();
    expect(http.calls.at(-1)!.body).toEqual({ username: PHONE, uuid: UUID, code: '1234' });
    // An exact match: `isPassword` is in the answer but must not be stored along with the token.
    expect(m.storage.data.get('user')).toEqual({ access_token: 'tok', expires_in: 7200 });
    expect(m.navigation.opened).toEqual([opened]);
  });

  it('a request on load that fails without a wait frees "重发验证码" at once', async () => {
    http.routes['auth/getCode'] = refuse('网络请求失败');
    const m = await open();
    expect(resendLabel(m)).toBe('重发验证码');
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resend restarts the countdown at 60; a failed resend keeps the button enabled and the last uuid', async () => {
    const m = await open();
    // Runs the first countdown out, because the resend button is disabled until then.
    await tick(60_000);
    await type(m.wrapper, 'code', '12');
    // A different uuid from the one received on load, so the last check can tell which of the two
    // was kept.
    http.routes['auth/getCode'] = () => ({ uuid: 'b'.repeat(32) });
    await button(m.wrapper, '重发验证码').trigger('click');
    await m.flush();
    // The half-typed code belonged to the earlier SMS, so a successful resend clears it.
    expect((m.wrapper.find('input[name="code"]').element as HTMLInputElement).value).toBe('');
    expect(resendLabel(m)).toBe('重发验证码60');
    await tick(1000);
    expect(resendLabel(m)).toBe('重发验证码59');
    // Exactly one timer: a second interval left running would make the label fall faster than once
    // a second.
    expect(vi.getTimerCount()).toBe(1);

    // Together with the second above this completes the new 60, which enables the button for the
    // resend that fails.
    await tick(59_000);
    http.routes['auth/getCode'] = refuse('网络请求失败');
    await button(m.wrapper, '重发验证码').trigger('click');
    await m.flush();
    expect(resendLabel(m)).toBe('重发验证码');
    expect(isDisabled(m.wrapper, '重发验证码')).toBe(false);
    await type(m.wrapper, 'code', '1234');
    await button(m.wrapper, '提交').trigger('click');
    await m.flush();
    // The failed resend brought no uuid, so the one from the last successful request must still be
    // sent.
    expect(http.calls.at(-1)!.body).toMatchObject({ uuid: 'b'.repeat(32) });
  });

  it('closing the page stops the countdown', async () => {
    const m = await open();
    expect(vi.getTimerCount()).toBe(1);
    m.wrapper.unmount();
    mounted = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});

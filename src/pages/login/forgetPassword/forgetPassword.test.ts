// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { button, refuse, type, until } from '../testing';
import ForgetPassword from './forgetPassword.vue';

// Drives the forgotten-password page through its two steps against a stubbed `$http`: ask for a
// code and have it checked, then enter a new password twice. Each test sets the stub's routes
// before it acts, works the page through its named inputs and button texts, and then reads the
// recorded calls, toasts, timers and navigation. Interval and timeout functions are faked, so the
// 60-second countdown and the delayed return run when a test advances the clock. The stub is
// shared by the whole module, which is why its calls and routes are reset before each test.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

const PHONE = '13812345678';
const UUID = 'c'.repeat(32);

let mounted: MountedPage | undefined;
beforeEach(() => {
  // The fakes must be in place before the page mounts, or its countdown would start on the real
  // clock and `vi.getTimerCount()` would not see it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // Emptied in place because the stub keeps recording into this same array.
  http.calls.length = 0;
  http.routes = {
    'auth/getCode': () => ({ uuid: UUID }),
    'auth/user/check_code': () => undefined,
    'auth/user/doUserPwdByTel': () => undefined,
  };
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the page clears its countdown with the same
  // fake functions that started it.
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

function open() {
  mounted = mountPage(ForgetPassword);
  return mounted;
}
const codeButton = (m: MountedPage) => m.wrapper.find('.code-button');
/**
 * Whitespace is stripped so that the label and its seconds compare as one string, such as
 * "重发验证码60".
 */
const codeLabel = (m: MountedPage) => codeButton(m).text().replace(/\s+/g, '');
const toastTitles = (m: MountedPage) => m.ui.toasts.map((t) => t.title);
async function tap(m: MountedPage, text: string) {
  await button(m.wrapper, text).trigger('click');
  await m.flush();
}
/**
 * Relies on the default routes and leaves two recorded calls, the code request and the code check,
 * and no toasts. The step 2 tests count on both.
 */
async function toStepTwo() {
  const m = open();
  await type(m.wrapper, 'telphone', PHONE);
  await tap(m, '获取验证码');
  await type(m.wrapper, 'code', '1234');
  await tap(m, '下一步');
  return m;
}

describe('forgotten password, step 1', () => {
  it('the code button checks the number first', async () => {
    const m = open();
    await tap(m, '获取验证码');
    // Eleven digits are not enough: a number starting with 120 is refused by the phone rule, so
    // the second tap gives a different toast from the empty entry.
    await type(m.wrapper, 'telphone', '12012345678');
    await tap(m, '获取验证码');
    expect(toastTitles(m)).toEqual(['请输入手机号', '请输入正确的手机号']);
    expect(http.calls).toEqual([]);
  });

  it('a code request disables the button and counts down under "重发验证码"', async () => {
    const m = open();
    expect(codeLabel(m)).toBe('获取验证码');
    await type(m.wrapper, 'telphone', PHONE);
    await tap(m, '获取验证码');
    expect(http.calls).toMatchObject([{ path: 'auth/getCode', body: { mobile: PHONE } }]);
    expect(codeLabel(m)).toBe('重发验证码60');
    expect(codeButton(m).attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    // Lets Vue render the change made by the last tick before the label is read.
    await nextTick();
    expect(codeLabel(m)).toBe('重发验证码');
    expect(codeButton(m).attributes('disabled')).toBeUndefined();
  });

  it('a failed code request leaves the button as it was and keeps no uuid', async () => {
    http.routes['auth/getCode'] = refuse('网络请求失败');
    const m = open();
    await type(m.wrapper, 'telphone', PHONE);
    await tap(m, '获取验证码');
    expect(codeLabel(m)).toBe('获取验证码');
    expect(codeButton(m).attributes('disabled')).toBeUndefined();
    // A countdown started before the answer arrived would show up here as a pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An undefined `getCode` means the code button is never tapped; the other rows tap it and have
  // the request refused. All three must end the same way, because no uuid was received.
  it.each([
    ['no code was asked for', undefined],
    ['the code request was refused as too frequent', refuse('验证码发送过于频繁，请稍后再试')],
    ['the code request failed on the network', refuse('网络请求失败')],
  ])('"下一步" when %s: says to get a code first and sends nothing', async (_, getCode) => {
    if (getCode) http.routes['auth/getCode'] = getCode;
    const m = open();
    await type(m.wrapper, 'telphone', PHONE);
    if (getCode) await tap(m, '获取验证码');
    // The refused request is itself recorded, so the count is taken now and compared later. The
    // toasts are emptied for the same reason: the final check should see just the one from "下一步".
    const sent = http.calls.length;
    m.ui.toasts.length = 0;
    await type(m.wrapper, 'code', '1234');
    await tap(m, '下一步');
    expect(toastTitles(m)).toEqual(['请先获取验证码']);
    expect(http.calls).toHaveLength(sent);
    expect(m.wrapper.find('input[name="newPassWord1"]').exists()).toBe(false);
  });

  it('"下一步" needs a code; a checked code resets the button and moves to step 2', async () => {
    const m = open();
    await type(m.wrapper, 'telphone', PHONE);
    await tap(m, '获取验证码');
    await tap(m, '下一步');
    // The list holds this one toast, so the successful code request before it showed none.
    expect(toastTitles(m)).toEqual(['请输入验证码']);
    await type(m.wrapper, 'code', '1234');
    await tap(m, '下一步');
    expect(http.calls.at(-1)).toMatchObject({ path: 'auth/user/check_code', body: { username: PHONE, uuid: UUID, code: '1234' } });
    // Moving on must end the countdown, although no time has passed and 60 seconds were still
    // left.
    expect(vi.getTimerCount()).toBe(0);
    expect(m.wrapper.find('input[name="newPassWord1"]').exists()).toBe(true);
  });

  it('a refused code stays on step 1 with the countdown running', async () => {
    http.routes['auth/user/check_code'] = refuse();
    const m = open();
    await type(m.wrapper, 'telphone', PHONE);
    await tap(m, '获取验证码');
    await type(m.wrapper, 'code', '9999');
    await tap(m, '下一步');
    expect(m.wrapper.find('input[name="newPassWord1"]').exists()).toBe(false);
    // The fake clock has not moved since the code was requested, so a countdown left alone still
    // reads 60.
    expect(codeLabel(m)).toBe('重发验证码60');
  });
});

describe('forgotten password, step 2', () => {
  // Blank entries are caught first, and spaces count as blank. Then the two must match, and then
  // the format is checked: "abc_12" fails for its underscore and "abc12" with five characters,
  // though both pairs match.
  it.each([
    ['', 'abc123', '密码不能为空'],
    ['abc123', '   ', '密码不能为空'],
    ['abc123', 'abc124', '两次输入的密码不一样'],
    ['abc_12', 'abc_12', '密码格式错误'],
    ['abc12', 'abc12', '密码格式错误'],
  ])('%j and %j give "%s" and send nothing', async (first, second, message) => {
    const m = await toStepTwo();
    const sent = http.calls.length;
    await type(m.wrapper, 'newPassWord1', first);
    await type(m.wrapper, 'newPassWord2', second);
    await tap(m, '提交');
    expect(m.ui.toasts).toMatchObject([{ title: message, icon: 'none' }]);
    expect(http.calls).toHaveLength(sent);
  });

  it('a reset sends the digest with the checked code and goes back after 2 s', async () => {
    const m = await toStepTwo();
    await type(m.wrapper, 'newPassWord1', 'newpass99');
    await type(m.wrapper, 'newPassWord2', 'newpass99');
    await button(m.wrapper, '提交').trigger('click');
    // The first two calls come from `toStepTwo`, so the third is the reset. The test waits for it
    // to be recorded instead of assuming that one flush is enough.
    await until(() => http.calls.length === 3);
    // The password leaves the page as the hex SHA-256 of a fixed prefix plus the entry. The uuid
    // is the one from step 1, so it has to outlive the change of step.
    expect(http.calls.at(-1)).toMatchObject({
      path: 'auth/user/doUserPwdByTel',
      body: { username: PHONE, password: createHash('sha256').update('oxena:newpass99').digest('hex'), uuid: UUID },
    });
    expect(m.ui.toasts).toMatchObject([{ title: '修改密码成功', icon: 'none' }]);
    // One millisecond short of two seconds nothing has happened yet; the next millisecond triggers
    // the return, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.navigation.backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.navigation.backs).toEqual([1]);
  });
});

it('closing the page stops the countdown', async () => {
  const m = open();
  await type(m.wrapper, 'telphone', PHONE);
  await tap(m, '获取验证码');
  expect(vi.getTimerCount()).toBe(1);
  m.wrapper.unmount();
  // Cleared so that the hook does not unmount the same wrapper a second time.
  mounted = undefined;
  expect(vi.getTimerCount()).toBe(0);
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { button, isDisabled, refuse, type } from '@/pages/login/testing';
import BandPhone from './bandPhone.vue';

// Replaces the whole request module, so $http is its only export in this test. The factory is
// hoisted above the imports and therefore loads the stub itself.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;
const UUID = 'c'.repeat(32);

let mounted: MountedPage | undefined;
beforeEach(() => {
  // Only the interval and timeout functions are faked. Promises and Vue's nextTick keep running
  // normally, so the flushes still work.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  http.calls.length = 0;
  http.routes = { 'auth/getCode': () => ({ uuid: UUID }), 'app/user/doUserPhone': () => undefined };
});
afterEach(() => {
  // Unmounted before real timers return, so the page clears its countdown through the same fake
  // functions that started it.
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

async function open() {
  mounted = mountPage(BandPhone, { query: { telphone: '13800138000' } });
  await mounted.flush();
  return mounted;
}
/**
 * Drops all whitespace, so the label and its seconds compare as one string, such as 重发验证码60.
 */
const codeLabel = (m: MountedPage) => m.wrapper.find('.code-button').text().replace(/\s+/g, '');
/**
 * The async advance lets promise callbacks run between timers, and nextTick then lets Vue redraw
 * before the label is read.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
};
async function requestCode(m: MountedPage) {
  await m.wrapper.find('.code-button').trigger('click');
  await m.flush();
}

describe('change phone', () => {
  it('shows the current number and an enabled "获取验证码"', async () => {
    const m = await open();
    expect(m.wrapper.find('.login-card').text()).toBe('更改手机号后，下次登录可使用新手机号登录，当前手机号：13800138000');
    expect(codeLabel(m)).toBe('获取验证码');
    expect(m.wrapper.find('.code-button').attributes('disabled')).toBeUndefined();
  });

  // One valid row, then one rule broken at a time: a second digit of 2, a number of ten digits,
  // and a code of three digits.
  it.each([
    ['13912345678', '1234', false],
    ['12912345678', '1234', true],
    ['1391234567', '1234', true],
    ['13912345678', '123', true],
  ])('number %s with code %s: "提交" disabled %s', async (phone, code, disabled) => {
    const m = await open();
    await type(m.wrapper, 'newPhone', phone);
    await type(m.wrapper, 'code', code);
    expect(isDisabled(m.wrapper, '提交')).toBe(disabled);
  });

  it('the code button asks for a code even for a number starting "12", then counts down from 60', async () => {
    const m = await open();
    await type(m.wrapper, 'newPhone', '12912345678');
    // A leftover code, typed so that the check below can show that asking for a new one empties
    // the field.
    await type(m.wrapper, 'code', '99');
    await requestCode(m);
    expect(http.calls).toMatchObject([{ path: 'auth/getCode', body: { mobile: '12912345678' } }]);
    expect((m.wrapper.find('input[name="code"]').element as HTMLInputElement).value).toBe('');
    expect(codeLabel(m)).toBe('重发验证码60');
    expect(m.wrapper.find('.code-button').attributes('disabled')).toBeDefined();
    // The count starts at 60 and drops by one a second: after 59 seconds it reads 1, and one
    // second later the number is gone and the button is enabled again.
    await tick(59_000);
    expect(codeLabel(m)).toBe('重发验证码1');
    await tick(1000);
    expect(codeLabel(m)).toBe('重发验证码');
    expect(m.wrapper.find('.code-button').attributes('disabled')).toBeUndefined();
    // The interval must be cleared when the count ends, not left ticking behind a finished label.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed code request starts no countdown and leaves the button enabled', async () => {
    http.routes['auth/getCode'] = refuse('发送过于频繁');
    const m = await open();
    await type(m.wrapper, 'newPhone', '13912345678');
    await requestCode(m);
    expect(codeLabel(m)).toBe('获取验证码');
    expect(m.wrapper.find('.code-button').attributes('disabled')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request refused as too frequent counts down the seconds the server names', async () => {
    // The refusal carries the wait in the envelope's data, and the page takes its countdown from
    // there instead of the usual 60.
    http.routes['auth/getCode'] = () =>
      Promise.reject(Object.assign(new Error('验证码发送过于频繁，请稍后再试'), { envelope: { code: 500, msg: '验证码发送过于频繁，请稍后再试', data: { waitSeconds: 42 } } }));
    const m = await open();
    await type(m.wrapper, 'newPhone', '13912345678');
    await requestCode(m);
    // The label keeps its first wording with the count added, because no code has been sent yet
    // that could be sent again.
    expect(codeLabel(m)).toBe('获取验证码42');
    expect(m.wrapper.find('.code-button').attributes('disabled')).toBeDefined();
    await tick(42_000);
    expect(m.wrapper.find('.code-button').attributes('disabled')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"提交" stops the countdown, sends the last uuid, and goes back 2 s after success', async () => {
    const m = await open();
    await type(m.wrapper, 'newPhone', '13912345678');
    await requestCode(m);
    // Five seconds in, the countdown is still running when the form is submitted.
    await tick(5000);
    await type(m.wrapper, 'code', '4321');
    await button(m.wrapper, '提交').trigger('click');
    await m.flush();
    // The number is gone and the button enabled well before the minute is over, so the submit
    // itself ended the countdown.
    expect(codeLabel(m)).toBe('重发验证码');
    expect(m.wrapper.find('.code-button').attributes('disabled')).toBeUndefined();
    // The uuid is the one the code request answered with; the page has to keep it from that answer
    // until the submit.
    expect(http.calls.at(-1)).toMatchObject({ path: 'app/user/doUserPhone', body: { uuid: UUID, code: '4321', userPhone: '13912345678' } });
    expect(m.ui.toasts).toEqual([{ title: '修改手机号成功', icon: 'none' }]);
    expect(m.ui.loading).toBe(false);
    // Stopping one millisecond short and then adding it pins the delay at exactly 2 seconds.
    await tick(1999);
    expect(m.navigation.backs).toEqual([]);
    await tick(1);
    expect(m.navigation.backs).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused change stays on the page with its entries', async () => {
    http.routes['app/user/doUserPhone'] = refuse('验证码错误');
    const m = await open();
    await type(m.wrapper, 'newPhone', '13912345678');
    await requestCode(m);
    await type(m.wrapper, 'code', '0000');
    await button(m.wrapper, '提交').trigger('click');
    await m.flush();
    // Longer than the 2 seconds a successful change waits, so a wrongly scheduled return would
    // have happened by now.
    await tick(3000);
    expect(m.navigation.backs).toEqual([]);
    expect((m.wrapper.find('input[name="code"]').element as HTMLInputElement).value).toBe('0000');
  });

  it('closing the page stops the countdown', async () => {
    const m = await open();
    await type(m.wrapper, 'newPhone', '13912345678');
    await requestCode(m);
    // Exactly one timer, the countdown's interval, so the zero after unmounting means that this
    // one was cleared.
    expect(vi.getTimerCount()).toBe(1);
    m.wrapper.unmount();
    mounted = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});

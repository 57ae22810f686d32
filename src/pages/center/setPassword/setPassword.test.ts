// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { button, isDisabled, refuse, type, until } from '@/pages/login/testing';
import SetPassword from './setPassword.vue';

vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;
/**
 * Works out the expected value with Node's own hash, independently of the page: the SHA-256 of the
 * prefixed password, as hex.
 */
const digest = (password: string) => createHash('sha256').update('oxena:' + password).digest('hex');

let mounted: MountedPage | undefined;
beforeEach(() => {
  // Faked so that the 2 s before going back can be stepped through exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  http.calls.length = 0;
  http.routes = { 'management2/app/user/doUserPwdById': () => undefined };
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
  // Removes the mock that the last test registers, so later imports of the config get the real
  // module again.
  vi.doUnmock('@/common/config');
});

/**
 * Leaves the form filled in but not sent. `component` lets a test mount a copy of the page that
 * was imported under other settings.
 */
async function fill(oldPassword: string, first: string, second: string, component = SetPassword) {
  mounted = mountPage(component);
  await type(mounted.wrapper, 'oldPassword', oldPassword);
  await type(mounted.wrapper, 'password1', first);
  await type(mounted.wrapper, 'password2', second);
  return mounted;
}
async function submit(m: MountedPage, sent: boolean) {
  await button(m.wrapper, '提交').trigger('click');
  // When a request is expected, waits until it is recorded before flushing; otherwise there is
  // nothing to wait for.
  if (sent) await until(() => http.calls.length > 0);
  await m.flush();
}

describe('change password', () => {
  // Each of the three fields is left empty once. The button looks only at whether they are filled;
  // length and characters are checked when it is pressed.
  it.each([
    ['', 'abc123', 'abc123', true],
    ['old123', '', 'abc123', true],
    ['old123', 'abc123', '', true],
    ['old123', 'abc123', 'abc123', false],
  ])('entries %j, %j, %j: "提交" disabled %s', async (oldPassword, first, second, disabled) => {
    const m = await fill(oldPassword, first, second);
    expect(isDisabled(m.wrapper, '提交')).toBe(disabled);
  });

  // Each row breaks one rule. 'abc_12' has a valid length, so only the underscore can be at fault,
  // and 5 and 17 characters lie just outside the allowed 6 to 16.
  it.each([
    ['new entries that differ', 'abc123', 'abc124', '两次输入的密码不一样'],
    ['a new password with a special character', 'abc_12', 'abc_12', '密码格式错误'],
    ['a new password of five characters', 'abc12', 'abc12', '密码格式错误'],
    ['a new password of seventeen characters', 'a'.repeat(17), 'a'.repeat(17), '密码格式错误'],
  ])('%s: the toast and nothing sent', async (_case, first, second, message) => {
    const m = await fill('old123', first, second);
    await submit(m, false);
    expect(m.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(http.calls).toEqual([]);
  });

  it('sends both digests with pawType 1 (a short old password too), then goes back 2 s later', async () => {
    // 'abc' would be too short as a new password. The old one is exempt from the format rule, so
    // it must still be sent.
    const m = await fill('abc', 'new12345', 'new12345');
    await submit(m, true);
    expect(http.calls).toMatchObject([
      { path: 'management2/app/user/doUserPwdById', body: { oldPassWord: digest('abc'), userPassword: digest('new12345'), pawType: 1 } },
    ]);
    expect(m.ui.toasts).toEqual([{ title: '修改密码成功', icon: 'none' }]);
    // Together with the next step this pins the delay: nothing after 1999 ms, one step back at
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.navigation.backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.navigation.backs).toEqual([1]);
  });

  it('a refused change (wrong old password) keeps the page and its entries', async () => {
    http.routes['management2/app/user/doUserPwdById'] = refuse('原密码错误');
    const m = await fill('wrong1', 'new12345', 'new12345');
    await submit(m, true);
    // Runs well past the 2 s delay, so a step back that was scheduled despite the refusal would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.ui.toasts).toEqual([]);
    expect(m.navigation.backs).toEqual([]);
    expect((m.wrapper.find('input[name="oldPassword"]').element as HTMLInputElement).value).toBe('wrong1');
  });

  it('shows the default initial password only where one is set', async () => {
    const m = await fill('', '', '');
    expect(m.wrapper.text()).not.toContain('默认初始密码为');
    expect(m.wrapper.text()).toContain('新密码长度为6-16位，不能包含特殊字符');
    // `fill` overwrites `mounted` below, so afterEach could no longer reach this first page.
    m.wrapper.unmount();

    // Drops the modules already loaded. Without it the import below would return the page that was
    // evaluated with the real config.
    vi.resetModules();
    // `doMock` isn't hoisted and affects only imports made after it, so it has to come before the
    // page is imported again. The real settings are spread in first, and only the default password
    // is replaced.
    vi.doMock('@/common/config', async (original) => ({ ...(await original<object>()), defaultInitialPassword: '888888' }));
    const { default: WithDefault } = await import('./setPassword.vue');
    const withHint = await fill('', '', '', WithDefault);
    expect(withHint.wrapper.findAll('.login-hint').map((hint) => hint.text())).toEqual(['默认初始密码为888888', '新密码长度为6-16位，不能包含特殊字符']);
  });
});

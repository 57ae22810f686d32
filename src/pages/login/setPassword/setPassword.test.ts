// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { button, refuse, type, until } from '../testing';
import SetPassword from './setPassword.vue';

// Tests the page where a new user sets a first password. `complete` does the whole interaction: it
// mounts the page, fills both entries and presses "完成"; the tests then check the toast, the error
// lines, the request and the navigation. Timeouts are faked so that the delay before registration
// opens can be measured to the millisecond.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

let mounted: MountedPage | undefined;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  http.calls.length = 0;
  http.routes = { 'management2/app/user/doUserPwdById': () => undefined };
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Pass `sent` as true when a request is expected, even one that will be refused, so that the
 * helper waits until it is recorded. Where nothing should be sent that wait could never be met, so
 * the flag stays false.
 */
async function complete(first: string, second: string, sent = false) {
  mounted = mountPage(SetPassword, { query: { telphone: '13812345678' } });
  await type(mounted.wrapper, 'password1', first);
  await type(mounted.wrapper, 'password2', second);
  await button(mounted.wrapper, '完成').trigger('click');
  if (sent) await until(() => http.calls.length > 0);
  await mounted.flush();
  return mounted;
}
const errorLines = (m: MountedPage) => m.wrapper.findAll('.login-error').map((e) => e.text());

describe('set password', () => {
  it('entries that differ give the toast and send nothing', async () => {
    const m = await complete('abc123', 'abc124');
    expect(m.ui.toasts).toMatchObject([{ title: '两次输入的密码不一样', icon: 'none' }]);
    // There are two error lines, one for each entry, and they are present but empty when there is
    // nothing to report.
    expect(errorLines(m)).toEqual(['', '']);
    expect(http.calls).toEqual([]);
  });

  it('a password that breaks the rule shows "密码格式错误" under the first entry', async () => {
    // The entries match, so the mismatch toast does not apply and the underscore is what breaks
    // the rule.
    const m = await complete('abc_12', 'abc_12');
    expect(errorLines(m)).toEqual(['密码格式错误', '']);
    expect(m.ui.toasts).toEqual([]);
    expect(http.calls).toEqual([]);
  });

  it('sends the digest as the first password, then opens registration 1 s later', async () => {
    const m = await complete('abc123', 'abc123', true);
    expect(http.calls).toMatchObject([
      { path: 'management2/app/user/doUserPwdById', body: { userPassword: createHash('sha256').update('oxena:abc123').digest('hex'), pawType: 0 } },
    ]);
    expect(m.ui.toasts).toMatchObject([{ title: '设置密码成功', icon: 'success' }]);
    // Nothing opens at 999 ms, and the next millisecond completes the second. Registration
    // replaces this page, so going back does not return to it.
    await vi.advanceTimersByTimeAsync(999);
    expect(m.navigation.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.navigation.opened).toEqual([{ url: '/pages/login/register/register', mode: 'replace' }]);
  });

  it('a refusal stays on the page', async () => {
    http.routes['management2/app/user/doUserPwdById'] = refuse('已设置过密码，请使用修改密码');
    const m = await complete('abc123', 'abc123', true);
    // Twice the success delay, so a navigation scheduled despite the refusal would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.ui.toasts).toEqual([]);
    expect(m.navigation.opened).toEqual([]);
  });
});

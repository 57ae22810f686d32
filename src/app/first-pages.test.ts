/*
 * Checks which pages a launch opens for a reopened address, with and without a token. The table
 * calls firstPages directly and compares its plain result, so those cases need no platform and no
 * mounted app. The last case feeds such a result to a real PageStack and presses back, to show
 * that the page put beneath is really reached.
 */
import { describe, expect, it } from 'vitest';
import { firstPages } from './first-pages';
import { PageStack } from '@/platform/navigation/page-stack';

const HOME = '/pages/main/index/index';
const SIGN_IN = '/pages/login/login_tel/login_tel';
const EDIT_MEMBER = '/pages/center/menberEdit/menberEdit?id=7';

describe('the pages a launch opens', () => {
  it.each([
    ['no address, signed in: the entry page', undefined, true, [['/pages/index/index', 'launch']], HOME],
    ['no address, no token: the sign-in page', undefined, false, [[SIGN_IN, 'launch']], SIGN_IN],
    ['a reopened tab: that tab alone', '/pages/history/history', true, [['/pages/history/history', 'tab']], '/pages/history/history'],
    ['a reopened page above the home tab', EDIT_MEMBER, true, [[HOME, 'tab'], [EDIT_MEMBER, 'push']], '/pages/center/menberEdit/menberEdit'],
    ['a sign-in flow page without a token, above the sign-in page', '/pages/login/login_code/login_code?tel=13600000001', false,
      [[SIGN_IN, 'launch'], ['/pages/login/login_code/login_code?tel=13600000001', 'push']], '/pages/login/login_code/login_code'],
    ['the sign-in page itself: nothing beneath', SIGN_IN, false, [[SIGN_IN, 'launch']], SIGN_IN],
    ['a guarded page without a token: the sign-in page', '/pages/report/report', false, [[SIGN_IN, 'launch']], SIGN_IN],
    ['the entry page in the address: a launch as usual', '/pages/index/index', true, [['/pages/index/index', 'launch']], HOME],
    ['an unknown address: a launch as usual', '/pages/nowhere/nowhere', true, [['/pages/index/index', 'launch']], HOME],
  ] as const)('%s', (_, reopened, signedIn, opens, shown) => {
    const first = firstPages(reopened, signedIn);
    // The opened address keeps its query while shown is the bare route: EDIT_MEMBER is pushed with
    // ?id=7, yet shown ends at menberEdit.
    expect(first.opens.map((o) => [o.address, o.mode])).toEqual(opens);
    expect(first.shown).toBe(shown);
  });

  it('back from a reopened page leads to the page beneath, not out of the app', () => {
    const stack = new PageStack();
    let exits = 0;
    stack.onExit = () => exits++;
    // Order matters: the home tab goes in first, then the member page is pushed over it, giving
    // the two routes checked next.
    for (const { address, mode } of firstPages(EDIT_MEMBER, true).opens) stack.open(address, mode);
    expect(stack.visible.map((e) => e.route)).toEqual([HOME, '/pages/center/menberEdit/menberEdit']);
    stack.backKey();
    expect(stack.visible.map((e) => e.route)).toEqual([HOME]);
    expect(exits).toBe(0);
  });
});

/*
 * Drives a PageStack directly, with no components drawn, and reads the result from its routes,
 * entries and hook logs. Since nothing mounts here, a test about show and hide has to mark its
 * entries as mounted through `watchHooks`. The tests on the back key install a `ui` service whose
 * `backKey` says whether a dialog took the press, then follow the press on to overlays, page hooks
 * and the stack. Open overlays sit in a list shared by the whole module, so a test must not leave
 * one behind.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type StackEntry } from './page-stack';
import { installPlatform } from '../index';
import { recordingUi } from '../../test/fakes';
import { overlayOpened } from '../overlays';

const A = '/pages/center/help/help';
const B = '/pages/center/about/about';
const HOME = '/pages/main/index/index';
const HISTORY = '/pages/history/history';

function routes(stack: PageStack) {
  return stack.visible.map((e) => e.route);
}

function watchHooks(entry: StackEntry, log: string[]) {
  // The stack runs show and hide only on mounted entries; without this the log would stay empty.
  entry.mounted = true;
  entry.hooks.show.push(() => log.push(`show ${entry.route}`));
  entry.hooks.hide.push(() => log.push(`hide ${entry.route}`));
}

describe('page stack', () => {
  it('push, replace and back', () => {
    const stack = new PageStack();
    stack.open('/pages/index/index', 'launch');
    stack.open(A, 'push');
    stack.open(B + '?x=1', 'push');
    expect(routes(stack)).toEqual(['/pages/index/index', A, B]);
    expect(stack.top?.query).toEqual({ x: '1' });
    stack.open(A, 'replace');
    expect(routes(stack)).toEqual(['/pages/index/index', A, A]);
    // A launched page lies in `pages` with no tab under it, so one page must remain: max(1, 3 - 2)
    // keeps the first.
    stack.back(2);
    expect(routes(stack)).toEqual(['/pages/index/index']);
  });

  it('a route may be on the stack twice, as two entries', () => {
    const stack = new PageStack();
    stack.open(A, 'launch');
    stack.open(A, 'push');
    const [first, second] = stack.visible;
    // Keys come from a counter, not the route, so an overlay opened on one entry is not taken for
    // the other's.
    expect(first.key).not.toBe(second.key);
  });

  it('a tab switch closes every non-tab page and keeps opened tab pages alive', () => {
    const stack = new PageStack();
    stack.open('/pages/index/index', 'launch');
    stack.open(HOME, 'tab');
    const home = stack.top!;
    stack.open(A, 'push');
    stack.open(HISTORY, 'tab');
    expect(routes(stack)).toEqual([HISTORY]);
    expect(stack.alive.map((e) => e.route)).toEqual([HOME, HISTORY]);
    stack.open(HOME, 'tab');
    // Identity matters, not just an equal route: the tab's entry is taken from the map again, with
    // its hooks and mounted state.
    expect(stack.top).toBe(home);
  });

  it('launch closes every page, tab pages too', () => {
    const stack = new PageStack();
    stack.open(HOME, 'tab');
    stack.open(A, 'push');
    stack.open(B, 'launch');
    expect(stack.alive.map((e) => e.route)).toEqual([B]);
  });

  it('back never closes the bottom page; there it asks to leave', () => {
    const stack = new PageStack();
    let exits = 0;
    stack.onExit = () => exits++;
    stack.open(HOME, 'tab');
    stack.open(A, 'push');
    // Over a tab page the list may become empty: max(0, 1 - 5) gives 0, and the tab stays. Only
    // the next call, with nothing left to close, reaches `onExit`.
    stack.back(5);
    expect(routes(stack)).toEqual([HOME]);
    stack.back(1);
    expect(exits).toBe(1);
  });

  it('show and hide follow the top; a back-key hook may keep the page', () => {
    const stack = new PageStack();
    const log: string[] = [];
    stack.open(HOME, 'tab');
    watchHooks(stack.top!, log);
    stack.open(A, 'push');
    watchHooks(stack.top!, log);
    let keep = true;
    stack.top!.hooks.backPress.push(() => keep);
    stack.backKey();
    expect(routes(stack)).toEqual([HOME, A]);
    keep = false;
    stack.backKey();
    expect(routes(stack)).toEqual([HOME]);
    // A logs nothing: its hooks were added after its push, and on closing it is no longer alive,
    // so its hide is not run.
    expect(log).toEqual([`hide ${HOME}`, `show ${HOME}`]);
  });

  it('an open dialog takes the back key before the page and its hooks', () => {
    let dialogOpen = true;
    installPlatform({ ui: { ...recordingUi(), backKey: () => dialogOpen } });
    const stack = new PageStack();
    stack.open(HOME, 'tab');
    stack.open(A, 'push');
    let pageHookRan = false;
    // Sets the flag and still yields false, so the hook records that it ran without keeping the
    // page.
    stack.top!.hooks.backPress.push(() => (pageHookRan = true) && false);
    stack.backKey();
    expect(routes(stack)).toEqual([HOME, A]);
    expect(pageHookRan).toBe(false);
    dialogOpen = false;
    stack.backKey();
    expect(routes(stack)).toEqual([HOME]);
  });

  it('what is open over the top page closes first, newest first; one over a page beneath is left alone', () => {
    installPlatform({ ui: { ...recordingUi(), backKey: () => false } });
    const stack = new PageStack();
    stack.open(HOME, 'tab');
    const closed: string[] = [];
    const beneath = overlayOpened(() => closed.push('home picker'), stack.top);
    stack.open(A, 'push');
    let pageHookRan = false;
    stack.top!.hooks.backPress.push(() => (pageHookRan = true) && false);
    overlayOpened(() => closed.push('calendar'), stack.top);
    // Without a page the overlay has no page key and counts as lying over whichever page is on
    // top.
    overlayOpened(() => closed.push('preview'));
    stack.backKey();
    expect(closed).toEqual(['preview']);
    stack.backKey();
    expect(closed).toEqual(['preview', 'calendar']);
    expect(routes(stack)).toEqual([HOME, A]);
    expect(pageHookRan).toBe(false);
    // The home picker is still open, but its key is not that of A, so it is passed over and the
    // press goes on to the page hook and `back`.
    stack.backKey();
    expect(routes(stack)).toEqual([HOME]);
    expect(pageHookRan).toBe(true);
    stack.backKey();
    expect(closed).toEqual(['preview', 'calendar', 'home picker']);
    // The entry was removed when the back key closed it, so this finds nothing to remove and does
    // nothing.
    beneath();
  });

  it('an overlay that closed by itself no longer takes the back key', () => {
    installPlatform({ ui: { ...recordingUi(), backKey: () => false } });
    const stack = new PageStack();
    stack.open(HOME, 'tab');
    stack.open(A, 'push');
    const closedItself = overlayOpened(() => {
      throw new Error('closed twice');
    }, stack.top);
    closedItself();
    stack.backKey();
    expect(routes(stack)).toEqual([HOME]);
  });
});

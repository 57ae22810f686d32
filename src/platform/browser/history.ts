// Keeps the browser's address bar and back arrow in step with the page stack:
// the top page's address lives in the hash (so a reload reopens it), and one
// guard entry above the base turns the back arrow into the stack's back key.
// An address typed into the bar opens its page.
import type { PageStack } from '../navigation/page-stack';

const GUARD = { lingtong: 'guard' };

export function addressFromHash(hash: string = window.location.hash): string | undefined {
  const address = hash.replace(/^#/, '');
  return address.startsWith('/pages/') ? address : undefined;
}

/**
 * Binds the address bar and the back arrow to the stack. `openTyped` gets an
 * address the user typed into the bar (only its hash changed): that is a page
 * to open, never the back arrow.
 */
export function bindBrowserHistory(stack: PageStack, openTyped: (address: string) => void = () => {}): void {
  const here = () => window.location.pathname + window.location.search;
  const hashOf = () => (stack.top ? '#' + stack.top.address : '');
  // Bound once the first screen is drawn: the stack may have moved on from the address it opened.
  const first = stack.top ? hashOf() : window.location.hash;
  window.history.replaceState({ lingtong: 'base' }, '', here() + first);
  window.history.pushState(GUARD, '', here() + first);
  stack.onChange = () => window.history.replaceState(window.history.state, '', here() + hashOf());
  window.addEventListener('popstate', (event) => {
    // The back arrow lands on an entry of ours; a typed address makes a new entry without one.
    if (event.state === null) {
      const typed = addressFromHash();
      window.history.replaceState(GUARD, '', here() + hashOf());
      if (typed !== undefined && typed !== stack.top?.address) openTyped(typed);
      return;
    }
    stack.backKey();
    window.history.pushState(GUARD, '', here() + hashOf());
  });
}

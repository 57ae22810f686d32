// The pages a launch opens, bottom first. A reload reopens the page in the
// address; a page that is not a tab gets a page beneath it (the home tab when
// signed in, else the sign-in page), so back leads somewhere rather than nowhere.
import type { NavigationMode } from '@/platform';
import { findPage, entryRoute, homeRoute, loginRequiredPages, signInRoute } from '@/pages';
import { parseAddress } from '@/common/navigate';

export interface FirstPages {
  /** Opened in this order: the first replaces whatever the stack holds. */
  opens: { address: string; mode: NavigationMode }[];
  /** The page the user sees first (the entry page hands over to it at once). */
  shown: string;
}

export function firstPages(reopened: string | undefined, signedIn: boolean): FirstPages {
  if (reopened) {
    const page = findPage(parseAddress(reopened).route);
    if (page && page.route !== entryRoute && (signedIn || !loginRequiredPages.includes(page.route))) {
      if (page.tab !== undefined) return { opens: [{ address: reopened, mode: 'tab' }], shown: page.route };
      if (!signedIn && page.route === signInRoute) return { opens: [{ address: reopened, mode: 'launch' }], shown: page.route };
      const beneath = signedIn ? { address: homeRoute, mode: 'tab' as const } : { address: signInRoute, mode: 'launch' as const };
      return { opens: [beneath, { address: reopened, mode: 'push' }], shown: page.route };
    }
  }
  // Without a token the entry page would hand over to the sign-in page before
  // it is ever painted: the sign-in page is opened in its place at once.
  if (!signedIn) return { opens: [{ address: signInRoute, mode: 'launch' }], shown: signInRoute };
  return { opens: [{ address: entryRoute, mode: 'launch' }], shown: homeRoute };
}

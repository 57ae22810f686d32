// An address the user typed into the browser's address bar: its page opens as
// the app would open it (a tab as a tab, a guarded page through the sign-in
// guard); an address of no page, or of the entry picture, is ignored.
import { $to, parseAddress } from '../common/navigate';
import { entryRoute, findPage } from '../pages';

export function openTypedAddress(address: string): void {
  const { route, query } = parseAddress(address);
  const page = findPage(route);
  if (!page || route === entryRoute) return;
  $to(route, query, page.tab !== undefined ? 'tab' : 'push');
}

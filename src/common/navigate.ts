// `$to`: the one way pages open other pages, with the sign-in guard.
import { platform, type NavigationMode } from '../platform';
import { loginRequiredPages, signInRoute } from '../pages';
import { storedToken } from '../store';

export type QueryRecord = Record<string, unknown>;

function hasToken(): boolean {
  try {
    return storedToken() !== '';
  } catch {
    return false;
  }
}


/**
 * Builds "route?name=value&…" in the record's order. Names and values are
 * percent-encoded, so a JSON text holding "&", "=", "?" or "#" arrives whole.
 */
export function buildAddress(url: string, query: QueryRecord = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `${url}?${pairs.join('&')}` : url;
}

/** Splits an address into its route and its decoded query record. */
export function parseAddress(address: string): { route: string; query: Record<string, string> } {
  const mark = address.indexOf('?');
  const route = mark < 0 ? address : address.slice(0, mark);
  const query: Record<string, string> = {};
  if (mark >= 0) {
    for (const pair of address.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function $to(url: string | number = '', query: QueryRecord = {}, mode: NavigationMode = 'push'): void {
  if (typeof url === 'string' && loginRequiredPages.includes(url) && !hasToken()) {
    url = signInRoute;
    mode = 'push';
  }
  if (typeof url === 'number') {
    platform.navigation.back(url);
    return;
  }
  platform.navigation.open(buildAddress(url, query), mode);
}

/*
 * Runs `$to` against in-memory storage and a navigation recorder, then checks address building and
 * parsing as a pair. Both fakes are replaced before each test, so a test starts signed out with
 * nothing opened. Writing a `user` record with a token is what lets guarded routes through, and
 * the result is read from the recorder.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { memoryStorage, recordingNavigation, type MemoryStorage, type RecordedNavigation } from '../test/fakes';
import { $to, buildAddress, parseAddress } from './navigate';
import { loginRequiredPages, pages } from '../pages';

let storage: MemoryStorage;
let nav: RecordedNavigation;

beforeEach(() => {
  storage = memoryStorage();
  nav = recordingNavigation();
  installPlatform({ storage, navigation: nav });
});

describe('$to guard', () => {
  // The guard swaps the route and the mode before the address is built, so a refused call keeps
  // `?id=3` but turns from "tab" into "push".
  it.each([
    ['no record', undefined, '/pages/login/login_tel/login_tel?id=3', 'push'],
    ['an empty token', { access_token: '', expires_in: '' }, '/pages/login/login_tel/login_tel?id=3', 'push'],
    ['a token', { access_token: 't', expires_in: 7200 }, '/pages/history/history?id=3', 'tab'],
  ])('a guarded route with %s', (_name, user, url, mode) => {
    if (user) storage.set('user', user);
    $to('/pages/history/history', { id: 3 }, 'tab');
    expect(nav.opened).toEqual([{ url, mode }]);
  });

  // Only the storage changes between the two calls; a token remembered from the first would send
  // the second to sign-in as well.
  it('reads the stored record anew at every call', () => {
    $to('/pages/report/report');
    storage.set('user', { access_token: 't' });
    $to('/pages/report/report');
    expect(nav.opened.map((o) => o.url)).toEqual(['/pages/login/login_tel/login_tel', '/pages/report/report']);
  });

  // The guard compares whole strings, so the first route passes merely because its leading slash
  // is absent.
  it.each(['pages/history/history', '/pages/center/help/help', '/pages/login/login_psw/login_psw'])('%s is never guarded', (url) => {
    $to(url);
    expect(nav.opened).toEqual([{ url, mode: 'push' }]);
  });

  // A number skips the guard, and the query and mode are dropped.
  it('a number goes back, whatever else is given', () => {
    $to(2, { a: 1 }, 'launch');
    expect(nav.backs).toEqual([2]);
    expect(nav.opened).toEqual([]);
  });

  it('the guard list is the signed-in routes of the table: the 30 of the app, data export and the reminder', () => {
    expect(loginRequiredPages).toHaveLength(32);
    expect(loginRequiredPages).toEqual(expect.arrayContaining(['/pages/center/dataExport/dataExport', '/pages/center/trainReminder/trainReminder']));
    expect(pages).toHaveLength(44);
    expect(loginRequiredPages.every((r) => r.startsWith('/pages/'))).toBe(true);
  });
});

describe('query text', () => {
  it.each([
    [{}, '/r'],
    [{ a: 1, b: 'x' }, '/r?a=1&b=x'],
    [{ b: 2, a: 1 }, '/r?b=2&a=1'],
  ])('%j → %s', (query, address) => {
    expect(buildAddress('/r', query)).toBe(address);
  });

  // Values come back as text: the number 5 returns as "5".
  it('a member record as JSON with "&", "=", "?" and "#" survives the round trip', () => {
    const member = JSON.stringify({ menberId: 7, trueName: '小&明=?#1 %' });
    const { route, query } = parseAddress(buildAddress('/pages/online/visionArchives/index', { item: member, n: 5 }));
    expect(route).toBe('/pages/online/visionArchives/index');
    expect(query).toEqual({ item: member, n: '5' });
    expect(JSON.parse(query.item).trueName).toBe('小&明=?#1 %');
  });

  // Decoding "100%" throws, so the raw text is kept; a name without "=" gets an empty value.
  it('an address written by hand with a stray "%" is read as it stands', () => {
    expect(parseAddress('/r?a=100%&b').query).toEqual({ a: '100%', b: '' });
  });
});

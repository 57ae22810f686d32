// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '../platform';
import { memoryStorage, recordingNavigation, recordingUi, type MemoryStorage, type RecordedNavigation, type RecordedUi } from '../test/fakes';
import { startJsonServer, type Answer, type JsonServer, type SeenRequest } from '../test/json-server';
import { createHttp, fullAddress, type HttpClient } from './request';

let server: JsonServer;
let seen: SeenRequest[];
/**
 * Each test assigns its own answer function here before it sends anything.
 */
let handler: (req: IncomingMessage, body: string) => Answer;
let ui: RecordedUi;
let storage: MemoryStorage;
let nav: RecordedNavigation;
let http: HttpClient;

beforeAll(async () => {
  server = await startJsonServer();
  // Calls through an arrow function, so the server looks `handler` up at each request and a test
  // can replace it without a restart.
  server.answer = (req, body) => handler(req, body);
  // The page is served from the server's own address, as `npm start` does.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(new URL(server.base).origin + '/');
});
afterAll(() => server.close());

// Store, platform and client are new for each test, but the pending refresh and the set of failure
// texts on screen are module variables of request.ts and outlive a test. A test that leaves a
// dialog unanswered would keep the next one from showing the same text.
beforeEach(() => {
  setActivePinia(createPinia());
  // Emptied in place, because `seen` is an alias of the server's own array and not a copy.
  server.seen.length = 0;
  seen = server.seen;
  ui = recordingUi();
  storage = memoryStorage();
  nav = recordingNavigation();
  installPlatform({ ui, storage, navigation: nav });
  http = createHttp(server.base);
});

describe('envelope', () => {
  it.each([
    ['rows wins over data', { code: 200, rows: [1], data: 'd' }, [1]],
    ['an empty rows list is still rows', { code: 200, rows: [], data: 'd' }, []],
    ['data without rows', { code: 200, data: { a: 1 } }, { a: 1 }],
    ['neither gives nothing', { code: 200 }, undefined],
  ])('%s', async (_name, json, expected) => {
    handler = () => ({ json });
    await expect(http.get('x')).resolves.toEqual(expected);
    expect(ui.modals).toEqual([]);
  });

  it('a failure code shows the server message in "错误提示" and hides the indicator', async () => {
    handler = () => ({ json: { code: 500, msg: '密码错误' } });
    // Set beforehand so that the `false` below proves that showing the failure also hid the
    // indicator.
    ui.loading = true;
    await expect(http.post('auth/login_psw', { a: 1 })).rejects.toThrow('密码错误');
    expect(ui.modals).toEqual([{ title: '错误提示', content: '密码错误', showCancel: false }]);
    expect(ui.loading).toBe(false);
  });

  it.each([404, 502])('HTTP status %i is a transport failure: "网络请求失败"', async (status) => {
    // The body holds a well-formed envelope on purpose: the status is checked before the body is
    // read, so its `msg` must not reach the dialog.
    handler = () => ({ status, json: { code: 500, msg: 'server text' } });
    await expect(http.get('x')).rejects.toBeTruthy();
    expect(ui.modals).toEqual([{ title: '错误提示', content: '网络请求失败', showCancel: false }]);
  });

  it.each([
    ['no answer within the time limit', { json: { code: 200 }, delay: 400 }, { url: 'slow', timeout: 50 }],
    ['a 200 answer that is no JSON envelope', { json: 'not an envelope' }, { url: 'text' }],
  ])('%s: "网络请求失败"', async (_name, answer, config) => {
    // The two cases reach the same text by different paths. The slow answer is aborted at 50 ms
    // and becomes a `TransportFailure`; the text answer arrives with status 200, has no `code` or
    // `msg`, and falls back to the network text in `onEnvelope`.
    handler = () => answer;
    await expect(http.request(config)).rejects.toBeTruthy();
    expect(ui.modals).toEqual([{ title: '错误提示', content: '网络请求失败', showCancel: false }]);
  });

  it.each([
    ['a refusal in the envelope', { json: { code: 500, msg: '路径不存在' } }, '路径不存在'],
    ['HTTP 404', { status: 404 }, 'HTTP 404'],
    ['no answer in time', { json: { code: 200 }, delay: 400 }, undefined],
  ])('a quiet request that meets %s fails to its caller without a modal', async (_name, answer, message) => {
    handler = () => answer;
    const get = http.request({ url: 'x', timeout: 50, quiet: true });
    await expect(get).rejects.toBeTruthy();
    // The time-out case has no fixed message and stops here. `post` and `get` take no `timeout`
    // option, so the calls below could not be cut off at 50 ms.
    if (message) {
      // Checks the same rejected promise a second time; no further request is sent.
      await expect(get).rejects.toThrow(message);
      await expect(http.post('y', {}, { quiet: true })).rejects.toThrow(message);
      await expect(http.get('z', { quiet: true })).rejects.toThrow(message);
    }
    expect(ui.modals).toEqual([]);
  });

  it('a form of files goes as multipart with its boundary, whatever Content-Type the page named', async () => {
    handler = () => ({ json: { code: 200, data: 'ok' } });
    const form = new FormData();
    form.append('file', new Blob(['jpeg bytes']), 'a.jpg');
    // The header named here has no boundary, so the server could not split the parts. `transport`
    // drops it for a FormData body and lets fetch write its own.
    await expect(http.request({ url: 'up', method: 'post', data: form, headers: { 'Content-Type': 'multipart/form-data' } })).resolves.toBe('ok');
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('jpeg bytes');
  });

  it('an unreadable store sends nothing and fails as a transport failure', async () => {
    handler = () => ({ json: { code: 200 } });
    // The token is read in `prepare`, before fetch is called, so a store that throws ends the
    // request with nothing sent.
    storage.failReads = true;
    await expect(http.get('x')).rejects.toBeTruthy();
    expect(seen).toEqual([]);
    expect(ui.modals[0].content).toBe('网络请求失败');
  });
});

describe('failures that come together', () => {
  it('show their text once while its dialog is up; a failure after it was answered shows again, another text at once', async () => {
    const answers: Array<() => void> = [];
    // Replaces the recording dialog with one that stays open until the test calls its entry in
    // `answers`, which is how failures can overlap a dialog still on screen.
    ui.modal = (options) => {
      ui.modals.push(options);
      return new Promise((resolve) => answers.push(() => resolve({ confirm: true, cancel: false })));
    };
    handler = (req) => (req.url!.includes('refused') ? { json: { code: 500, msg: '参数错误' } } : { status: 502, json: {} });
    // The first of the three to fail opens the dialog; the other two find its text in
    // `failuresShown` and add none.
    await Promise.all(['a', 'b', 'c'].map((path) => expect(http.get(path)).rejects.toBeTruthy()));
    await expect(http.get('refused')).rejects.toThrow('参数错误');
    expect(ui.modals.map((m) => m.content)).toEqual(['网络请求失败', '参数错误']);
    // Answers the oldest dialog, the one with the network text; the one for "参数错误" stays open.
    answers.shift()!();
    // The text is released in a `finally` callback, which runs only after the dialog's promise
    // settles. One timer turn lets that happen before the next failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(http.get('d')).rejects.toBeTruthy();
    expect(ui.modals.map((m) => m.content)).toEqual(['网络请求失败', '参数错误', '网络请求失败']);
    // Answers the dialogs still open, so that their texts leave the module's set before later
    // tests run.
    for (const answer of answers) answer();
  });
});

describe('request forms', () => {
  it('both path forms reach one address; an absolute address is untouched', () => {
    expect(fullAddress('http://h:1/api/', '/train/train/queryTrainInfoById')).toBe('http://h:1/api/train/train/queryTrainInfoById');
    expect(fullAddress('http://h:1/api/', 'train/train/queryTrainInfoById')).toBe('http://h:1/api/train/train/queryTrainInfoById');
    // An address that starts with two slashes counts as absolute even without a scheme, so it is
    // not mistaken for a path with a surplus slash.
    expect(fullAddress('http://h:1/api//', '//cdn.example/x')).toBe('//cdn.example/x');
    expect(fullAddress('http://h:1/api/', 'https://other/x')).toBe('https://other/x');
    // An empty path gives the base as it stands, with its trailing slash kept.
    expect(fullAddress('http://h:1/api/', '')).toBe('http://h:1/api/');
  });

  it('no Authorization header without a token; the bare token with one', async () => {
    handler = () => ({ json: { code: 200 } });
    await http.get('a');
    // Stored between two calls of the same client: the token is read anew for each send, not when
    // the client is created.
    storage.set('user', { access_token: 'tok-1', expires_in: 7200 });
    await http.get('b');
    expect(seen.map((s) => s.authorization)).toEqual([undefined, 'tok-1']);
  });

  it.each(['Asia/Shanghai', 'America/New_York'])('names the phone\'s time zone (%s) on every request', async (zone) => {
    const zones: unknown[] = [];
    handler = (req) => {
      // Node gives header names in lower case, whatever case the client used.
      zones.push(req.headers['x-time-zone']);
      return { json: { code: 200 } };
    };
    // Read before the spy is in place, so the mock changes the zone alone and keeps the other real
    // fields.
    const real = Intl.DateTimeFormat().resolvedOptions();
    const spy = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ ...real, timeZone: zone });
    try {
      await http.get('a');
      await http.post('b', { x: 1 });
    } finally {
      // The spy sits on a shared prototype, so it is removed even when a call fails.
      spy.mockRestore();
    }
    expect(zones).toEqual([zone, zone]);
  });

  it('posts form bodies by default and JSON when asked; params go to the query', async () => {
    handler = () => ({ json: { code: 200 } });
    await http.post('/f', { name: '张 三&', n: 2 });
    await http.post('j', { a: [1] }, { header: { 'Content-Type': 'application/json' } });
    await http.get('g', { params: { day: '2024.01.02' } });
    expect(seen[0]).toMatchObject({ url: '/api/f', contentType: 'application/x-www-form-urlencoded; charset=UTF-8' });
    // Parsed back rather than compared as text: the space, the "&" and the Chinese characters must
    // survive the encoding.
    expect(new URLSearchParams(seen[0].body).get('name')).toBe('张 三&');
    expect(seen[1]).toMatchObject({ contentType: 'application/json', body: '{"a":[1]}' });
    expect(seen[2].url).toBe('/api/g?day=2024.01.02');
  });
});

/**
 * A token service as the reference server keeps it: one valid token at a
 * time, a refresh revokes the token it renews, and a revoked token cannot be
 * renewed again.
 */
function tokenService(options: { refreshable?: boolean; spread?: number } = {}) {
  // "old" has expired: refused for calls, still good for one refresh.
  const state = { valid: '', renewable: 'old', refreshes: 0, issued: 0 };
  // Numbers the calls other than refreshes. With a spread of 400 the delays run 0, 137, 274, 11,
  // so the fourth call is answered ahead of the second.
  let call = 0;
  handler = (req) => {
    const sent = req.headers.authorization;
    if (req.url!.includes('refreshtoken')) {
      // Counted before the check, so refused refreshes are included.
      state.refreshes++;
      if (options.refreshable === false || sent !== state.renewable) return { json: { code: 401, msg: '登录已过期' }, delay: 20 };
      // The first renewal makes "new-1" both the valid and the renewable token; from then on "old"
      // is refused for calls and refreshes alike.
      state.valid = state.renewable = `new-${++state.issued}`;
      return { json: { code: 200, data: { access_token: state.valid, expires_in: 7200 } }, delay: 30 };
    }
    // Answers spread over 0 … spread ms, in an order unlike the order sent.
    const delay = options.spread ? (call++ * 137) % options.spread : 0;
    if (sent !== state.valid) return { json: { code: 401, msg: 'expired' }, delay };
    return { json: { code: 200, data: req.url }, delay };
  };
  // The live object, not a snapshot: tests read `refreshes` from it after their calls have
  // settled.
  return state;
}

// The bases are functions because this table is built before `beforeAll` has started the server.
// The relative one resolves against the page address set there.
describe.each([
  ['an absolute base', () => server.base],
  ['a relative base', () => '/api/'],
])('token refresh with %s', (_name, baseOf) => {
  // Runs after the outer `beforeEach`, so it fills the new storage and replaces the client made
  // there.
  beforeEach(() => {
    storage.set('user', { access_token: 'old', expires_in: 7200 });
    http = createHttp(baseOf());
  });

  it('three 401s cause one refresh; the queued ones re-send in order, then the first, all with the new token', async () => {
    let refreshes = 0;
    handler = (req) => {
      if (req.url!.includes('refreshtoken')) {
        refreshes++;
        return { json: { code: 200, data: { access_token: 'new', expires_in: 7200 } }, delay: 30 };
      }
      if (req.headers.authorization === 'old') {
        // "/a" is refused first and starts the 30 ms refresh; the other two are refused about 10
        // ms later, while it is under way, and join its queue.
        const delay = req.url!.endsWith('/a') ? 0 : 10;
        return { json: { code: 401, msg: 'expired' }, delay };
      }
      return { json: { code: 200, data: req.url } };
    };
    const results = await Promise.all([http.get('a'), http.get('b'), http.get('/c')]);
    expect(results).toEqual(['/api/a', '/api/b', '/api/c']);
    expect(refreshes).toBe(1);
    const refresh = seen.find((s) => s.url.includes('refreshtoken'))!;
    // The refresh carries the old token, since the store still holds it when the request is
    // prepared.
    expect(refresh).toMatchObject({ method: 'POST', url: '/api/auth/user/refreshtoken', authorization: 'old' });
    const resent = seen.filter((s) => s.authorization === 'new').map((s) => s.url);
    expect(resent).toEqual(['/api/b', '/api/c', '/api/a']);
    expect(storage.get('user')).toEqual({ access_token: 'new', expires_in: 7200 });
  });

  it.each([
    ['one client', 1],
    ['two clients sharing one store', 2],
  ])('50 calls on an expired token, answers spread over 400 ms, %s: one refresh, 50 successes', async (_case, clients) => {
    // The renewal takes about 30 ms and the refusals up to 400 ms, so many arrive after the new
    // token is stored. Those are sent again at once, because the token they carried differs from
    // the stored one.
    const service = tokenService({ spread: 400 });
    // With two clients the calls alternate between them. One refresh is enough because the pending
    // refresh belongs to the module, not to a client.
    const all = [http, ...Array.from({ length: clients - 1 }, () => createHttp(baseOf()))];
    const paths = Array.from({ length: 50 }, (_, i) => `p${i}`);
    const results = await Promise.all(paths.map((p, i) => all[i % all.length].get(p)));
    expect(results).toEqual(paths.map((p) => `/api/${p}`));
    expect(service.refreshes).toBe(1);
    expect(ui.modals).toEqual([]);
    expect(nav.opened).toEqual([]);
    // A re-send must join the base to the caller's path again, not to the address already joined;
    // with the relative base that would give "/api/api/p0".
    expect(seen.every((s) => !s.url.includes('/api/api/'))).toBe(true);
  });

  it('a token that cannot be renewed: 50 calls give one dialog and one trip to sign-in', async () => {
    // After the refusal the client watches the store for 1000 ms. The other refusals, spread over
    // 400 ms, come within that time, join the queue and fail together with the first.
    const service = tokenService({ refreshable: false, spread: 400 });
    const other = createHttp(baseOf());
    const calls = Array.from({ length: 50 }, (_, i) => (i % 2 ? other : http).get(`p${i}`));
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    expect(service.refreshes).toBe(1);
    expect(ui.modals.map((m) => m.content)).toEqual(['登录已过期']);
    expect(nav.opened).toEqual([{ url: '/pages/login/login_tel/login_tel', mode: 'launch' }]);
  });

  it('a failed refresh clears storage, relaunches the sign-in route and fails with "刷新token出错"', async () => {
    // A key besides the user record, to show that sign-out empties the whole store.
    storage.set('mydpi', 401);
    // "/q" is refused 20 ms after "a", while the refresh is pending, so it waits in the queue.
    handler = (req) => (req.url!.includes('refreshtoken') ? { json: { code: 401, msg: '登录已过期' }, delay: 40 } : { json: { code: 401 }, delay: req.url!.endsWith('/q') ? 20 : 0 });
    const first = http.get('a');
    const queued = http.get('q');
    await expect(first).rejects.toThrow('刷新token出错');
    await expect(queued).rejects.toThrow('刷新token出错');
    expect(storage.data.size).toBe(0);
    expect(nav.opened).toEqual([{ url: '/pages/login/login_tel/login_tel', mode: 'launch' }]);
    // The dialog shows the server's text for the refused refresh, while the callers get the fixed
    // message above.
    expect(ui.modals.map((m) => m.content)).toEqual(['登录已过期']);
    // A queued request is failed, not sent again, when the refresh fails.
    expect(seen.filter((s) => s.url.endsWith('/q'))).toHaveLength(1);
  });

  it('a token another tab renews just after this one\'s refresh was refused: no sign-out, the calls go on with it', async () => {
    handler = (req) => {
      if (req.url!.includes('refreshtoken')) {
        // The other tab's answer reaches the shared store 300 ms after this refusal.
        setTimeout(() => storage.set('user', { access_token: 'theirs', expires_in: 7200 }), 320);
        return { json: { code: 401, msg: '登录已过期' }, delay: 20 };
      }
      return req.headers.authorization === 'theirs' ? { json: { code: 200, data: req.url } } : { json: { code: 401 }, delay: 5 };
    };
    await expect(Promise.all([http.get('a'), http.get('b')])).resolves.toEqual(['/api/a', '/api/b']);
    expect(ui.modals).toEqual([]);
    expect(nav.opened).toEqual([]);
    expect(seen.filter((s) => s.url.includes('refreshtoken'))).toHaveLength(1);
  });

  it('a 401 answered after sign-out fails quietly, without a refresh', async () => {
    handler = () => ({ json: { code: 401, msg: 'expired' }, delay: 20 });
    const late = http.get('a');
    storage.clear();
    // With no token stored, `afterExpiry` rejects before it considers a refresh and shows nothing.
    await expect(late).rejects.toBeTruthy();
    expect(seen.map((s) => s.url)).toEqual(['/api/a']);
    expect(ui.modals).toEqual([]);
    expect(nav.opened).toEqual([]);
  });

  it('a token refused again right after its refresh fails with the message instead of renewing for ever', async () => {
    let refreshes = 0;
    handler = (req) => {
      // Refuses the renewed token too: "a" fails with "old", is sent again with "t1" and marked as
      // renewed, and the second 401 then ends it. Without that mark "t2", "t3" and so on would
      // follow.
      if (!req.url!.includes('refreshtoken')) return { json: { code: 401, msg: '无权访问' } };
      refreshes++;
      return { json: { code: 200, data: { access_token: `t${refreshes}`, expires_in: 7200 } } };
    };
    await expect(http.get('a')).rejects.toThrow('无权访问');
    expect(refreshes).toBe(1);
    expect(ui.modals.map((m) => m.content)).toEqual(['无权访问']);
  });
});

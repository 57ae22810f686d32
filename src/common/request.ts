// `$http`: the one server client. It joins the base address, attaches the
// stored token, unwraps the envelope, renews an expired token once for every
// request that meets the expiry, and shows each failure itself. A request
// that meets 401 with a token that has since been replaced is sent again with
// the stored one; with no token stored it fails without a word. Requests go
// out through the platform's fetch.
import { baseUrl, requestTimeout, transferTimeout } from './config';
import { platform } from '../platform';
import { storedToken, useStore, type TokenRecord } from '../store';
import { signInRoute } from '../pages';

export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
  rows?: T;
}

export interface RequestOptions {
  params?: Record<string, unknown>;
  header?: Record<string, string>;
  /** Failures are not shown: the caller deals with them (a block that hides itself, a check of the server). */
  quiet?: boolean;
}

/** One request as the client keeps it; `request` sends such a record as it stands. */
export interface RequestConfig {
  /** A path under the base address, or an absolute address. */
  url?: string;
  method?: 'get' | 'post' | 'delete' | 'put';
  /** Sent as the query string. */
  params?: Record<string, unknown>;
  /** The body: form-encoded, JSON when the Content-Type says so, or a FormData as it is. */
  data?: unknown;
  /** Merged over the default Content-Type. */
  headers?: Record<string, string>;
  /** Milliseconds; the request time limit when absent. */
  timeout?: number;
  /** Failures are not shown. */
  quiet?: boolean;
}

type Config = RequestConfig & {
  isTokenRefresh?: boolean;
  /** The path as the caller gave it; a re-send joins it with the base again. */
  path?: string;
  /** The token this request carried when it was last sent. */
  sentToken?: string;
  /** Already sent once after a refresh. */
  renewed?: boolean;
};

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
/** Names the phone's IANA time zone, in which the server writes the times it makes. */
export const TIME_ZONE_HEADER = 'X-Time-Zone';

/** The phone's time zone ("Asia/Shanghai"); empty where the runtime does not say. */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}
const NETWORK_FAILURE = '网络请求失败';
const REFRESH_FAILURE = '刷新token出错';
const REFRESH_PATH = 'auth/user/refreshtoken';

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The address a path reaches: absolute addresses unchanged, else base + "/" + path. */
export function fullAddress(base: string, path: string): string {
  if (ABSOLUTE.test(path)) return path;
  if (!path) return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

function formBody(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    form.append(name, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form.toString();
}

class ReadTokenFailure extends Error {}

/** A failure the server answered: the envelope as it came, for the page that reads more than `msg`. */
export class ServerRefusal extends Error {
  constructor(message: string, readonly envelope: Envelope) {
    super(message);
  }
}

/** No answer, a time-out, or an HTTP status outside 200–299: the server said nothing of its own. */
export class TransportFailure extends Error {
  constructor(message: string, readonly config: RequestConfig, readonly status?: number) {
    super(message);
  }
}

export function isTransportFailure(error: unknown): error is TransportFailure {
  return error instanceof TransportFailure;
}

interface Answer {
  data: unknown;
  config: Config;
}

/** The query string of `params`: absent values left out, records as JSON. */
function withParams(address: string, params: Record<string, unknown> | undefined): string {
  const query = formBody(params);
  return query ? address + (address.includes('?') ? '&' : '?') + query : address;
}

/** Sends the request once and reads its answer, as text and, where it is JSON, parsed. */
async function transport(config: Config): Promise<Answer> {
  const method = (config.method ?? 'get').toUpperCase();
  const headers = new Headers({ 'Content-Type': FORM_CONTENT_TYPE });
  for (const [name, value] of Object.entries(config.headers ?? {})) headers.set(name, value);
  let body: BodyInit | undefined;
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
    headers.delete('Content-Type'); // the browser writes it, with the part boundary
    body = config.data;
  } else if (method !== 'GET' && method !== 'DELETE') {
    const json = (headers.get('Content-Type') ?? '').includes('application/json');
    body = json ? (config.data === undefined ? undefined : JSON.stringify(config.data)) : formBody(config.data);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.timeout ?? requestTimeout);
  try {
    const response = await fetch(withParams(config.url ?? '', config.params), { method, headers, body, signal: controller.signal });
    if (response.status < 200 || response.status > 299) throw new TransportFailure(`HTTP ${response.status}`, config, response.status);
    const text = await response.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      // Not JSON: no envelope, handled as such.
    }
    return { data, config };
  } catch (error) {
    throw error instanceof TransportFailure ? error : new TransportFailure(error instanceof Error ? error.message : String(error), config);
  } finally {
    clearTimeout(timer);
  }
}
class RefreshFailure extends Error {}

const SIGNED_OUT = '未登录';

/**
 * The refresh under way, shared by every client of the app (two clients over
 * one store renew a token once): the token being renewed and the requests
 * waiting for its successor.
 */
interface Refresh {
  token: string;
  queue: Array<{ resend: () => void; fail: (reason: unknown) => void }>;
}
let refresh: Refresh | undefined;

const REFRESH_LOCK = 'lingtong-token-refresh';

/**
 * Runs a token renewal one tab at a time where the browser offers Web Locks:
 * the next tab then finds the token already renewed rather than have the
 * server refuse the old one. Elsewhere (one tab, tests) it runs at once.
 */
function oneTabAtATime<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? (locks.request(REFRESH_LOCK, work) as Promise<T>) : work();
}

/** How long a refused refresh waits for another tab's renewal to reach the store. */
export const RENEWAL_GRACE_MS = 1000;
const RENEWAL_LOOK_MS = 100;

function storedOrEmpty(): string {
  try {
    return storedToken();
  } catch {
    return '';
  }
}

/** Whether the store gets a token other than `token` within the grace time. */
async function renewedElsewhere(token: string): Promise<boolean> {
  for (let waited = 0; ; waited += RENEWAL_LOOK_MS) {
    const now = storedOrEmpty();
    if (now !== token) return now !== '';
    if (waited >= RENEWAL_GRACE_MS) return false;
    await new Promise((resolve) => setTimeout(resolve, RENEWAL_LOOK_MS));
  }
}

/** Failure texts on screen or waiting their turn: requests failing together show their text once. */
const failuresShown = new Set<string>();

function showFailure(message: string): void {
  platform.ui.hideLoading();
  if (failuresShown.has(message)) return;
  failuresShown.add(message);
  void platform.ui
    .modal({ title: '错误提示', content: message, showCancel: false })
    .finally(() => failuresShown.delete(message));
}

/** Shows the failure of a quiet request as the client shows its own: the server's text, or "网络请求失败". */
export function showRequestFailure(error: unknown): void {
  if (error instanceof ServerRefusal) return showFailure(error.message);
  // The sign-out path has said what there is to say.
  if (error instanceof Error && (error.message === REFRESH_FAILURE || error.message === SIGNED_OUT)) return;
  const plain = error instanceof Error && !(error instanceof TransportFailure) && !(error instanceof ReadTokenFailure);
  showFailure(plain && error.message ? error.message : NETWORK_FAILURE);
}

export interface HttpClient {
  get<T = any>(path: string, options?: RequestOptions): Promise<T>;
  post<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  delete<T = any>(path: string): Promise<T>;
  request<T = any>(config: RequestConfig): Promise<T>;
}

export function createHttp(base: string = baseUrl): HttpClient {
  /** Before each send: the stored token, read anew, and the full address. */
  function prepare(config: Config): Config {
    let token: string;
    try {
      token = storedToken();
    } catch (error) {
      throw new ReadTokenFailure(String(error));
    }
    config.path ??= config.url ?? '';
    config.url = fullAddress(base, config.path);
    config.sentToken = token;
    const headers = { ...config.headers };
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    if (token) headers.Authorization = token;
    const zone = phoneTimeZone();
    if (zone) headers[TIME_ZONE_HEADER] = zone;
    config.headers = headers;
    return config;
  }

  /** The request met 401: wait for, start or skip a refresh, by the token it carried. */
  function afterExpiry(config: Config, message: string): Promise<unknown> {
    let stored: string;
    try {
      stored = storedToken();
    } catch (error) {
      return Promise.reject(onTransportFailure(new ReadTokenFailure(String(error))));
    }
    // Signed out meanwhile: the page that asked is gone or going.
    if (!stored) return Promise.reject(new Error(SIGNED_OUT));
    const pending = refresh;
    if (pending && pending.token === stored) {
      return new Promise((resolve, reject) => {
        const resend = () => {
          config.renewed = true;
          send(config).then(resolve, reject);
        };
        pending.queue.push({ resend, fail: reject });
      });
    }
    // Sent with a token that has since been replaced: send again with the stored one.
    if (stored !== config.sentToken) return send(config);
    // A fresh token refused at once: renewing again would go round for ever.
    if (config.renewed) return Promise.reject(fail(message, config));
    return refreshThenResend(stored, config);
  }

  async function refreshThenResend(token: string, config: Config): Promise<unknown> {
    const state: Refresh = { token, queue: [] };
    refresh = state;
    try {
      await oneTabAtATime(async () => {
        // Another tab renewed it (or signed out) while this one waited its turn: nothing to renew.
        if (storedOrEmpty() !== token) return;
        const renewed = (await send({ url: REFRESH_PATH, method: 'post', isTokenRefresh: true } as Config)) as TokenRecord;
        if (!renewed || typeof renewed.access_token !== 'string' || !renewed.access_token) throw new RefreshFailure(REFRESH_FAILURE);
        // Stored before the next tab's turn, so that it finds the new token.
        useStore().login(renewed);
      });
    } catch (error) {
      // Renewed elsewhere (another tab shares the store, and the server refuses
      // the token it already renewed): use that token.
      const renewed = await renewedElsewhere(token);
      if (refresh === state) refresh = undefined;
      if (renewed) {
        for (const entry of state.queue) entry.resend();
        return send(config);
      }
      let now = token;
      try {
        now = storedToken();
      } catch {
        // Unreadable: sign out below.
      }
      if (now) {
        useStore().logout();
        platform.navigation.open(signInRoute, 'launch');
        showFailure(error instanceof RefreshFailure ? error.message : NETWORK_FAILURE);
      }
      for (const entry of state.queue) entry.fail(new Error(REFRESH_FAILURE));
      throw new Error(REFRESH_FAILURE);
    }
    if (refresh === state) refresh = undefined;
    for (const entry of state.queue) entry.resend();
    // With this tab's new token or the one another tab stored; refused again, it is not renewed once more.
    config.renewed = true;
    return send(config);
  }

  function fail(message: string, config: Config): Error {
    if (!config.quiet) showFailure(message);
    return new Error(message);
  }

  function onEnvelope(response: Answer): unknown {
    const envelope = response.data as Envelope | undefined;
    const config = response.config;
    const code = envelope && typeof envelope === 'object' ? envelope.code : undefined;
    if (code === 200) return envelope!.rows !== undefined ? envelope!.rows : envelope!.data;
    const message = envelope && typeof envelope === 'object' && typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : NETWORK_FAILURE;
    // The refresh's own failure is shown by whoever takes the sign-out path.
    if (config.isTokenRefresh) throw new RefreshFailure(message);
    if (code === 401) return afterExpiry(config, message);
    if (!config.quiet) showFailure(message);
    throw new ServerRefusal(message, envelope as Envelope);
  }

  function onTransportFailure(error: unknown): never {
    const config = error instanceof TransportFailure ? (error.config as Config) : undefined;
    if (!config?.isTokenRefresh && !config?.quiet) showFailure(NETWORK_FAILURE);
    throw error instanceof TransportFailure || error instanceof ReadTokenFailure ? error : new Error(NETWORK_FAILURE);
  }

  function send(config: Config): Promise<unknown> {
    return Promise.resolve()
      .then(() => transport(prepare(config)))
      .then(onEnvelope, onTransportFailure);
  }

  return {
    get: (path, options = {}) => send({ url: path, method: 'get', params: options.params, headers: options.header, quiet: options.quiet }) as Promise<any>,
    post: (path, body, options = {}) => send({ url: path, method: 'post', data: body, headers: options.header, quiet: options.quiet }) as Promise<any>,
    delete: (path) => send({ url: path, method: 'delete' }) as Promise<any>,
    request: (config) => send({ ...config }) as Promise<any>,
  };
}

export const $http: HttpClient = createHttp();

// `$http`: the one server client. It joins the base address, attaches the
// stored token, unwraps the envelope, renews an expired token once for every
// request that meets the expiry, and shows each failure itself.
import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig, type InternalAxiosRequestConfig, type AxiosResponse } from 'axios';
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
}

type Config = InternalAxiosRequestConfig & { isTokenRefresh?: boolean };

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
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

function showFailure(message: string): void {
  platform.ui.hideLoading();
  void platform.ui.modal({ title: '错误提示', content: message, showCancel: false });
}

export interface HttpClient {
  get<T = any>(path: string, options?: RequestOptions): Promise<T>;
  post<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  delete<T = any>(path: string): Promise<T>;
  request<T = any>(config: AxiosRequestConfig): Promise<T>;
  readonly axios: AxiosInstance;
}

export function createHttp(base: string = baseUrl): HttpClient {
  const instance = axios.create({
    timeout: requestTimeout,
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    transformRequest: [
      (data, headers) => {
        const type = String(headers.getContentType?.() ?? headers['Content-Type'] ?? '');
        if (type.includes('application/json')) return data === undefined ? undefined : JSON.stringify(data);
        if (typeof FormData !== 'undefined' && data instanceof FormData) return data;
        return formBody(data);
      },
    ],
  });

  let refreshing = false;
  let queue: Array<{ resend: () => void; fail: (reason: unknown) => void }> = [];

  instance.interceptors.request.use((config: Config) => {
    let token: string;
    try {
      token = storedToken();
    } catch (error) {
      throw new ReadTokenFailure(String(error));
    }
    config.url = fullAddress(base, config.url ?? '');
    config.baseURL = undefined;
    if (token) config.headers.set('Authorization', token);
    else config.headers.delete('Authorization');
    return config;
  });

  async function refreshThenResend(config: Config): Promise<unknown> {
    refreshing = true;
    try {
      let record: TokenRecord;
      try {
        record = (await send({ url: REFRESH_PATH, method: 'post', isTokenRefresh: true } as Config)) as TokenRecord;
        if (!record || typeof record.access_token !== 'string' || !record.access_token) throw new Error(REFRESH_FAILURE);
      } catch {
        const waiting = queue;
        queue = [];
        useStore().logout();
        platform.navigation.open(signInRoute, 'launch');
        for (const entry of waiting) entry.fail(new Error(REFRESH_FAILURE));
        throw new Error(REFRESH_FAILURE);
      }
      useStore().login(record);
      const waiting = queue;
      queue = [];
      for (const entry of waiting) entry.resend();
      return send(config);
    } finally {
      refreshing = false;
    }
  }

  function onEnvelope(response: AxiosResponse): unknown {
    const envelope = response.data as Envelope | undefined;
    const config = response.config as Config;
    const code = envelope && typeof envelope === 'object' ? envelope.code : undefined;
    if (code === 200) return envelope!.rows !== undefined ? envelope!.rows : envelope!.data;
    if (code === 401 && !config.isTokenRefresh) {
      if (refreshing) {
        return new Promise((resolve, reject) => {
          queue.push({ resend: () => send(config).then(resolve, reject), fail: reject });
        });
      }
      return refreshThenResend(config);
    }
    const message = envelope && typeof envelope === 'object' && typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : NETWORK_FAILURE;
    showFailure(message);
    throw new Error(message);
  }

  function onTransportFailure(error: unknown): never {
    showFailure(NETWORK_FAILURE);
    throw error instanceof AxiosError || error instanceof ReadTokenFailure ? error : new Error(NETWORK_FAILURE);
  }

  function send(config: AxiosRequestConfig): Promise<unknown> {
    return instance.request(config).then(onEnvelope, onTransportFailure);
  }

  return {
    axios: instance,
    get: (path, options = {}) => send({ url: path, method: 'get', params: options.params, headers: options.header }) as Promise<any>,
    post: (path, body, options = {}) => send({ url: path, method: 'post', data: body, headers: options.header }) as Promise<any>,
    delete: (path) => send({ url: path, method: 'delete' }) as Promise<any>,
    request: (config) => send(config) as Promise<any>,
  };
}

export const $http: HttpClient = createHttp();

export interface UploadPart {
  /** The form field name ("file", "image0" …). */
  name: string;
  file: Blob;
  fileName?: string;
}

/**
 * Multipart upload beside the client (member photo, feedback pictures): the
 * token in `Authorization`, the reply read as the envelope.
 */
export async function uploadFiles(path: string, parts: UploadPart[], fields: Record<string, string> = {}, base: string = baseUrl): Promise<Envelope> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const part of parts) form.append(part.name, part.file, part.fileName ?? part.name);
  const headers: Record<string, string> = {};
  const token = storedToken();
  if (token) headers.Authorization = token;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), transferTimeout);
  try {
    const response = await fetch(fullAddress(base, path), { method: 'POST', body: form, headers, signal: controller.signal });
    if (response.status < 200 || response.status > 299) throw new Error(NETWORK_FAILURE);
    const text = await response.text();
    const envelope = JSON.parse(text) as Envelope;
    if (!envelope || typeof envelope !== 'object') throw new Error(NETWORK_FAILURE);
    return envelope;
  } finally {
    clearTimeout(timer);
  }
}

// Journeys in Chromium: the reference server on a free loopback port with a
// fresh database, serving the app built for same-origin addresses, and a
// phone-sized browser page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type BuiltServer } from '../server/app';
import type { ServerSettings } from '../server/shared/settings';
import { passwordDigest } from '../src/common/password';

// E2E_APP_DIR lets several checkouts' journeys build and run side by side.
export const appDir = path.resolve(process.env.E2E_APP_DIR || 'dist-e2e');
export const screensDir = path.resolve('e2e/screens');
export const SMS_CODE = '1234';
const clockText = () => new Date().toISOString().slice(11, 23);

export interface Stack {
  appUrl: string;
  apiUrl: string;
  server: BuiltServer;
  /** Stops the server; the database file stays for startServer. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port with the same database. */
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

/** What the servers of this file refused or failed with, as they met it: told when a journey fails. */
export const serverTroubles: string[] = [];

export async function startStack(settings: Partial<ServerSettings> = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('the app is not built for the journeys: run npm run test:e2e');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-e2e-'));
  const options: Partial<ServerSettings> = {
    dbFile: path.join(dir, 'app.db'),
    uploadDir: path.join(dir, 'uploads'),
    appDir,
    smsFixedCode: SMS_CODE,
    smsMaxPerAddressPerHour: 1000,
    smsMaxPerNumberPerHour: 1000,
    smsMaxPerNumberPerDay: 1000,
    codeChecksPerAddressPerHour: 1000,
    codeFailuresPerAddressDay: 1000,
    passwordFailuresPerAddressDay: 1000,
    signInFailuresPerHour: 1000,
    maxConnectionsPerAddress: 1000,
    smsMinIntervalSec: 0,
    logger: false,
    ...settings,
  };
  let port = 0;
  let server: BuiltServer | undefined;
  const stack: Stack = {
    appUrl: '',
    apiUrl: '',
    get server() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    async startServer() {
      server = await buildServer(options);
      server.app.addHook('onError', async (request, _reply, error) => {
        serverTroubles.push(`${clockText()} ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
      });
      await server.app.listen({ port, host: '127.0.0.1' });
      const address = server.app.server.address();
      if (address && typeof address === 'object') port = address.port;
      stack.appUrl = `http://127.0.0.1:${port}/`;
      stack.apiUrl = `${stack.appUrl}api/`;
    },
    async stopServer() {
      await server?.app.close();
      server = undefined;
    },
    async stop() {
      await stack.stopServer();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await stack.startServer();
  return stack;
}

/**
 * A stack for the journeys of one file: started before them, stopped (with
 * the browser) after them. Use it at the top of the file.
 */
export function useStack(settings: Partial<ServerSettings> = {}): Stack {
  let started: Stack | undefined;
  beforeAll(async () => {
    started = await startStack(settings);
  });
  afterAll(async () => {
    await closeBrowser();
    await started?.stop();
  });
  return new Proxy({} as Stack, {
    get(_target, name) {
      if (!started) throw new Error('the stack starts before the journeys');
      const value = Reflect.get(started, name);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Page errors seen so far: a journey fails when one occurs. */
  errors: string[];
  /** API requests that failed or were refused, and console errors, as the phone met them: told when a journey fails. */
  troubles: string[];
  close(): Promise<void>;
}

/** The phones open now, which a failing journey describes (see e2e/on-failure.ts). */
export const openPhones = new Set<Phone>();

const isApi = (address: string) => new URL(address).pathname.startsWith('/api/');

/** Notes every API request of the page that got no answer, a failing status or a refusal in its envelope, and the page's console errors. */
function watchApi(page: Page, troubles: string[]): void {
  page.on('requestfailed', (request) => {
    if (isApi(request.url())) troubles.push(`${clockText()} ${request.method()} ${new URL(request.url()).pathname}: ${request.failure()?.errorText ?? 'failed'}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') troubles.push(`${clockText()} console: ${message.text().slice(0, 300)}`);
  });
  page.on('response', (response) => {
    if (!isApi(response.url())) return;
    const what = `${clockText()} ${response.request().method()} ${new URL(response.url()).pathname}`;
    if (response.status() >= 300) {
      troubles.push(`${what}: HTTP ${response.status()}`);
      return;
    }
    response.json().then(
      (envelope: { code?: unknown; msg?: unknown }) => {
        if (envelope && typeof envelope === 'object' && 'code' in envelope && envelope.code !== 200) troubles.push(`${what}: code ${String(envelope.code)} ${String(envelope.msg)}`);
      },
      () => {},
    );
  });
}

/** A new phone-sized page (390 × 844) with its own storage, at the app's address; `timezoneId` sets the phone's zone. */
export async function openPhone(stack: Stack, address = '', options: { timezoneId?: string } = {}): Promise<Phone> {
  const context = await (await launchBrowser()).newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const troubles: string[] = [];
  watchApi(page, troubles);
  const phone: Phone = {
    context, page, errors, troubles,
    close: () => {
      openPhones.delete(phone);
      return context.close();
    },
  };
  openPhones.add(phone);
  context.on('close', () => openPhones.delete(phone));
  await page.goto(stack.appUrl + address);
  return phone;
}

/** Signs a number in through the API (creating its account) and gives the token record. */
export async function signInByApi(stack: Stack, phoneNumber: string): Promise<{ access_token: string; expires_in: number }> {
  const post = async (path: string, body: Record<string, string>, json: boolean) => {
    const response = await fetch(stack.apiUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
      body: json ? JSON.stringify(body) : new URLSearchParams(body).toString(),
    });
    const envelope = (await response.json()) as { code: number; msg?: string; data?: any };
    if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
    return envelope.data;
  };
  const { uuid } = await post('auth/getCode', { mobile: phoneNumber }, false);
  return post('auth/user/login_user_code', { username: phoneNumber, uuid, code: SMS_CODE }, true);
}

/**
 * An account as the sign-in pages leave it: signed in through the API, with a
 * password and a completed profile, so pages opened by address stay open.
 * Gives the token record to put under "app:user".
 */
export async function signedUpByApi(stack: Stack, phoneNumber: string, password = 'abc123'): Promise<{ access_token: string; expires_in: number }> {
  const token = await signInByApi(stack, phoneNumber);
  const post = async (path: string, body: Record<string, string>) => {
    const response = await fetch(stack.apiUrl + path, {
      method: 'POST',
      headers: { Authorization: token.access_token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
    const envelope = (await response.json()) as { code: number; msg?: string };
    if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
  };
  await post('management2/app/user/doUserPwdById', { userPassword: await passwordDigest(password), pawType: '0' });
  await post('management2/app/user/doUserPo', { userTrueName: '李明', userGender: '1', userBirth: '2015-03-07' });
  return token;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/** The route on top of the stack, read from the address the stack keeps in the hash. */
export async function topRoute(page: Page): Promise<string> {
  const hash = await page.evaluate(() => window.location.hash);
  return decodeURIComponent(hash.replace(/^#/, '').split('?')[0]);
}

/** The API paths the page requests from now on, in order. */
export function apiRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) sent.push(url.pathname);
  });
  return sent;
}

/** Runs a journey with tokens that live `seconds`, the server's lifetime restored after it. */
export async function withTokenLifetime(stack: Stack, seconds: number, journey: () => Promise<void>): Promise<void> {
  const settings = stack.server.settings;
  const lifetime = settings.tokenExpiresIn;
  settings.tokenExpiresIn = seconds;
  try {
    await journey();
  } finally {
    settings.tokenExpiresIn = lifetime;
  }
}

/** A finger pulling the page down from near the top (the pull-down refresh). */
export async function pullDown(page: Page): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  const x = 195;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 160 }] });
  for (let y = 170; y <= 460; y += 15) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

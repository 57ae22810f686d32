// The Web Bluetooth path in Chromium: the BLE plugin's web layer under the
// app's central and device session, against devices emulated by the browser
// (see e2e/ble-emulation.ts), each offering one of the four service sets.
// A bare page drives the session step by step; the app built with
// VITE_BLE=web binds through the browser's chooser.
//
// The emulation cannot send notifications, so no device ever answers: the
// journeys end at the unlock line, a command written after it and the link
// dropping.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { appDir, findChromium, screenshot, signedUpByApi, startStack, topRoute, type Stack } from './harness';
import { answerChooser, EmulatedRadio, type EmulatedDevice, type ReceivedWrite } from './ble-emulation';
import { SimDevice, type ServiceRow } from '../sim';
import { credentialsLine, PACING_MS, setClockLine, STEP_WAIT_MS, UNLOCK_INTERVAL_MS, UNLOCK_TRIES, unlockLine } from '../src/common/device/protocol';
import type { FoundDevice } from '../src/platform/ble/central';
import { NO_WEB_BLUETOOTH } from '../src/platform/ble/chooser';
import type {} from './ble-page/main';

// The app built for the real BLE path, with the bare page beside it.
const webAppDir = path.resolve(process.env.E2E_BLE_APP_DIR || `${appDir}-web-ble`);
const CHECK_PAGE = 'link-check/';

let stack: Stack;
let browser: Browser;
let radio: EmulatedRadio;

beforeAll(async () => {
  // Built as `node scripts/e2e.mjs` builds the app, with same-origin addresses, but for the real BLE path.
  const { sameOriginEnv } = (await import(new URL('../scripts/same-origin.mjs', import.meta.url).href)) as { sameOriginEnv: Record<string, string> };
  const settings: Record<string, string> = { ...sameOriginEnv, VITE_BLE: 'web' };
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: webAppDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  await build({
    configFile: false,
    root: path.resolve('e2e/ble-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: path.join(webAppDir, CHECK_PAGE), emptyOutDir: true },
  });
  stack = await startStack({ appDir: webAppDir });
  browser = await chromium.launch({
    executablePath: findChromium(),
    // Web Bluetooth on Linux sits behind this flag; the emulation needs it too.
    args: ['--enable-experimental-web-platform-features', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  radio = await EmulatedRadio.start(browser);
}, 180000);

afterAll(async () => {
  await radio?.stop();
  await browser?.close();
  await stack?.stop();
  fs.rmSync(webAppDir, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  prompts: () => number;
}

/** A phone-sized page of its own (nothing picked in its chooser yet), answering the chooser with `device`. */
async function open(address: string, device: () => EmulatedDevice | undefined, using: Browser = browser): Promise<Opened> {
  const context = await using.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const { prompts } = using === browser ? await answerChooser(context, page, device) : { prompts: () => 0 };
  await page.goto(stack.appUrl + address);
  return { context, page, errors, prompts };
}

const textOf = (write: ReceivedWrite) => Buffer.from(write.bytes).toString('latin1');
const gaps = (writes: ReceivedWrite[]) => writes.slice(1).map((write, k) => write.at - writes[k].at);
/** How far a gap measured at the emulation may stray from the pacing (timers, the DevTools round trip). */
const SLACK_MS = 120;

// The bare page's session, from the page (`window.link`, see e2e/ble-page/main.ts).
const find = (page: Page) => page.evaluate(() => window.link.find()) as Promise<FoundDevice | string>;
const connect = (page: Page, deviceId: string) => page.evaluate((id) => window.link.connect(id), deviceId);

/** The identifiers as Web Bluetooth gives them: always in lower case, however the device spells them. */
const webIds = (device: EmulatedDevice) => {
  const { service, write, notify } = device.sim.linkCharacteristics();
  return { serviceId: service.toLowerCase(), writeId: write.toLowerCase(), notifyId: notify.toLowerCase() };
};

describe('the device session over Web Bluetooth', () => {
  const sets: Array<{ serviceRow: ServiceRow; uuidCase: 'lower' | 'upper' }> = [
    { serviceRow: 1, uuidCase: 'lower' },
    { serviceRow: 2, uuidCase: 'upper' },
    { serviceRow: 3, uuidCase: 'lower' },
    { serviceRow: 4, uuidCase: 'upper' },
  ];

  it.each(sets)('service set $serviceRow ($uuidCase case): picked in the chooser, linked, the unlock line and a long command paced', async ({ serviceRow, uuidCase }) => {
    const device = await radio.add(new SimDevice({ name: `oXENA3-SET${serviceRow}`, serviceRow, uuidCase }));
    const { context, page, errors, prompts } = await open(CHECK_PAGE, () => device);
    await page.waitForFunction(() => window.link !== undefined);

    const found = await find(page);
    expect(found).toMatchObject({ name: device.sim.name, localName: device.sim.name });
    expect(prompts()).toBe(1);

    const started = Date.now();
    const ids = webIds(device);
    expect(await connect(page, (found as FoundDevice).deviceId)).toEqual(ids);
    // Three step waits between the connect and notifications on.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * STEP_WAIT_MS);
    expect(device.connections).toBe(1);
    expect(device.subscriptions.map(({ characteristic }) => characteristic.toLowerCase())).toEqual([ids.notifyId]);

    // The first unlock line one interval after notifications came on, on the write characteristic.
    const [unlock] = await device.waitForWrites(1);
    expect(textOf(unlock)).toBe(unlockLine());
    expect(unlock.characteristic.toLowerCase()).toBe(ids.writeId);
    expect(unlock.withResponse).toBe(true);
    expect(unlock.at - device.subscriptions[0].at).toBeGreaterThanOrEqual(UNLOCK_INTERVAL_MS - SLACK_MS);
    await page.evaluate(() => window.link.stopUnlock());

    // A Wi-Fi line of 56 bytes: pieces of 20, 20 and 16 bytes, one pacing apart.
    const command = credentialsLine({ ssid: 'HomeWiFi-5G', password: 'p4ssw0rd-long', mac: '3C:84:27:A1:0B:7E' });
    await page.evaluate((text) => window.link.send(text), command);
    const pieces = (await device.waitForWrites(4)).slice(1);
    expect(pieces.map(textOf)).toEqual([command.slice(0, 20), command.slice(20, 40), command.slice(40)]);
    expect(pieces.every(({ characteristic }) => characteristic.toLowerCase() === ids.writeId)).toBe(true);
    for (const gap of gaps(pieces)) expect(Math.abs(gap - PACING_MS)).toBeLessThanOrEqual(SLACK_MS);

    // The set-clock line of 21 bytes: 20 bytes at once, the last one a pacing later.
    await page.evaluate((text) => window.link.send(text), setClockLine());
    const clock = (await device.waitForWrites(6)).slice(4);
    expect(clock.map(({ bytes }) => bytes.length)).toEqual([20, 1]);
    expect(Math.abs(gaps(clock)[0] - PACING_MS)).toBeLessThanOrEqual(SLACK_MS);
    // Nothing else went out: the unlock line stopped.
    await page.waitForTimeout(UNLOCK_INTERVAL_MS);
    expect(device.writes).toHaveLength(6);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a dropped link reaches the page and stops the unlock line; the picked device links again without the chooser', async () => {
    const device = await radio.add(new SimDevice({ name: 'oXENA2-DROP', serviceRow: 4, uuidCase: 'upper' }));
    const { context, page, errors, prompts } = await open(CHECK_PAGE, () => device);
    await page.waitForFunction(() => window.link !== undefined);
    const found = (await find(page)) as FoundDevice;
    expect(await connect(page, found.deviceId)).toEqual(webIds(device));
    await device.waitForWrites(1);

    await device.dropLink();
    await expect.poll(() => page.evaluate(() => window.link.events)).toContain('disconnected');
    await page.waitForTimeout(UNLOCK_INTERVAL_MS * 2);
    expect(device.texts()).toEqual([unlockLine()]);

    // The page closes the dead link and searches anew: the device picked a moment ago is offered at once.
    await page.evaluate(() => window.link.close());
    await device.offerServices();
    const again = (await find(page)) as FoundDevice;
    expect(again.deviceId).toBe(found.deviceId);
    expect(prompts()).toBe(1);
    expect(await connect(page, again.deviceId)).toEqual(webIds(device));
    expect(device.connections).toBe(2);
    await device.waitForWrites(2);
    expect(device.texts()).toEqual([unlockLine(), unlockLine()]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a chooser the user cancels fails the search', async () => {
    await radio.add(new SimDevice({ name: 'oXENA3-NOTME', serviceRow: 1 }));
    const { context, page, errors, prompts } = await open(CHECK_PAGE, () => undefined);
    await page.waitForFunction(() => window.link !== undefined);
    expect(await find(page)).toBe('discovery-failed');
    expect(prompts()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the app built with VITE_BLE=web', () => {
  const LIST = '/pages/main/bandBle2/bandBle2';
  const HOME = '/pages/main/index/index';
  const top = (page: Page) => page.locator('.page-host:visible');

  /** A finger pulling the home page down (a touch, which lets the page open the chooser). */
  async function pullDown(page: Page): Promise<void> {
    const touch = await page.context().newCDPSession(page);
    const points = [160, ...Array.from({ length: 20 }, (_, k) => 170 + k * 15)];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: points[0] }] });
    for (const y of points.slice(1)) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  it('binding from the list: the chooser gives the device, the unlock goes unanswered and the page says so', async () => {
    const device = await radio.add(new SimDevice({ name: 'oXENA3-WEB01', serviceRow: 3 }));
    const { context, page, errors } = await open('', () => device);
    const token = await signedUpByApi(stack, '13900000019');
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await page.goto(`${stack.appUrl}?open=${Date.now()}#${LIST}`);
    await expect.poll(() => topRoute(page)).toBe(LIST);
    // No simulated devices in this build.
    expect(await page.evaluate(() => 'oxenaSim' in window)).toBe(false);

    // The chooser opens as the page searches (the emulation answers it), and the picked device is listed.
    await top(page).getByText(device.sim.name).waitFor({ timeout: 15000 });
    await top(page).getByText('搜索完成').waitFor({ timeout: 15000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'web-ble-list');

    await top(page).getByText(device.sim.name).click();
    await top(page).getByText('配对失败，请重试').waitFor({ timeout: 20000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'web-ble-unanswered');
    const lines = await device.waitForWrites(UNLOCK_TRIES);
    expect(lines.map(textOf)).toEqual(Array(UNLOCK_TRIES).fill(unlockLine()));
    for (const gap of gaps(lines)) expect(Math.abs(gap - UNLOCK_INTERVAL_MS)).toBeLessThanOrEqual(SLACK_MS);
    expect(device.subscriptions.map(({ characteristic }) => characteristic)).toEqual([device.sim.linkCharacteristics().notify]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('home sync: a pull opens the chooser, a dropped link is reported; the next pull links without it and the unlock goes unanswered', async () => {
    const device = await radio.add(new SimDevice({ name: 'oXENA3-WEB02', serviceRow: 2, uuidCase: 'upper' }));
    const { page, errors, prompts } = await open('', () => device);
    const token = await signedUpByApi(stack, '13900000021');
    const bound = await fetch(stack.apiUrl + 'device/bindDevice', {
      method: 'POST',
      headers: { Authorization: token.access_token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ bleAddressAndriod: 'web', bleAddressIOS: 'web', deviceName: device.sim.name, deviceMode: '1', deviceType: '7' }).toString(),
    });
    expect(((await bound.json()) as { code: number }).code).toBe(200);
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await page.goto(`${stack.appUrl}?open=${Date.now()}#${HOME}`);
    await top(page).getByText('下拉同步数据').waitFor({ timeout: 15000 });
    const alert = page.locator('.van-dialog:visible');

    await pullDown(page);
    await device.waitForWrites(1, 20000);
    expect(prompts()).toBe(1);
    await device.dropLink();
    await alert.getByText('设备连接已断开，请下拉重试').waitFor({ timeout: 10000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'web-ble-home-dropped');
    await alert.locator('.van-dialog__confirm').click();
    await alert.waitFor({ state: 'hidden' });

    await device.offerServices();
    await pullDown(page);
    await alert.getByText('连接设备失败，请下拉重试').waitFor({ timeout: 25000 });
    expect(prompts()).toBe(1);
    expect(device.connections).toBe(2);
    expect(device.texts()).toEqual(Array(1 + UNLOCK_TRIES).fill(unlockLine()));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a browser without Web Bluetooth is named as the reason', async () => {
    // Chromium without its flag on Linux, like Firefox or Safari, has no navigator.bluetooth.
    const plain = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const { page, errors } = await open('', () => undefined, plain);
      const token = await signedUpByApi(stack, '13900000020');
      await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
      await page.goto(`${stack.appUrl}?open=${Date.now()}#${LIST}`);
      await page.locator('.van-dialog:visible').getByText(NO_WEB_BLUETOOTH).waitFor({ timeout: 15000 });
      await top(page).getByText('蓝牙错误，请重试').waitFor();
      await page.waitForTimeout(1500);
      // In place of the toast about the phone's Bluetooth, not over it.
      expect(await page.locator('.van-toast:visible').count()).toBe(0);
      await screenshot(page, 'web-ble-unsupported');
      expect(errors).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

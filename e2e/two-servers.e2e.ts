// A new user's first day against two server processes on one PostgreSQL
// database, behind a balancer that sends the requests to them in turn: sign-up,
// binding, a sync, the history and the report, each step served by both.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPostgres, type PostgresCluster } from '../server/shared/postgres-harness';
import { startServerProcess, TEST_SERVER_ENV, type ServerProcess } from '../server/shared/server-process';
import { appDir, closeBrowser, openPhone, pullDown, screenshot, topRoute, type Stack } from './harness';
import { signInAndRegister } from './sign-up';

const HOME = '/pages/main/index/index';
const DEVICE = 'oXENA3-DEMO01';
/**
 * Scoped to the page host on show, so the same text on a hidden page cannot match.
 */
const top = (page: Page) => page.locator('.page-host:visible');

/** Every request to the next server in turn; which one answered each API request is kept. */
function balancer(servers: ServerProcess[]): Promise<{ url: string; served: string[][]; close(): Promise<void> }> {
  // One list per server, in the order of `servers`: `served[0]` holds the paths that `servers[0]`
  // was sent, in order of arrival.
  const served: string[][] = servers.map(() => []);
  let next = 0;
  const proxy = http.createServer((request, response) => {
    // The counter runs over all requests, not just API ones: with two servers, requests 0, 1, 2, 3
    // go to 0, 1, 0, 1. A page file between two API calls can therefore send both calls to the
    // same server. The query is cut off below so that paths can be compared whole.
    const at = next++ % servers.length;
    if (request.url?.startsWith('/api/')) served[at].push(request.url.split('?')[0]);
    const target = new URL(servers[at].url);
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The answer's headers may already be out by now, so no error status can be relied on;
    // dropping the connection makes the request fail in the browser instead of hanging.
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one. It is known only once the proxy listens, so the
    // promise resolves in this callback.
    proxy.listen(0, '127.0.0.1', () => {
      const { port } = proxy.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, served, close: () => new Promise((done) => proxy.close(() => done())) });
    });
  });
}

function onDevice<T>(page: Page, act: string): Promise<T> {
  // The act crosses into the page as source text and runs there as a function body with `device`
  // as its parameter. It sees nothing of this file's scope, and it yields a value only if the text
  // has a `return`.
  return page.evaluate(([deviceName, body]) => new Function('device', body)(window.oxenaSim!.device(deviceName)!) as T, [DEVICE, act] as const);
}

describe('two server processes on PostgreSQL, requests alternating', () => {
  let cluster: PostgresCluster;
  let servers: ServerProcess[];
  let front: Awaited<ReturnType<typeof balancer>>;
  // Made while the suite is being collected, before `beforeAll`, so the clean-up has a directory
  // to remove even when the start fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-two-'));

  beforeAll(async () => {
    cluster = await startPostgres();
    // The database is created once and both processes get this same object, so rows and uploads
    // written through one are within reach of the other.
    const env = { ...TEST_SERVER_ENV, DATABASE_URL: await cluster.createDatabase(), UPLOAD_DIR: path.join(dir, 'uploads'), APP_DIR: appDir };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    front = await balancer(servers);
  });

  afterAll(async () => {
    // Taken down from the front: the proxy, the servers, then the database they use. The `?.` and
    // `?? []` cover a `beforeAll` that failed before setting these.
    await front?.close();
    await Promise.all((servers ?? []).map((server) => server.stop()));
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    await closeBrowser();
  });

  it('signs up, binds, syncs and reads the history and the report', async () => {
    // Only the two URLs are filled in, both pointing at the balancer; the cast hides that any
    // other field of `Stack` is undefined here.
    const stack = { appUrl: `${front.url}/`, apiUrl: `${front.url}/api/` } as Stack;
    const phone = await openPhone(stack);
    const { page } = phone;
    await signInAndRegister(page, '13700000201');
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await top(page).getByText('没有关联oXENA').waitFor();

    await top(page).getByText('搜oXENA添设备').click();
    await top(page).getByText(DEVICE).waitFor();
    // Emptied before binding, so the sync below counts just the three trainings added later.
    await onDevice(page, 'device.clearTrainings()');
    await top(page).getByText(DEVICE).click();
    const confirm = page.locator('.van-dialog:visible');
    await confirm.getByText(`是否确认绑定设备${DEVICE}？`).waitFor({ timeout: 15000 });
    await confirm.getByText('确定').click();
    await top(page).getByText('配对成功').waitFor();
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(HOME);

    // Three trainings of this morning on the device, then a pull.
    await onDevice(page, `
      const start = new Date(); start.setHours(8, 0, 0, 0);
      device.addTrainings([1, 2, 3].map((eyeMode, i) => ({
        eyeMode, start: start.getTime() + i * 600000, end: start.getTime() + i * 600000 + 300000, forwardMs: 2500, reversalMs: 2300,
      })));`);
    await pullDown(page);
    await expect.poll(() => top(page).locator('.home-popup-title').textContent(), { timeout: 30000 }).toBe('已同步3条训练记录');
    await top(page).locator('.home-popup .van-popup__close-icon').click();
    // One cycle takes 2500 + 2300 = 4800 ms, and 60000 / 4800 = 12.5 cycles a minute. The three
    // trainings share these times, so their average is 12.5 as well.
    await expect.poll(() => top(page).locator('.home-cycles-value').textContent(), { timeout: 10000 }).toBe('12.5');
    await screenshot(page, 'two-servers-home');

    await page.locator('.van-tabbar:visible .van-tabbar-item', { hasText: '历史记录' }).click();
    await expect.poll(() => top(page).locator('.history-cycles').textContent(), { timeout: 10000 }).toBe('12.5');
    await screenshot(page, 'two-servers-history');

    await page.locator('.van-tabbar:visible .van-tabbar-item', { hasText: '分析' }).click();
    await expect.poll(() => top(page).locator('.report-card-title').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(page, 'two-servers-report');

    // Both processes served the signed-in account's requests.
    const [first, second] = front.served;
    // A loose floor rather than an even split, since page files take turns too.
    expect(first.length).toBeGreaterThan(5);
    expect(second.length).toBeGreaterThan(5);
    // Either process may have received the upload, so both lists are searched.
    expect([...first, ...second].filter((p) => p === '/api/train/train/insertTrainInfo').length).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

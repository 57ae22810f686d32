// Times as the phone shows them, with the server's clock in UTC (as on most
// cloud machines) and the phone in Shanghai, then in New York: the binding
// time on "my device", a vision test's report, the online list and record,
// the CSV export and the PDF report all read the phone's wall clock.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { parseCsv } from '../server/export/csv';
import { onlineUpload } from '../server/trainings/test-helpers';
import { openPhone, screenshot, signedUpByApi, topRoute, useStack } from './harness';

process.env.TZ = 'UTC';
const stack = useStack({ timeZone: 'UTC' });

const HOME = '/pages/main/index/index';
const LIST = '/pages/main/bandBle2/bandBle2';
const REPORT = '/pages/online/visionTest/report/report';
const top = (page: Page) => page.locator('.page-host:visible');

/** The wall clock of the zone at the moment ms, "YYYY-MM-DD HH:mm:ss". */
function wallClock(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).format(ms);
}

/** A time as the app shows it ("YYYY.MM.DD HH:mm:ss") in the form the server and the files write. */
const asWritten = (shown: string) => shown.replace(/^(\d{4})\.(\d{2})\.(\d{2})/, '$1-$2-$3');

/** The text is a time the phone's clock showed between the two moments. */
function expectShownBetween(text: string, from: number, to: number, zone: string): void {
  expect(text >= wallClock(from - 1000, zone) && text <= wallClock(to + 1000, zone), `${text} not within ${wallClock(from, zone)} … ${wallClock(to, zone)} (${zone})`).toBe(true);
}

async function api(apiPath: string, token: string, body: unknown, zone?: string) {
  const response = await fetch(stack.apiUrl + apiPath, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json', ...(zone ? { 'X-Time-Zone': zone } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg?: string; data?: any };
  expect(envelope.code, envelope.msg).toBe(200);
  return envelope.data;
}

async function open(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${stack.appUrl}#${route}`);
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
}

async function saved(download: Download): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-tz-')), download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

describe('times in the phone\'s zone, the server in UTC', () => {
  it.each([
    ['Asia/Shanghai', '13600000801', 'oXENA3-DEMO01'],
    ['America/New_York', '13600000802', 'oXENA3-DEMO03'],
  ])('a phone in %s', async (zone, phoneNumber, deviceName) => {
    const token = await signedUpByApi(stack, phoneNumber);
    const { menberId } = await api('app/menber/doMenberInfo', token.access_token, { trueName: '小安', gender: '1', birth: '2016-05-01' });
    const phone = await openPhone(stack, '', { timezoneId: zone });
    const { page, errors } = phone;
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
    await page.evaluate((record) => {
      localStorage.setItem('app:user', JSON.stringify(record));
      localStorage.setItem('app:mydpi', JSON.stringify(160));
    }, token);
    await open(page, HOME);

    // Binding from the list; the device's two trainings of this morning go up with it.
    await top(page).getByText('搜oXENA添设备').click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await page.evaluate((name) => {
      const device = window.oxenaSim!.device(name)!;
      device.clearTrainings();
      const now = Date.now();
      device.addTrainings([2, 1].map((h) => ({ eyeMode: 3 as const, start: now - h * 3600000, end: now - h * 3600000 + 300000, forwardMs: 3000, reversalMs: 2600 })));
    }, deviceName);
    await top(page).getByText(deviceName).click();
    const confirm = page.locator('.van-dialog:visible');
    await confirm.getByText('确定').waitFor({ timeout: 15000 });
    const bindFrom = Date.now();
    await confirm.getByText('确定').click();
    await top(page).getByText('配对成功').waitFor();
    const bindTo = Date.now();
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(HOME);

    await open(page, '/pages/center/my_device/my_device');
    const bandText = (await top(page).locator('.my-device-time').textContent({ timeout: 10000 })) ?? '';
    expect(bandText).toMatch(/^添加设备时间：\d{4}\.\d{2}\.\d{2} /);
    expectShownBetween(asWritten(bandText.replace('添加设备时间：', '')), bindFrom, bindTo, zone);
    await screenshot(page, `time-zone-my-device-${zone.split('/')[1]}`);

    // A near test of the right eye, every line answered "看不清": the report's time.
    await open(page, `/pages/online/visionTest/test/step-three?distanceName=40cm&distanceValue=0&glasses=0&memberId=${menberId}&eye=1`);
    await expect.poll(() => top(page).locator('.test-level').textContent()).toBe('4.7/0.5');
    for (let press = 0; press < 16; press++) {
      // The next optotype is drawn 200 ms after an answer.
      await page.waitForTimeout(320);
      await top(page).locator('[data-code="4"]').click();
    }
    const popup = page.locator('.test-popup');
    await popup.waitFor();
    const testFrom = Date.now();
    await popup.getByText('结束测试').click();
    await expect.poll(() => topRoute(page)).toBe(REPORT);
    const reportTime = asWritten(((await top(page).locator('.report-time').textContent({ timeout: 10000 })) ?? '').replace('检测时间：', ''));
    const testTo = Date.now();
    expectShownBetween(reportTime, testFrom, testTo, zone);
    await screenshot(page, `time-zone-vision-report-${zone.split('/')[1]}`);

    // An online training as the training page uploads it: the phone's times, its zone named.
    const onlineFrom = Date.now();
    const start = wallClock(onlineFrom - 120000, zone);
    const end = wallClock(onlineFrom, zone);
    const { id: trainId } = await api('train/onlinetjtraininfo', token.access_token, onlineUpload(menberId, 1, end, start), zone);
    const onlineTo = Date.now();
    await open(page, '/pages/online/index/index');
    await top(page).getByText('训练详情').click();
    const clock = top(page).locator('.train-list-time').first();
    await expect.poll(() => clock.textContent(), { timeout: 10000 }).toMatch(/^\d{2}:\d{2}$/);
    expect([wallClock(onlineFrom, zone).slice(11, 16), wallClock(onlineTo, zone).slice(11, 16)]).toContain(await clock.textContent());
    await expect.poll(() => top(page).locator('.train-list-date').first().textContent()).toBe(end.slice(5, 10).replace('-', '.'));
    await screenshot(page, `time-zone-online-list-${zone.split('/')[1]}`);
    await open(page, `/pages/online/onLineTrain/onLineTrainDetail?trainId=${trainId}`);
    await expect.poll(() => top(page).locator('.train-detail-line').nth(1).textContent(), { timeout: 10000 }).toBe(`云训练开始时间:${start}`);

    // The CSV files: the trainings stored at the binding, the test and the online training, all by the phone's clock.
    await open(page, '/pages/center/dataExport/dataExport');
    await top(page).getByText('近一年').click();
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await top(page).getByText('导出数据').click();
    await top(page).locator('.export-result').waitFor({ timeout: 15000 });
    // No archive entries: three files.
    await expect.poll(() => downloads.length).toBe(3);
    const files = new Map<string, string[][]>();
    for (const d of downloads) files.set(d.suggestedFilename().split('_')[0], parseCsv(fs.readFileSync(await saved(d), 'utf8')).slice(1));
    const trainings = files.get('设备训练')!;
    expect(trainings).toHaveLength(2);
    for (const row of trainings) expectShownBetween(row[8], bindFrom, bindTo, zone);
    expectShownBetween(trainings[1][0], bindFrom - 3600000 - 60000, bindTo - 3600000, zone);
    expectShownBetween(files.get('视力检测')![0][1], testFrom, testTo, zone);
    expect(files.get('在线训练')![0][1]).toBe(start);

    // The PDF of the report tab names the test by the phone's clock.
    await open(page, '/pages/report/report');
    await expect.poll(() => page.locator('.van-nav-bar__right:visible').textContent(), { timeout: 10000 }).toContain('导出报告');
    const [pdf] = await Promise.all([page.waitForEvent('download', { timeout: 20000 }), page.locator('.van-nav-bar__right:visible').click()]);
    const text = execFileSync('pdftotext', ['-layout', await saved(pdf), '-'], { encoding: 'utf8' });
    expect(text).toContain(reportTime.slice(0, 16));

    expect(errors).toEqual([]);
    await phone.close();
  }, 120_000);
});

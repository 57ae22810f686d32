// When a journey fails, each phone still open tells what it showed and what
// the server answered it: the page on top, the dialogs, toasts and popups on
// screen, the API requests that failed, and a screenshot in e2e/screens;
// then what the servers refused or failed with.
import { afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhones, serverTroubles, screenshot, topRoute } from './harness';

const ON_SCREEN = ['.van-dialog', '.van-toast', '.van-popup', '.home-popup'];

async function shownTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const selector of ON_SCREEN) {
    for (const text of await page.locator(`${selector}:visible`).allInnerTexts()) {
      const line = text.replace(/\s+/g, ' ').trim();
      if (line) texts.push(`${selector}: ${line}`);
    }
  }
  return texts;
}

async function whatItShows(page: Page, shot: string): Promise<string[]> {
  const lines = [`on top: ${await topRoute(page)}`, ...(await shownTexts(page))];
  await screenshot(page, shot);
  lines.push(`screenshot: e2e/screens/${shot}.png`);
  return lines;
}

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  const name = task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60);
  let index = 0;
  const told: string[] = [];
  for (const phone of openPhones) {
    index += 1;
    let lines: string[];
    try {
      lines = await whatItShows(phone.page, `failed-${name}-${index}`);
    } catch (error) {
      lines = [`the page could not be read: ${String(error)}`];
    }
    told.push([`phone ${index}:`, ...lines, 'API troubles:', ...(phone.troubles.length ? phone.troubles : ['none'])].join('\n  '));
  }
  told.push(['the server refused or failed:', ...(serverTroubles.length ? serverTroubles.slice(-20) : ['nothing'])].join('\n  '));
  // Beside the failure itself, so that the summary at the end of the run carries it.
  const first = task.result.errors?.[0];
  if (first) first.message += '\n\n' + told.join('\n');
});

// Exports every SVG drawing here to the PNG of the same name one folder up:
//   node src/static/svg/export.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const name of fs.readdirSync(here).filter((file) => file.endsWith('.svg'))) {
  const svg = fs.readFileSync(path.join(here, name), 'utf8');
  // The first width and height in the text are taken, so the root element must state them in plain
  // digits: "64" works, while "64px" matches nothing and the script throws.
  const width = Number(/width="(\d+)"/.exec(svg)[1]);
  const height = Number(/height="(\d+)"/.exec(svg)[1]);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = path.join(here, '..', name.replace(/\.svg$/, '.png'));
  // Without omitBackground the page's white would fill the transparent parts of the PNG.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(path.relative(process.cwd(), out));
}
await browser.close();

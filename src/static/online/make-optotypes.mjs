// Draws the online training's optotypes and arrow as SVG (svg/) and exports
// each to the PNG the app names (icon/E/1.png … icon/C/4.png, arrow.png):
//   node src/static/online/make-optotypes.mjs
// Orientation numbers are the answered direction: 1 up, 2 right, 3 down, 4 left.
// Each optotype fills its square: the tumbling E and the Landolt C on a 5 × 5
// grid, strokes and gap one fifth of the edge.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const PNG_EDGE = 256;
const INK = '#111111';
const ARROW = '#0099ff';

// Drawn facing right (2); the other directions turn it about the centre.
const E_RIGHT = 'M0 0H5V1H1V2H5V3H1V4H5V5H0Z';
const outer = Math.sqrt(2.5 ** 2 - 0.5 ** 2);
const inner = Math.sqrt(1.5 ** 2 - 0.5 ** 2);
const f = (n) => Number(n.toFixed(4));
const C_RIGHT = `M${f(2.5 + outer)} 2A2.5 2.5 0 1 0 ${f(2.5 + outer)} 3L${f(2.5 + inner)} 3A1.5 1.5 0 1 1 ${f(2.5 + inner)} 2Z`;
const TURN = { 1: -90, 2: 0, 3: 90, 4: 180 };

function optotype(shape, orientation) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PNG_EDGE}" height="${PNG_EDGE}" viewBox="0 0 5 5">
  <path d="${shape}" fill="${INK}" transform="rotate(${TURN[orientation]} 2.5 2.5)"/>
</svg>
`;
}

const arrow = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 10 10">
  <path d="M5 0L10 5.5H6.8V10H3.2V5.5H0Z" fill="${ARROW}"/>
</svg>
`;

const files = [['arrow', arrow]];
for (const [type, shape] of [['E', E_RIGHT], ['C', C_RIGHT]]) {
  for (const orientation of [1, 2, 3, 4]) files.push([`${type}/${orientation}`, optotype(shape, orientation)]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [name, svg] of files) {
  const source = path.join(here, 'svg', `${name}.svg`);
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, svg);
  const edge = Number(/width="(\d+)"/.exec(svg)[1]);
  await page.setViewportSize({ width: edge, height: edge });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = path.join(here, name === 'arrow' ? 'arrow.png' : path.join('icon', `${name}.png`));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(path.relative(process.cwd(), out));
}
await browser.close();

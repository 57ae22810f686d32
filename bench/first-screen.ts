// The first screen as a browser meets it: builds of the app and of a bare
// Vite + Vue + Vant page, a cold load of either in Chromium until its first
// page is drawn, and what that load fetched. Used by the start-up benchmark
// and by the first-screen budget journey.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { COMPILE_HINT, precompress } from '../vite.config';

const hinted = (code: string) => code.startsWith(`${COMPILE_HINT}\n`);

/** Copies a build folder, its scripts with the compile hint taken out (`hint` false) or put in (true). */
export function copyWithHints(fromDir: string, toDir: string, hint: boolean): void {
  fs.cpSync(fromDir, toDir, { recursive: true });
  const assets = path.join(toDir, 'assets');
  for (const name of fs.readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const file = path.join(assets, name);
    const code = fs.readFileSync(file, 'utf8');
    if (hint && !hinted(code)) rewrite(file, `${COMPILE_HINT}\n${code}`);
    if (!hint && hinted(code)) rewrite(file, code.slice(COMPILE_HINT.length + 1));
  }
}

/** Writes a script and, where the build wrote its compressed forms, those again. */
function rewrite(file: string, code: string): void {
  fs.writeFileSync(file, code);
  if (fs.existsSync(`${file}.br`)) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(code, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } }));
  if (fs.existsSync(`${file}.gz`)) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(code, { level: 9 }));
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What is on screen once each first page is drawn. */
export const DRAWN = {
  /** The sign-in page's button, in the page on top of the stack. */
  app: '.page-host .login-button',
  bare: '.bare-button',
} as const;

/** Where the bare page sits inside the app's build folder. */
export const BARE_DIR = 'bare';

/** Libraries that the first screen must never load. */
export const NOT_ON_FIRST_SCREEN: ReadonlyArray<{ what: string; module: RegExp }> = [
  { what: 'ECharts', module: /node_modules\/(echarts|zrender)\// },
  { what: 'the simulated device', module: /(^|\/)sim\// },
  { what: 'a phone plugin', module: /node_modules\/(@capacitor-community|@capacitor-mlkit|@capawesome)\/|node_modules\/@capacitor\/(?!core\/)/ },
];

/** The PDF maker of "导出报告": loaded on the tap, never with the report tab. */
export const PDF_MAKER: ReadonlyArray<{ what: string; module: RegExp }> = [
  { what: 'pdf-lib', module: /node_modules\/(pdf-lib|@pdf-lib)\// },
  { what: 'fontkit', module: /node_modules\/fontkit\// },
  { what: "the report's PDF content", module: /src\/common\/export\/(report-content|report-pdf|pdf-font|report-maker)\.ts$/ },
];

/** "file carries <what> (<module>)" for each of the scripts that holds a module of the rules, by the build's chunk list. */
export function carried(appDir: string, jsFiles: string[], rules: ReadonlyArray<{ what: string; module: RegExp }>): string[] {
  const chunkModules = JSON.parse(fs.readFileSync(path.join(appDir, '.vite/chunk-modules.json'), 'utf8')) as Record<string, string[]>;
  const found: string[] = [];
  for (const file of jsFiles) {
    for (const rule of rules) {
      const hit = (chunkModules[file] ?? []).find((id) => rule.module.test(id));
      if (hit) found.push(`${file} carries ${rule.what} (${hit})`);
    }
  }
  return found;
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' } as const;

/** Builds the app as `npm start` serves it (same-origin addresses) into outDir; `manifest` adds Vite's manifest. */
export async function buildApp(outDir: string, { manifest = false } = {}): Promise<void> {
  const { build } = await import('vite');
  const { sameOriginEnv } = (await import(path.join(root, 'scripts/same-origin.mjs'))) as { sameOriginEnv: Record<string, string> };
  Object.assign(process.env, sameOriginEnv);
  await build({ root, configFile: path.join(root, 'vite.config.ts'), build: { outDir, emptyOutDir: true, manifest }, logLevel: 'warn' });
}

/** The app (as `buildApp`) into outDir, and the bare page into outDir/bare. */
export async function buildBoth(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  await buildApp(outDir);
  await build({
    root: path.join(root, 'bench/bare-page'),
    configFile: false,
    base: './',
    // Compressed at build time as the app is, so that the server sends both alike.
    plugins: [vue(), precompress()],
    build: { outDir: path.join(outDir, BARE_DIR), emptyOutDir: true },
    logLevel: 'warn',
  });
}

export interface FirstScreenLoad {
  /** From the start of navigation to the first paint with the drawn selector on screen. */
  drawnMs: number;
  /** Every address whose fetch began before that paint. */
  fetched: string[];
}

/**
 * Opens url in the page (of a fresh context, so nothing is cached), with the
 * CPU slowed `cpuSlowdown` times, and waits for `selector` to be drawn.
 */
export async function loadFirstScreen(page: Page, url: string, selector: string, cpuSlowdown = 1): Promise<FirstScreenLoad> {
  if (cpuSlowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  // A plain text script: the test runners' transforms would add helpers to a function's source.
  await page.addInitScript(`(() => {
    const look = () => {
      const found = document.querySelector(${JSON.stringify(selector)});
      if (found && found.getBoundingClientRect().height > 0) {
        // This frame paints it; the task after the frame comes after the paint.
        setTimeout(function firstScreenDrawn() { window.__drawnAt = performance.now(); console.debug('first-screen-drawn'); }, 0);
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
  // Told by a console line, so that nothing of the test's own runs in the page before then.
  const drawn = page.waitForEvent('console', { predicate: (message) => message.text() === 'first-screen-drawn', timeout: 60000 });
  await page.goto(url, { waitUntil: 'commit' });
  await drawn;
  // Let fetches begun before the paint finish, so that their entries are listed.
  await page.waitForTimeout(300);
  return (await page.evaluate(`(() => {
    const drawnAt = window.__drawnAt;
    const entries = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= drawnAt);
    return { drawnMs: drawnAt, fetched: entries.map((entry) => entry.name) };
  })()`)) as FirstScreenLoad;
}

export interface FirstScreenWeight {
  jsFiles: string[];
  cssFiles: string[];
  /** Gzip sizes in bytes, as the build reports them. */
  jsGzip: number;
  cssGzip: number;
  /** "file carries <what> (<module>)" for each library that must not be there. */
  forbidden: string[];
  /** Scripts that do not begin with the compile hint. */
  unhinted: string[];
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** Weighs the scripts and style sheets among the fetched addresses, read from the build folder. */
export function weighFirstScreen(appDir: string, fetched: string[]): FirstScreenWeight {
  const files = [...new Set(fetched.map((address) => new URL(address).pathname.replace(/^\//, '')))];
  const jsFiles = files.filter((file) => file.endsWith('.js'));
  const cssFiles = files.filter((file) => file.endsWith('.css'));
  const forbidden = carried(appDir, jsFiles, NOT_ON_FIRST_SCREEN);
  const sum = (list: string[]) => list.reduce((total, file) => total + gzipSize(path.join(appDir, file)), 0);
  const unhinted = jsFiles.filter((file) => !hinted(fs.readFileSync(path.join(appDir, file), 'utf8')));
  return { jsFiles, cssFiles, jsGzip: sum(jsFiles), cssGzip: sum(cssFiles), forbidden, unhinted };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

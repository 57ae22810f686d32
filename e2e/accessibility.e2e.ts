// Readable and tappable by everyone: axe-core in Chromium on the main pages
// finds no serious or critical violation, and every control's hit area
// (measured in the page by what a tap there reaches) is at least 44 × 44 px.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { DEMO_ONLINE_DEVICE } from '../server/seed/seed-online';
import { openPhone, screenshot, signInByApi, signedUpByApi, topRoute, useStack, type Stack } from './harness';

/**
 * A test takes its phone pages from screen to screen, and audit() files two lists of strings under
 * each screen's name in one results record: axe-core's findings and the controls that measure too
 * small. Nothing is asserted during the walk. At its end clean() drops the screens whose lists are
 * both empty, and what is left is compared with an empty object, so one run reports on all the
 * screens it reached. The measuring runs inside the browser, where only values passed as arguments
 * are known.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const MIN_TARGET = 44;

const stack = useStack();
/**
 * Looked up again at each use, so the same expression follows whichever page is shown after a
 * navigation.
 */
const top = (page: Page) => page.locator('.page-host:visible');

interface Finding {
  violations: string[];
  smallTargets: string[];
}

/** axe-core's serious and critical findings on the page as it is shown (the simulated device's panel left out). */
async function axeFindings(page: Page): Promise<string[]> {
  // The script lives on the window of one document: it is still there after a tab change, but gone
  // once the app is loaded anew, hence the check before adding it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; html: string }> }> }> } }).axe;
    const result = await axe.run({ exclude: [['#oxena-sim-panel']] }, { resultTypes: ['violations'] });
    // Each rule becomes one line with at most four elements, their HTML cut to 120 characters, so
    // a failed comparison stays readable.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).slice(0, 4).join(' | ')}`);
  });
}

/**
 * Every visible control of the page on top: scrolled to the middle of the
 * window, the width and height of the run of points around its centre where
 * a tap reaches the control (its padding and any invisible larger area count,
 * neighbours and what covers it do not).
 */
function smallTargets(page: Page): Promise<string[]> {
  // The function is sent to the browser as text and cannot see MIN_TARGET, which therefore goes in
  // as the argument min.
  return page.evaluate((min) => {
    const host = [...document.querySelectorAll<HTMLElement>('.page-host')].find((h) => h.offsetParent !== null || getComputedStyle(h).display !== 'none');
    // With a tab bar present the whole document is searched, otherwise only the shown page.
    // Controls of pages not displayed come along in the first case and fall out below, as their
    // boxes have no size.
    const roots: ParentNode[] = [document.querySelector('.van-tabbar') ? document : host ?? document];
    const selector = [
      'button', 'a[href]', 'input:not([type=hidden])', 'textarea', 'select', '[role=button]', '[role=link]', '[role=radio]', '[role=checkbox]',
      '[role=switch]', '[role=tab]', '[role=slider]', '.van-cell--clickable', '.van-tabbar-item', '[tabindex="0"]',
    ].join(',');
    const controls = new Set<HTMLElement>();
    for (const root of roots) for (const el of root.querySelectorAll<HTMLElement>(selector)) controls.add(el);
    const panel = document.getElementById('oxena-sim-panel');
    const found: string[] = [];
    const name = (el: HTMLElement) => (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.className || el.tagName).trim().slice(0, 24);
    for (const el of controls) {
      if (panel?.contains(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // elementFromPoint gives null outside the window, so the control must be scrolled into view
      // first. That moves it, which is why its box is read again instead of reusing the one above.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // A tap counts when it lands on the control, on something inside it or, for an input, on the
      // label tied to its id. Landing on an element around the control does not count, nor does a
      // point outside the window.
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return at !== null && (at === el || el.contains(at) || (el.tagName === 'INPUT' && at.closest('label')?.htmlFor === el.id));
      };
      if (!hits(cx, cy)) continue; // covered (by a popup's overlay, the tab bar): not tappable here
      // Counts the hits in steps of one pixel away from the centre and stops at the first miss.
      // The limit of 80 steps keeps large controls cheap, so no side is ever reported above 80 +
      // 80 + 1 = 161.
      const run = (dx: number, dy: number) => {
        let n = 0;
        while (n < 80 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      // The centre point itself is the added 1. A button from x = 100 to 144 has its centre at
      // 122: 22 hits to the left (121 to 100), 21 to the right (123 to 143), 44 in all, which
      // passes.
      const width = run(-1, 0) + run(1, 0) + 1;
      const height = run(0, -1) + run(0, 1) + 1;
      if (width < min || height < min) {
        // Names what stands at the first point past the run by its first class, or its tag without
        // one; 'edge' means the window ends there. The message thus shows which neighbour above or
        // below limits the area.
        const edge = (dx: number, dy: number) => {
          const n = dx ? (dx < 0 ? run(-1, 0) : run(1, 0)) : dy < 0 ? run(0, -1) : run(0, 1);
          const at = document.elementFromPoint(cx + dx * (n + 1), cy + dy * (n + 1));
          return at ? at.className.toString().split(' ')[0] || at.tagName : 'edge';
        };
        found.push(`${name(el)} ${width}×${height} (beside: ${edge(0, -1)}, ${edge(0, 1)})`);
      }
    }
    // Undoes the scrolling done for the measurements, as the test goes on using the same page.
    window.scrollTo(0, 0);
    for (const scroller of document.querySelectorAll('.page-host')) scroller.scrollTop = 0;
    return found;
  }, MIN_TARGET);
}

/**
 * The order matters: the picture and axe-core see the page as the test left it, while smallTargets
 * scrolls it about and so comes last. The name is the key in results, so a repeated one would
 * replace the earlier finding.
 */
async function audit(page: Page, name: string, results: Record<string, Finding>): Promise<void> {
  await page.waitForTimeout(700);
  await screenshot(page, `a11y-${name}`);
  results[name] = { violations: await axeFindings(page), smallTargets: await smallTargets(page) };
}

/**
 * localStorage belongs to an origin, so the sign-in record is written while the app is open. The
 * app is then loaded again, by way of a blank page, to start with that record in place.
 */
async function signedIn(s: Stack, token: unknown, address = '') {
  const phone = await openPhone(s);
  await phone.page.evaluate((record) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', '458');
  }, token);
  await phone.page.goto('about:blank');
  await phone.page.goto(`${s.appUrl}?open=${Date.now()}${address ? '#' + address : ''}`);
  return phone;
}

/**
 * The changing query makes the browser load a new document, where a new hash alone would not; what
 * localStorage holds survives this. The expected route is the address up to its question mark, so
 * a memberId behind it plays no part in the comparison.
 */
async function open(page: Page, s: Stack, address: string, route = address.split('?')[0]): Promise<void> {
  await page.goto(`${s.appUrl}?open=${Date.now()}#${address}`);
  await expect.poll(() => topRoute(page)).toBe(route);
}

const clean = (results: Record<string, Finding>) =>
  Object.fromEntries(Object.entries(results).filter(([, f]) => f.violations.length > 0 || f.smallTargets.length > 0));

describe('accessibility', () => {
  it('sign-in, a home without a device: no serious violation, no small target', async () => {
    const results: Record<string, Finding> = {};
    const phone = await openPhone(stack);
    await phone.page.getByText('下一步').waitFor();
    await audit(phone.page, 'sign-in', results);
    await phone.close();

    const token = await signedUpByApi(stack, '13900025101');
    const fresh = await signedIn(stack, token);
    await top(fresh.page).getByText('没有关联oXENA').waitFor();
    await audit(fresh.page, 'home-unbound', results);
    await fresh.close();
    expect(clean(results)).toEqual({});
  });

  it('the demo account: home, history, report, online hub, a running training, the vision test, archives, members, centre, profile', async () => {
    const results: Record<string, Finding> = {};
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const { page, close } = await signedIn(stack, token);
    const memberId = demo.memberIds[0];

    await top(page).locator('.home-cycles-value').waitFor({ timeout: 10000 });
    await audit(page, 'home', results);

    await top(page).locator('.van-tabbar-item', { hasText: '历史记录' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/history/history');
    // The route tells only which page is on top, not that its content has been drawn, so a fixed
    // pause follows.
    await page.waitForTimeout(1500);
    await audit(page, 'history-day', results);

    await top(page).locator('.van-tabbar-item', { hasText: '分析' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/report/report');
    await page.waitForTimeout(1500);
    await audit(page, 'report', results);

    await top(page).locator('.van-tabbar-item', { hasText: '云训练' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/online/index/index');
    await expect.poll(() => top(page).locator('.hub-row').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await audit(page, 'online-hub', results);

    await top(page).getByText('进入云训练').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/online/onLineTrain/onLineTrain');
    // The simulated device's own state is asked, not the page's text, so the audit waits until the
    // training has reached the device.
    const inTraining = () => page.evaluate((n) => window.oxenaSim!.device(n)!.inOnlineTraining, DEMO_ONLINE_DEVICE.deviceName);
    await expect.poll(inTraining, { timeout: 20000 }).toBe(true);
    await page.waitForTimeout(600);
    await page.keyboard.press('ArrowUp');
    await audit(page, 'online-training', results);

    await open(page, stack, `/pages/online/visionTest/test/step-three?distanceName=40cm&distanceValue=0&glasses=0&memberId=${memberId}&eye=1`);
    await top(page).locator('.test-level').waitFor();
    await audit(page, 'vision-step-three', results);

    await open(page, stack, `/pages/online/visionArchives/archivesInput?memberId=${memberId}`);
    await top(page).getByText('提交').waitFor();
    await audit(page, 'archive-form', results);

    await open(page, stack, '/pages/center/menberList/menberList');
    await expect.poll(() => top(page).locator('.member-row, .van-swipe-cell').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await audit(page, 'members', results);

    await open(page, stack, '/pages/center/center_main/center_main');
    await top(page).getByText('退出登录').waitFor();
    await audit(page, 'centre', results);

    await open(page, stack, '/pages/center/center_my/center_my');
    await top(page).getByText('保存').first().waitFor();
    await page.waitForTimeout(800);
    await audit(page, 'profile', results);

    // a phone's usual density, so that the card stands at its true size on the window
    await page.evaluate(() => localStorage.setItem('app:mydpi', '160'));
    // Loads the app anew, so it starts with the density just stored.
    await open(page, stack, '/pages/screen/screen');
    await audit(page, 'calibration', results);
    // The same route shows different content after this tap, so it is audited a second time under
    // its own name.
    await top(page).getByText('银行卡', { exact: true }).click();
    await top(page).locator('.calibration__bank-card').waitFor();
    await audit(page, 'calibration-card', results);
    await close();
    // A wait that times out further up ends the test before this comparison, and the findings
    // gathered until then are not printed.
    expect(clean(results)).toEqual({});
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { makerLine, serviceTel } from '@/common/config';
import { platform } from '@/platform';
import About from './about.vue';

let mounted: MountedPage | undefined;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

/**
 * Mounts twice on purpose. The first mount puts the test platform in place so that its runtime can
 * be copied with versionName replaced; the second mount gets that copy as its service.
 */
async function open(versionName: () => Promise<string>) {
  mounted = mountPage(About);
  const runtime = { ...platform.runtime, versionName };
  mounted.wrapper.unmount();
  mounted = mountPage(About, { services: { runtime } });
  await mounted.flush();
  return mounted;
}

describe('about', () => {
  it('shows "v" and the version the platform reports, the links and the two foot lines', async () => {
    const m = await open(async () => '5.2.0-beta');
    expect(m.wrapper.find('.about-version').text()).toBe('v5.2.0-beta');
    expect(m.wrapper.findAll('.about-foot p').map((p) => p.text())).toEqual([`oXENA服务热线电话:${serviceTel}`, makerLine]);
    // Clicks each link in turn; the page stays mounted, so both openings are recorded in order.
    for (const link of m.wrapper.findAll('.about-links .van-cell')) await link.trigger('click');
    expect(m.navigation.opened.map((o) => o.url)).toEqual(['/pages/protocol/protocol', '/pages/protocol/privacy/privacy']);
  });

  it('a version that cannot be read leaves the line empty, not "vundefined"', async () => {
    const m = await open(() => Promise.reject(new Error('no app info')));
    // The "v" belongs to the version and must vanish with it, so a rejected read leaves no lone
    // prefix either.
    expect(m.wrapper.find('.about-version').text()).toBe('');
  });
});

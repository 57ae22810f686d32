// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { imageServer } from '@/common/config';
import Instructions from './instructions.vue';

/**
 * Held outside the test so that afterEach can unmount the page even when an expectation throws
 * halfway.
 */
let mounted: MountedPage | undefined;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

describe('instructions', () => {
  it('seven pictures of the image server, each in its own scroll view, with a dot each and no turning by itself', async () => {
    mounted = mountPage(Instructions);
    await mounted.flush();
    const pages = mounted.wrapper.findAll('.instructions-page');
    expect(pages).toHaveLength(7);
    // The count of pages alone would pass with empty pages, so each one is also checked for a
    // picture inside its own scroll view.
    for (const page of pages) expect(page.find('.instructions-scroll .instructions-picture').exists()).toBe(true);
    const vm = mounted.wrapper.vm as unknown as { pictures: string[] };
    expect(vm.pictures).toEqual(['01', '02', '03', '04', '05', '06', '07'].map((n) => `${imageServer}oxena/instructions/${n}.png`));
    expect(mounted.wrapper.findAll('.van-swipe__indicator')).toHaveLength(7);
    // Vant takes `autoplay` as the interval between turns, and 0 switches the automatic turning
    // off.
    expect(mounted.wrapper.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(0);
  });
});

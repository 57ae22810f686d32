// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { closeTopOverlay } from '@/platform/overlays';
import { PAGE_CONTEXT } from '@/platform/page';
import { VanActionSheet } from './action-sheet';
import { VanCalendar } from './calendar';
import { VanPopup } from './popup';

/**
 * Provided as the page context on mounting and handed to closeTopOverlay by the tests, so the
 * mounted overlay counts as belonging to this page.
 */
const page = { key: 41 };
let wrapper: VueWrapper | undefined;
afterEach(async () => {
  // The calendar measures its months a frame after it opens.
  await new Promise((resolve) => setTimeout(resolve, 30));
  wrapper?.unmount();
  wrapper = undefined;
});

/** A page with one overlay bound as the pages bind them, and a field typed into. */
function pageWith(overlay: unknown, bound: 'v-model' | 'show only') {
  const shown = ref(true);
  // Stands for input the user has made; it has to survive the overlay's closing.
  const typed = ref('张三');
  const Page = defineComponent({
    setup() {
      return () => [
        h('input', { value: typed.value }),
        h(overlay as never, bound === 'v-model'
          ? { show: shown.value, 'onUpdate:show': (value: boolean) => (shown.value = value), teleport: 'body' }
          : { show: shown.value, teleport: 'body' }),
      ];
    },
  });
  // Attached to the document because the overlay is teleported to body, outside the wrapper's own
  // element.
  wrapper = mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body });
  return { shown, typed };
}

describe('overlays the back key closes', () => {
  it.each([
    ['a popup', VanPopup],
    ['a calendar', VanCalendar],
    ['an action sheet', VanActionSheet],
  ])('%s bound with v-model:show closes on the back key; the page and its input stay', async (_, overlay) => {
    const { shown, typed } = pageWith(overlay, 'v-model');
    await nextTick();
    expect(closeTopOverlay(page)).toBe(true);
    // No tick is needed here: the close callback emits update:show at once, and the page's handler
    // sets the ref in the same call.
    expect(shown.value).toBe(false);
    expect(typed.value).toBe('张三');
    // The overlay's show prop turns false only with the page's next render. After that its
    // condition no longer holds and the key is left to the page.
    await nextTick();
    expect(closeTopOverlay(page)).toBe(false);
  });

  it('one shown again takes the back key again', async () => {
    const { shown } = pageWith(VanPopup, 'v-model');
    await nextTick();
    closeTopOverlay(page);
    await nextTick();
    shown.value = true;
    await nextTick();
    expect(closeTopOverlay(page)).toBe(true);
    expect(shown.value).toBe(false);
  });

  it('one whose page does not listen for closing leaves the back key to the page', async () => {
    // Without an onUpdate:show listener the wrapper's canClose() is false, so the overlay does not
    // claim the key even while it is shown.
    const { shown } = pageWith(VanPopup, 'show only');
    await nextTick();
    expect(closeTopOverlay(page)).toBe(false);
    expect(shown.value).toBe(true);
  });

  it('one of another page, or one gone with its page, is not closed', async () => {
    pageWith(VanPopup, 'v-model');
    await nextTick();
    expect(closeTopOverlay({ key: 7 })).toBe(false);
    wrapper!.unmount();
    // Cleared because the wrapper is already unmounted; afterEach would otherwise unmount it a
    // second time.
    wrapper = undefined;
    expect(closeTopOverlay(page)).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { barToDpi, dpiToBar } from '@/common/sizing';
import { memoryStorage } from '@/test/fakes';
import Screen from './screen.vue';

let mounted: MountedPage | undefined;
afterEach(() => mounted?.wrapper.unmount());

/** The page on a window `width` pixels wide (the test window is 390 unless said). */
function open(storage: Record<string, unknown> = {}, width = 390) {
  // Mounts the page with a fake screen service. The window width matters to the tests because the
  // bar is sized in 750ths of it, while the calibration is kept in pixels per inch.
  mounted = mountPage(Screen, {
    storage,
    services: {
      screen: {
        keepOn: async () => {}, getBrightness: async () => 1, setBrightness: async () => {},
        windowSize: () => ({ width, height: 844 }), statusBarHeight: () => 0,
      },
    },
  });
  return mounted;
}
/**
 * The cast reaches the component's own bar width, which the tests both read and set.
 */
const vm = (m: MountedPage) => m.wrapper.vm as unknown as { boxWidth: number };
const barStyle = (m: MountedPage) => m.wrapper.find('.calibration__bar').attributes('style');
/**
 * The plus and minus buttons are found by their accessible label, so renaming a label breaks these
 * tests.
 */
const press = (m: MountedPage, label: string) => m.wrapper.find(`button[aria-label="${label}"]`).trigger('click');
const done = (m: MountedPage) => m.wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click');

describe('screen calibration', () => {
  it('uncalibrated: a 120-unit bar; "完成" keeps the pixels per inch it measures and goes back', async () => {
    const m = open({}, 360);
    expect(barStyle(m)).toContain('width: calc(120 / 750 * 100vw)');
    expect(m.wrapper.text()).toContain('提示:拖动滑块可改变方块长度，点击＋-号可进行微调，将方块长度调整为20mm后点击完成');
    await done(m);
    // 120 of 750 units on a 360-pixel window is 57.6 pixels. Taken as 20 mm, that is 57.6 / 20 ×
    // 25.4 = 73.152 pixels per inch.
    expect(m.storage.data.get('mydpi')).toBeCloseTo(73.152, 6);
    expect(m.navigation.backs).toEqual([1]);
    expect(m.ui.toasts).toEqual([{ title: '校准已保存', icon: 'success' }]);
  });

  it('the bank-card mode draws the card\'s 85.6 × 53.98 mm at the scale of the bar, and keeps the same calibration', async () => {
    const m = open({}, 360);
    // The mode is set on the component directly, and the flush lets the card be drawn before its
    // style is read.
    (m.wrapper.vm as unknown as { mode: string }).mode = 'card';
    await m.flush();
    const style = m.wrapper.find('.calibration__bank-card').attributes('style');
    // 120 units for 20 mm: 513.6 units for the card's 85.6 mm, 323.88 for its 53.98 mm
    expect(style).toContain('height: calc(513.6 / 750 * 100vw)');
    expect(style).toMatch(/width: calc\(323\.88\d* \/ 750 \* 100vw\)/);
    expect(m.wrapper.text()).toContain('85.6mm');
    await press(m, '增大');
    await done(m);
    // One step up makes the bar 121 units; the card mode saves from that bar and not from the
    // card's own size.
    expect(m.storage.data.get('mydpi')).toBeCloseTo(barToDpi(121, 360), 9);
  });

  it('a calibration made before shows the same physical length again, on any window width', async () => {
    // 150 units at 360 pixels wide are 72 pixels. On the 390-pixel window the same 72 pixels take
    // about 138.5 units, so the unit count changes while the length stays.
    const mydpi = barToDpi(150, 360);
    const m = open({ mydpi }, 390);
    expect(vm(m).boxWidth).toBeCloseTo(dpiToBar(mydpi, 390), 9);
    await done(m);
    expect(m.storage.data.get('mydpi')).toBeCloseTo(mydpi, 9);
  });

  // Zero, an empty text and no entry at all are each treated as uncalibrated.
  it.each([
    ['0', { mydpi: 0 }],
    ['empty', { mydpi: '' }],
    ['missing', {}],
  ])('a stored value that is %s leaves the bar at 120', (_name, storage) => {
    expect(vm(open(storage)).boxWidth).toBe(120);
  });

  it('an unreadable store leaves the bar at 120', () => {
    // The store does hold a usable value, so a bar of 120 can only come from the failed read.
    const storage = memoryStorage({ mydpi: 100 });
    storage.failReads = true;
    mounted = mountPage(Screen, { services: { storage } });
    expect(vm(mounted).boxWidth).toBe(120);
  });

  // A step is one unit and the bar stays within 0 and 300. A fraction is kept rather than rounded:
  // 117.25 becomes 116.25.
  it.each([
    ['minus', '减小', 5, 4],
    ['minus at 0', '减小', 0, 0],
    ['plus', '增大', 299, 300],
    ['plus at 300', '增大', 300, 300],
    ['minus on a fraction', '减小', 117.25, 116.25],
  ])('%s: %s → %s', async (_name, label, from, to) => {
    const m = open();
    vm(m).boxWidth = from;
    await m.flush();
    await press(m, label);
    expect(vm(m).boxWidth).toBe(to);
  });

  it('the slider sets the bar while it moves', async () => {
    const m = open();
    // Emits the slider's model event in place of a drag, which checks the binding and not the
    // slider's own gestures.
    m.wrapper.findComponent({ name: 'van-slider' }).vm.$emit('update:modelValue', 200);
    await m.flush();
    expect(vm(m).boxWidth).toBe(200);
    expect(barStyle(m)).toContain('calc(200 / 750 * 100vw)');
  });

  // A bar of 0 would measure 0 pixels per inch, so nothing is stored: the earlier 160 stays, the
  // toast explains, and the page does not go back.
  it('"完成" with the bar at 0 keeps the good calibration, says why and stays', async () => {
    const m = open({ mydpi: 160 });
    vm(m).boxWidth = 0;
    await m.flush();
    await done(m);
    expect(m.storage.data.get('mydpi')).toBe(160);
    expect(m.ui.toasts.map((t) => t.title)).toEqual(['方块长度不能为0，请将方块长度调整为20mm后再点击完成']);
    expect(m.navigation.backs).toEqual([]);
  });

  it('a store that cannot be written still goes back', async () => {
    const m = open();
    // Writing fails only from here on, after the page has mounted and read the store normally.
    m.storage.set = () => {
      throw new Error('full');
    };
    await done(m);
    expect(m.navigation.backs).toEqual([1]);
  });
});

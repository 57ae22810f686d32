// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SteeringWheel from './steering-wheel.vue';

describe('steering-wheel', () => {
  it('each key emits its code as text', async () => {
    const wrapper = mount(SteeringWheel);
    const labels: Record<string, string> = {};
    for (const key of wrapper.findAll('button')) {
      await key.trigger('click');
      // Keyed by the data-code attribute, so the comparison below ties each label to its code and
      // not merely to its position.
      labels[key.attributes('data-code')!] = key.text();
    }
    expect(labels).toEqual({ 0: '上', 1: '右', 2: '下', 3: '左', 4: '看不清' });
    // Each emit is recorded as its argument list, hence the array around { target }. The codes are
    // strings, and a numeric 0 would not match.
    expect(wrapper.emitted('onclick')).toEqual(['0', '1', '2', '3', '4'].map((target) => [{ target }]));
  });

  it('shades a key while it is held, and only that key', async () => {
    const wrapper = mount(SteeringWheel);
    const down = wrapper.find('[data-code="2"]');
    await down.trigger('pointerdown');
    expect(wrapper.findAll('.wheel-key--held').map((key) => key.attributes('data-code'))).toEqual(['2']);
    // The pointer sliding off the key ends the hold too, without a pointerup.
    await down.trigger('pointerleave');
    expect(wrapper.findAll('.wheel-key--held')).toHaveLength(0);
  });
});

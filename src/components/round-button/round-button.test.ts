// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RoundButton from './round-button.vue';

describe('round button', () => {
  it('grows while pressed and emits click when tapped', async () => {
    const wrapper = mount(RoundButton, { props: { background: '#00a0ea', size: 200 } });
    const button = wrapper.find('button');
    await button.trigger('pointerdown');
    expect(button.classes()).toContain('round-button--pressed');
    await button.trigger('pointerup');
    // Triggered separately, since a synthetic pointerdown and pointerup do not produce a click by
    // themselves.
    await button.trigger('click');
    expect(button.classes()).not.toContain('round-button--pressed');
    expect(wrapper.emitted('click')).toHaveLength(1);
    // The size is a length on a 750-wide design scaled to the viewport: 200 / 750 * 100 is about
    // 26.7vw. The unreduced expression is matched as text.
    expect(button.attributes('style')).toContain('calc(200 / 750 * 100vw)');
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import PhoneField from './PhoneField.vue';

/**
 * Mounts the phone field inside a small parent that hands each emitted value straight back as the
 * prop, so a test can compare the ref and the real input element after typing. The cases cover
 * plain typing, typing through an input method, and a value that comes from the parent. The
 * mounted wrapper is kept at module level so that the hook can remove it from the document after a
 * test.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function open(initial = '') {
  const phone = ref(initial);
  wrapper = mount(
    defineComponent(() => () => h(PhoneField, { name: 'telphone', label: '手机号', placeholder: '请输入您的手机号', modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v) })),
    { attachTo: document.body },
  );
  const input = wrapper.find('input');
  return { phone, input, element: input.element as HTMLInputElement };
}

describe('the sign-in page phone field', () => {
  // Letters, spaces and signs go, but a country code's digits stay: "+86 138abc" becomes "86138".
  // The twelve-digit entry loses its last digit.
  it.each([
    ['13812345678', '13812345678'],
    ['138 1234 5678', '13812345678'],
    ['138-1234-5678', '13812345678'],
    ['+86 138abc', '86138'],
    ['138123456789', '13812345678'],
    ['一二三', ''],
  ])('keeps the digits of %j, at most 11: %j, in the model and in the box', async (typed, kept) => {
    const { phone, input, element } = open();
    await input.setValue(typed);
    expect(phone.value).toBe(kept);
    expect(element.value).toBe(kept);
  });

  it('leaves what an input method is composing alone until it ends', async () => {
    const { phone, input, element } = open();
    await input.trigger('compositionstart');
    // Cleaning the box in mid-composition would break the input method, so 壹 must survive here and
    // go only at `compositionend`.
    await input.setValue('138壹');
    expect(element.value).toBe('138壹');
    await input.trigger('compositionend');
    expect(phone.value).toBe('138');
    expect(element.value).toBe('138');
  });

  it('shows a number set from outside, and names its box by its label', async () => {
    const { element } = open('13900000001');
    expect(element.value).toBe('13900000001');
    expect(element.name).toBe('telphone');
    expect(wrapper!.find(`label[for="${element.id}"]`).text()).toBe('手机号');
  });
});

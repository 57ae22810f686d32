// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MyRadioGroup from './my-radio-group.vue';

/**
 * The values are text and the second item has no `des`; the number-matching case and the note test
 * below rely on these two facts.
 */
const items = [
  { value: '1', name: '右眼', image_url: '/r.png', des: '测试右眼时，请先遮住左眼' },
  { value: '2', name: '左眼', image_url: '/l.png' },
];

describe('my-radio-group', () => {
  // Text and number forms of a value are treated as equal, so 1 selects the card with '1'. The 0
  // matches neither item, and no card is marked as a default.
  it.each([
    ['a text value', '2', [false, true]],
    ['a number matches the text value', 1, [true, false]],
    ['no match leaves none chosen', 0, [false, false]],
  ])('starts on the value given at creation: %s', (_name, currentVaule, checked) => {
    const wrapper = mount(MyRadioGroup, { props: { listitems: items, currentVaule } });
    expect(wrapper.findAll('[role=radio]').map((card) => card.attributes('aria-checked'))).toEqual(checked.map(String));
  });

  it('choosing a card moves the mark and emits its value; a later property change does not', async () => {
    const wrapper = mount(MyRadioGroup, { props: { listitems: items, currentVaule: '1' } });
    await wrapper.findAll('[role=radio]')[1].trigger('click');
    // The event carries an object with the value, not the bare value, and a single tap emits it
    // once.
    expect(wrapper.emitted('change')).toEqual([[{ value: '2' }]]);
    await wrapper.setProps({ currentVaule: '1' });
    expect(wrapper.findAll('[role=radio]').map((card) => card.classes('radio-card--current'))).toEqual([false, true]);
  });

  it('shows the note only for cards that have one, with each card its picture and name', () => {
    const wrapper = mount(MyRadioGroup, { props: { listitems: items } });
    const cards = wrapper.findAll('[role=radio]');
    // Follows the order of `items`: the first has a note, and the second gets no empty note
    // element.
    expect(cards.map((card) => card.find('.radio-des').exists())).toEqual([true, false]);
    expect(cards.map((card) => [card.find('img').attributes('src'), card.find('.radio-name').text()])).toEqual([
      ['/r.png', '右眼'],
      ['/l.png', '左眼'],
    ]);
  });
});

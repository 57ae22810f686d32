// Vant's overlays as the pages use them, with one addition: while one is
// shown and its page listens to `update:show`, the back key closes it (through
// that event) before the page hears the key. Each overlay has a module of its
// own (popup.ts, calendar.ts, action-sheet.ts), so a page showing a popup does
// not load the calendar.
import { defineComponent, h, type Component } from 'vue';
import { listensTo, useOverlay } from '@/platform/overlays';

export function closedByBackKey(inner: Component, name: string) {
  return defineComponent({
    name,
    inheritAttrs: false,
    props: { show: { type: Boolean, default: false } },
    emits: ['update:show'],
    setup(props, { attrs, slots, emit }) {
      const canClose = listensTo('update:show');
      useOverlay(() => props.show && canClose(), () => emit('update:show', false));
      return () => h(inner, { ...attrs, show: props.show, 'onUpdate:show': (shown: boolean) => emit('update:show', shown) }, slots);
    },
  });
}

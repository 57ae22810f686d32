// Vant's popup, calendar and action sheet as the pages use them, with one
// addition: while one is shown and its page listens to `update:show`, the back
// key closes it (through that event) before the page hears the key.
import { defineComponent, h, type Component } from 'vue';
import { Popup } from 'vant/es/popup';
import { Calendar } from 'vant/es/calendar';
import { ActionSheet } from 'vant/es/action-sheet';
import { listensTo, useOverlay } from '@/platform/overlays';

function closedByBackKey(inner: Component, name: string) {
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

export const VanPopup = closedByBackKey(Popup, 'BackKeyPopup');
export const VanCalendar = closedByBackKey(Calendar, 'BackKeyCalendar');
export const VanActionSheet = closedByBackKey(ActionSheet, 'BackKeyActionSheet');

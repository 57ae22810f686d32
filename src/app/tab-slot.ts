// Where a tab page's tab bar goes: a place of its page host outside the
// scrolling (and, while refreshing, moving) page body.
import type { InjectionKey, Ref } from 'vue';

export const TAB_SLOT: InjectionKey<Ref<HTMLElement | null>> = Symbol('tab-slot');

// Scrolling to the bottom of a page: the element's nearest scrolling
// ancestor is watched, and `reached` runs each time the user scrolls to
// within a small distance of its end. A list shorter than the screen never
// scrolls, so it never asks for more by itself.
import { onMounted, onUnmounted, type Ref } from 'vue';

export const BOTTOM_DISTANCE = 50;

function scrollParent(element: HTMLElement): HTMLElement | Window {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return window;
}

export function atBottom(scrollTop: number, clientHeight: number, scrollHeight: number, distance = BOTTOM_DISTANCE): boolean {
  return scrollHeight > clientHeight && scrollTop + clientHeight >= scrollHeight - distance;
}

export function onReachBottom(element: Ref<HTMLElement | undefined>, reached: () => void): void {
  let target: HTMLElement | Window | undefined;
  let wasAtBottom = false;
  const onScroll = () => {
    const box = target === window || !target ? document.scrollingElement ?? document.documentElement : (target as HTMLElement);
    const bottom = atBottom(box.scrollTop, box.clientHeight, box.scrollHeight);
    // Once per arrival at the bottom, not for every pixel scrolled there.
    if (bottom && !wasAtBottom) reached();
    wasAtBottom = bottom;
  };
  onMounted(() => {
    if (!element.value) return;
    target = scrollParent(element.value);
    target.addEventListener('scroll', onScroll, { passive: true });
  });
  onUnmounted(() => target?.removeEventListener('scroll', onScroll));
}

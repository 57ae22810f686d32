// What is open over a page (a popup, picker, calendar, action sheet, image
// preview): the back key and the browser's back arrow close the newest one
// first, and the page with what was typed on it stays.
import { getCurrentInstance, inject, onBeforeUnmount, watch } from 'vue';
import { PAGE_CONTEXT, type PageContext } from './page';

interface OpenOverlay {
  /** The page it was opened on; none for one over every page (an image preview). */
  pageKey: number | undefined;
  close(): void;
}

const open: OpenOverlay[] = [];

/** Records an open overlay; call the returned function once it has closed. */
export function overlayOpened(close: () => void, page?: Pick<PageContext, 'key'>): () => void {
  const entry: OpenOverlay = { pageKey: page?.key, close };
  open.push(entry);
  return () => {
    const at = open.indexOf(entry);
    if (at >= 0) open.splice(at, 1);
  };
}

/** Closes the newest overlay over the top page (or over every page); false when none is open there. */
export function closeTopOverlay(top: Pick<PageContext, 'key'> | undefined): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const entry = open[i];
    if (entry.pageKey !== undefined && entry.pageKey !== top?.key) continue;
    open.splice(i, 1);
    entry.close();
    return true;
  }
  return false;
}

/**
 * For a component drawn on a page: while `isOpen` holds, the back key calls
 * `close` instead of leaving the page. Ends with the component.
 */
export function useOverlay(isOpen: () => boolean, close: () => void): void {
  const page = inject(PAGE_CONTEXT, undefined);
  let done: (() => void) | undefined;
  const stop = () => {
    done?.();
    done = undefined;
  };
  watch(isOpen, (shown) => {
    if (shown && !done) done = overlayOpened(close, page);
    else if (!shown) stop();
  }, { immediate: true });
  onBeforeUnmount(stop);
}

/** True while the component being set up has a listener for the event (its parent would act on it). */
export function listensTo(event: string): () => boolean {
  const instance = getCurrentInstance();
  const prop = 'on' + event[0].toUpperCase() + event.slice(1);
  return () => typeof instance?.vnode.props?.[prop] === 'function';
}

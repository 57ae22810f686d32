// Toasts, modals, the loading indicator and alerts drawn with Vant. Vant's
// part loads on first use (main.ts starts it once the first page is drawn);
// calls made before it is there run when it is, in the order made.
//
// Vant has one dialog: a second call would take over the open one, its text
// and its answer, and leave the first caller waiting for ever. So modals and
// alerts wait in one queue, each shown when the one before has been answered,
// and none closes by itself: the back key (or the browser's back arrow) answers
// the open one as cancelled, or does nothing to one without a cancel button, so
// a compulsory update stays until it is acted on. A dialog waits for the page
// that asked for it, and one that cannot be drawn with Vant (its part did not
// load) is put in the browser's own dialog rather than taken as cancelled.
import type { ToastWrapperInstance } from 'vant';
import type { ModalResult, UiService } from '../index';
import { lazy } from '../lazy';

type Calls = typeof import('./vant-calls');

let calls: Calls | undefined;

/** Loads Vant's toasts and dialogs; the Vant UI calls it itself when needed. A failed load is tried again by the next message. */
export const loadVantUi: () => Promise<Calls> = lazy(() =>
  import('./vant-calls').then((loaded) => {
    loaded.allowMultipleToast(true);
    return (calls = loaded);
  }),
);

/** Runs at once when Vant's part is there, else once it has loaded. */
function withVant<T>(fn: (vant: Calls) => T | PromiseLike<T>): Promise<T> {
  if (calls) {
    try {
      return Promise.resolve(fn(calls));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return loadVantUi().then(fn);
}

/** A toast or a close that needs no answer: lost when Vant's part cannot load now. */
function whenVant(fn: (vant: Calls) => unknown): void {
  withVant(fn).catch(() => {});
}

let dialogs: Promise<unknown> = Promise.resolve();
/** What the back key does to the dialog open now; undefined while none is. */
let backOut: (() => void) | undefined;
/** The page on screen, as the shell tells it; a dialog belongs to the page on screen when it was asked for. */
let pageOnScreen: () => unknown = () => undefined;

/** Lets dialogs follow the pages: the shell hands in how to tell the page on screen. */
export function dialogsFollowPages(onScreen: () => unknown): void {
  pageOnScreen = onScreen;
}

/**
 * Opens a dialog once every one asked for before it has been answered. `open`
 * shows it and settles when it is answered; `cancel`, where given, is how the
 * back key answers it (undefined: the back key leaves it open). A dialog whose
 * page is no longer on screen when its turn comes (an earlier answer opened
 * another page) is not shown: it settles as `dropped`, and the page asks again
 * when it is back, if it still needs to.
 */
export function inDialogTurn<T>(open: () => Promise<T>, cancel?: (answer: (value: T) => void) => void, dropped?: T, appWide = false): Promise<T> {
  const owner = appWide ? undefined : pageOnScreen();
  const shown = dialogs.then(
    () =>
      new Promise<T>((resolve, reject) => {
        if (owner !== undefined && pageOnScreen() !== owner) {
          resolve(dropped as T);
          return;
        }
        let answered = false;
        const answer = (value: T) => {
          if (answered) return;
          answered = true;
          backOut = undefined;
          resolve(value);
        };
        backOut = cancel ? () => cancel(answer) : () => {};
        open().then(answer, (error: unknown) => {
          if (answered) return;
          answered = true;
          backOut = undefined;
          reject(error);
        });
      }),
  );
  dialogs = shown.catch(() => undefined);
  return shown;
}

/**
 * Where Vant's dialogs cannot be loaded (the network away), the browser's own
 * dialog puts the same text and takes the answer: a dialog that was never seen
 * must not count as cancelled.
 */
function browserDialog(title: string | undefined, content: string | undefined, withCancel: boolean): boolean {
  const text = [title, content].filter(Boolean).join('\n\n');
  if (!withCancel) {
    window.alert(text);
    return true;
  }
  return window.confirm(text);
}

/** A toast is a passing status, not a dialog to move into: announced politely and left out of the tab order. */
function toastsAsStatus(): void {
  setTimeout(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }
  }, 0);
}

export function createVantUi(): UiService {
  let toast: ToastWrapperInstance | undefined;
  let loadingToast: ToastWrapperInstance | undefined;
  const inTurn = inDialogTurn;
  const closeDialog = () => whenVant((vant) => vant.closeDialog());
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false, complete }) {
      whenVant((vant) => {
        toast?.close();
        const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
        toast = vant.showToast({ type, message: title, duration, forbidClick: mask, onClose: complete, className: 'app-toast' });
        toastsAsStatus();
      });
    },
    hideToast() {
      whenVant(() => {
        toast?.close();
        toast = undefined;
      });
    },
    modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true, appWide = false }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, className: 'app-modal', closeOnPopstate: false };
      const answer = (confirm: boolean): ModalResult => ({ confirm, cancel: !confirm });
      return inTurn<ModalResult>(
        () =>
          withVant((vant) =>
            // Vant's dialog resolves on confirm and rejects on cancel.
            (showCancel ? vant.showConfirmDialog(options) : vant.showDialog(options)).then(
              () => answer(true),
              () => answer(false),
            ),
          ).catch(() => answer(browserDialog(title, content, showCancel))),
        showCancel
          ? (answered) => {
              closeDialog();
              answered(answer(false));
            }
          : undefined,
        { confirm: false, cancel: false, dropped: true },
        appWide,
      );
    },
    showLoading({ title = '', mask = true } = {}) {
      whenVant((vant) => {
        loadingToast?.close();
        loadingToast = vant.showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading' });
        toastsAsStatus();
      });
    },
    hideLoading() {
      whenVant(() => {
        loadingToast?.close();
        loadingToast = undefined;
      });
    },
    alert({ title, content, buttonText = '确定' }) {
      const options = { title, message: content, confirmButtonText: buttonText, className: 'app-alert', closeOnPopstate: false };
      return inTurn<void>(
        () =>
          withVant((vant) => vant.showDialog(options).then(
            () => undefined,
            () => undefined,
          )).catch(() => void browserDialog(title, content, false)),
        (answer) => {
          closeDialog();
          answer(undefined);
        },
      );
    },
    backKey() {
      if (!backOut) return false;
      backOut();
      return true;
    },
  };
}

/** Closes every toast (a page leaving while its message is up). */
export function closeToast(): void {
  whenVant((vant) => vant.closeToast());
}

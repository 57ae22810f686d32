// Toasts, modals, the loading indicator and alerts drawn with Vant. Vant's
// part loads on first use (main.ts starts it once the first page is drawn);
// calls made before it is there run when it is, in the order made.
//
// Vant has one dialog: a second call would take over the open one, its text
// and its answer, and leave the first caller waiting for ever. So modals and
// alerts wait in one queue, each shown when the one before has been answered,
// and none closes by itself: the back key (or the browser's back arrow) answers
// the open one as cancelled, or does nothing to one without a cancel button, so
// a compulsory update stays until it is acted on.
import type { ToastWrapperInstance } from 'vant';
import type { ModalResult, UiService } from '../index';

type Calls = typeof import('./vant-calls');

let calls: Calls | undefined;
let loading: Promise<Calls> | undefined;

/** Loads Vant's toasts and dialogs; the Vant UI calls it itself when needed. */
export function loadVantUi(): Promise<Calls> {
  loading ??= import('./vant-calls').then(
    (loaded) => {
      loaded.allowMultipleToast(true);
      return (calls = loaded);
    },
    (error: unknown) => {
      // The network was away: the next message tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Runs at once when Vant's part is there, else once it has loaded. */
function withVant<T>(fn: (vant: Calls) => T): Promise<T> {
  if (calls) {
    try {
      return Promise.resolve(fn(calls));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return loadVantUi().then(fn);
}

let dialogs: Promise<unknown> = Promise.resolve();
/** What the back key does to the dialog open now; undefined while none is. */
let backOut: (() => void) | undefined;

/**
 * Opens a dialog once every one asked for before it has been answered. `open`
 * shows it and settles when it is answered; `cancel`, where given, is how the
 * back key answers it (undefined: the back key leaves it open).
 */
export function inDialogTurn<T>(open: () => Promise<T>, cancel?: (answer: (value: T) => void) => void): Promise<T> {
  const shown = dialogs.then(
    () =>
      new Promise<T>((resolve, reject) => {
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

export function createVantUi(): UiService {
  let toast: ToastWrapperInstance | undefined;
  let loadingToast: ToastWrapperInstance | undefined;
  const inTurn = inDialogTurn;
  const closeDialog = () => void withVant((vant) => vant.closeDialog());
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false, complete }) {
      void withVant((vant) => {
        toast?.close();
        const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
        toast = vant.showToast({ type, message: title, duration, forbidClick: mask, onClose: complete, className: 'app-toast' });
      });
    },
    hideToast() {
      void withVant(() => {
        toast?.close();
        toast = undefined;
      });
    },
    modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, className: 'app-modal', closeOnPopstate: false };
      // Vant's dialog resolves on confirm and rejects on cancel.
      return inTurn<ModalResult>(
        () => withVant((vant) => (showCancel ? vant.showConfirmDialog(options) : vant.showDialog(options))).then(
          () => ({ confirm: true, cancel: false }),
          () => ({ confirm: false, cancel: true }),
        ),
        showCancel
          ? (answer) => {
              closeDialog();
              answer({ confirm: false, cancel: true });
            }
          : undefined,
      );
    },
    showLoading({ title = '', mask = true } = {}) {
      void withVant((vant) => {
        loadingToast?.close();
        loadingToast = vant.showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading' });
      });
    },
    hideLoading() {
      void withVant(() => {
        loadingToast?.close();
        loadingToast = undefined;
      });
    },
    alert({ title, content, buttonText = '确定' }) {
      const options = { title, message: content, confirmButtonText: buttonText, className: 'app-alert', closeOnPopstate: false };
      return inTurn<void>(
        () => withVant((vant) => vant.showDialog(options)).then(
          () => undefined,
          () => undefined,
        ),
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
  void withVant((vant) => vant.closeToast());
}

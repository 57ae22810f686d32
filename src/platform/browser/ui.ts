// Toasts, modals, the loading indicator and alerts drawn with Vant. Vant's
// part loads on first use (main.ts starts it once the first page is drawn);
// calls made before it is there run when it is, in the order made.
//
// Vant has one dialog: a second call would take over the open one, its text
// and its answer, and leave the first caller waiting for ever. So modals and
// alerts wait in one queue, each shown when the one before has been answered,
// and none closes but by its buttons (not by the browser's back arrow either):
// a compulsory update stays until it is acted on.
import type { ToastWrapperInstance } from 'vant';
import type { UiService } from '../index';

type Calls = typeof import('./vant-calls');

let calls: Calls | undefined;
let loading: Promise<Calls> | undefined;

/** Loads Vant's toasts and dialogs; the Vant UI calls it itself when needed. */
export function loadVantUi(): Promise<Calls> {
  loading ??= import('./vant-calls').then((loaded) => {
    loaded.allowMultipleToast(true);
    return (calls = loaded);
  });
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

export function createVantUi(): UiService {
  let toast: ToastWrapperInstance | undefined;
  let loadingToast: ToastWrapperInstance | undefined;
  let dialogs: Promise<unknown> = Promise.resolve();
  /** Opens the dialog once every one asked for before it has been answered. */
  const inTurn = <T>(open: () => Promise<T>): Promise<T> => {
    const shown = dialogs.then(open);
    dialogs = shown.catch(() => undefined);
    return shown;
  };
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
      return inTurn(() => withVant((vant) => (showCancel ? vant.showConfirmDialog(options) : vant.showDialog(options))).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      ));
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
      return inTurn(() => withVant((vant) => vant.showDialog(options)).then(
        () => undefined,
        () => undefined,
      ));
    },
  };
}

/** Closes every toast (a page leaving while its message is up). */
export function closeToast(): void {
  void withVant((vant) => vant.closeToast());
}

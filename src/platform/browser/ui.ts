// Toasts, modals, the loading indicator and alerts drawn with Vant.
import { allowMultipleToast, closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
// The imperative toasts and dialogs carry no template tag, so their CSS comes here.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { UiService } from '../index';

export function createVantUi(): UiService {
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false, complete }) {
      toast?.close();
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
      toast = showToast({ type, message: title, duration, forbidClick: mask, onClose: complete, className: 'app-toast' });
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, className: 'app-modal' };
      const shown = showCancel ? showConfirmDialog(options) : showDialog(options);
      return shown.then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    },
    showLoading({ title = '', mask = true } = {}) {
      loading?.close();
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    alert({ title, content, buttonText = '确定' }) {
      return showDialog({ title, message: content, confirmButtonText: buttonText, className: 'app-alert' }).then(() => undefined, () => undefined);
    },
  };
}

export { closeToast };

// Vant's imperative toasts and dialogs with their CSS: a chunk of its own,
// loaded after the first screen (or at the first message, if sooner).
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

export { allowMultipleToast, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';

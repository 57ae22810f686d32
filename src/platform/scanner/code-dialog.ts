// Where no camera can read codes: a dialog in which the user types the code
// printed on the device.
import { h, ref } from 'vue';
import { Field, closeDialog, showConfirmDialog } from 'vant';
import 'vant/es/field/style/index';
import 'vant/es/dialog/style/index';
import { inDialogTurn } from '../browser/ui';

export const CODE_DIALOG = {
  title: '输入机身码',
  placeholder: '请输入设备机身上的编码',
} as const;

/** The typed text (possibly empty), or undefined when the user cancelled. It waits its turn behind other dialogs. */
export function askForCode(): Promise<string | undefined> {
  const code = ref('');
  return inDialogTurn<string | undefined>(
    () =>
      showConfirmDialog({
        title: CODE_DIALOG.title,
        className: 'app-code-dialog',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        message: () =>
          h(Field, {
            modelValue: code.value,
            'onUpdate:modelValue': (value: string) => (code.value = value),
            placeholder: CODE_DIALOG.placeholder,
            clearable: true,
            autofocus: true,
            maxlength: 64,
            class: 'app-code-field',
            style: 'margin-top:12px;background:#f5f7fa;border-radius:8px',
          }),
      }).then(
        () => code.value,
        () => undefined,
      ),
    (answer) => {
      closeDialog();
      answer(undefined);
    },
  );
}

// The native one-button alert of the device pages.
import { Dialog } from '@capacitor/dialog';
import type { UiService } from '../index';

export function withNativeAlert(ui: UiService): UiService {
  return {
    ...ui,
    alert: async ({ title, content, buttonText }) => {
      await Dialog.alert({ title: title ?? '', message: content, buttonTitle: buttonText ?? '确定' });
    },
  };
}

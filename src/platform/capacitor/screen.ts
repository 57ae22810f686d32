// Screen keep-on and brightness on phones.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import type { ScreenService } from '../index';
import { statusBarHeightFromCss } from '../browser/screen';

export function createCapacitorScreen(): ScreenService {
  return {
    // Resolves even when the plugin call fails, so a caller cannot tell from the promise whether
    // the screen will stay on.
    async keepOn(on) {
      try {
        await (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep());
      } catch {
        // Not fatal: the screen may go off.
      }
    },
    // Unlike keepOn, a plugin failure here or in setBrightness rejects to the caller.
    async getBrightness() {
      return (await ScreenBrightness.getBrightness()).brightness;
    },
    async setBrightness(brightness) {
      await ScreenBrightness.setBrightness({ brightness });
    },
    // Read afresh on each call, so a rotation shows in the next answer.
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    statusBarHeight: statusBarHeightFromCss,
  };
}

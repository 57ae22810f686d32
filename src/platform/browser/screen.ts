// Screen services in a browser: the wake lock where the browser has one; the
// brightness cannot be changed, so it is only remembered.
import type { ScreenService } from '../index';

type WakeLockSentinelLike = { release(): Promise<void> };

export function statusBarHeightFromCss(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

export function createBrowserScreen(): ScreenService {
  let lock: WakeLockSentinelLike | undefined;
  let brightness = 0.5;
  return {
    async keepOn(on) {
      const wakeLock = (navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
      try {
        if (on && wakeLock && !lock) lock = await wakeLock.request('screen');
        if (!on && lock) {
          await lock.release();
          lock = undefined;
        }
      } catch {
        // The browser refused; the screen may go off.
      }
    },
    getBrightness: async () => brightness,
    setBrightness: async (value) => {
      brightness = value;
    },
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    statusBarHeight: statusBarHeightFromCss,
  };
}

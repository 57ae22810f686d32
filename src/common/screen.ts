// Keeps the screen on at full brightness while a page needs it, and restores
// the brightness it found.
import { platform } from '../platform';

export class Screen {
  brightness = 0.5;

  async wakelock(): Promise<void> {
    await platform.screen.keepOn(true);
    try {
      this.brightness = await platform.screen.getBrightness();
    } catch {
      // Keep the last reading.
    }
    await platform.screen.setBrightness(1).catch(() => {});
  }

  async wakeunlock(): Promise<void> {
    await platform.screen.keepOn(false);
    await platform.screen.setBrightness(this.brightness).catch(() => {});
  }
}

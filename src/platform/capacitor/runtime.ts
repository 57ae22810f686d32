// The app runtime on phones. In-place updates go through the live-update
// plugin, which checks each package's signature against the public key set in
// capacitor.config.ts; without a key the app refuses to install packages.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { LiveUpdate } from '@capawesome/capacitor-live-update';
import type { RuntimeService } from '../index';
import { appId, appName, versionName as builtVersion } from '../../common/config';

export function createCapacitorRuntime(signedUpdates: boolean): RuntimeService {
  return {
    async versionName() {
      try {
        return (await App.getInfo()).version || builtVersion;
      } catch {
        return builtVersion;
      }
    },
    async systemInfo() {
      const [app, device] = await Promise.all([App.getInfo().catch(() => undefined), Device.getInfo().catch(() => undefined)]);
      return {
        appId: app?.id || appId,
        appName: app?.name || appName,
        osName: device?.operatingSystem ?? Capacitor.getPlatform(),
        osVersion: device?.osVersion ?? '',
      };
    },
    platform: () => Capacitor.getPlatform(),
    canInstall: () => signedUpdates,
    async download(url) {
      if (!signedUpdates) throw new Error('no update signing key configured');
      const bundleId = `update-${Date.now()}`;
      await LiveUpdate.downloadBundle({ bundleId, url });
      return { status: 200, path: bundleId };
    },
    async install(bundleId) {
      await LiveUpdate.setNextBundle({ bundleId });
    },
    restart: () => void LiveUpdate.reload(),
    openExternal: (url) => void Browser.open({ url }),
    hideSystemTabBar: () => {},
  };
}

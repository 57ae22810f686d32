// The app runtime in a browser: it cannot install a package in place, and
// outside addresses open in a new tab.
import type { RuntimeService, SystemInfo } from '../index';
import { appId, appName, versionName } from '../../common/config';

/** The system a browser's user agent names (a phone's browser names its own). */
export function systemFromAgent(agent: string): Pick<SystemInfo, 'osName' | 'osVersion'> {
  const android = /Android\s+([\d.]+)/.exec(agent);
  if (android) return { osName: 'android', osVersion: android[1] };
  const ios = /(?:iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/.exec(agent);
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.') };
  const known: Array<[RegExp, string]> = [[/Windows/, 'windows'], [/Mac OS X/, 'macos'], [/CrOS/, 'chromeos'], [/Linux/, 'linux']];
  const found = known.find(([pattern]) => pattern.test(agent));
  return { osName: found ? found[1] : 'web', osVersion: '' };
}

export function createBrowserRuntime(): RuntimeService {
  return {
    versionName: async () => versionName,
    systemInfo: async () => ({ appId, appName, ...systemFromAgent(globalThis.navigator?.userAgent ?? '') }),
    platform: () => 'web',
    canInstall: () => false,
    download: async () => {
      throw new Error('this runtime cannot install packages');
    },
    install: async () => {
      throw new Error('this runtime cannot install packages');
    },
    restart: () => window.location.reload(),
    openExternal: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    hideSystemTabBar: () => {},
  };
}

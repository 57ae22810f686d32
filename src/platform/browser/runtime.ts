// The app runtime in a browser: it cannot install a package in place, and
// outside addresses open in a new tab.
import type { RuntimeService } from '../index';
import { versionName } from '../../common/config';

export function createBrowserRuntime(): RuntimeService {
  return {
    versionName: async () => versionName,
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

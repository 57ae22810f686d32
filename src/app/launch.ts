// What runs once at launch: the token restore, and the version check once the first page is drawn.
import { platform } from '../platform';
import { useStore, USER_KEY, type TokenRecord } from '../store';
import { $http, type HttpClient } from '../common/request';
import { transferTimeout } from '../common/config';

export interface VersionAnswer {
  update?: boolean;
  packUrl?: string;
  note?: string;
  isForce?: string;
}

/**
 * Copies the stored token record into the store, in the background. It only
 * reads: another tab of the app may renew the token meanwhile, and writing
 * back what was read would put its old token over the new one.
 */
export function restoreToken(): Promise<void> {
  return Promise.resolve().then(() => {
    try {
      const record = platform.storage.get<TokenRecord>(USER_KEY);
      if (record && typeof record === 'object') useStore().$patch({ user: { access_token: record.access_token, expires_in: record.expires_in } });
    } catch {
      // Nothing stored that can be read: the user signs in again.
    }
  });
}

/** Posts the installed version; offers the package the server names. */
export async function checkForUpdate(http: HttpClient = $http): Promise<void> {
  let answer: VersionAnswer | undefined;
  try {
    const version = await platform.runtime.versionName();
    answer = await http.post<VersionAnswer>('version/update', { version, platform: platform.runtime.platform() });
  } catch {
    return; // the client has shown its message
  }
  if (!answer || answer.update !== true || !answer.packUrl) return;
  const choice = await platform.ui.modal({
    title: '发现新版本',
    content: '更新内容：' + (answer.note ?? ''),
    confirmText: '下载更新',
    cancelText: '放弃',
    showCancel: answer.isForce !== '1',
    appWide: true,
  });
  if (!choice.confirm) return;
  if (answer.packUrl.includes('wgt')) await installInPlace(answer.packUrl);
  else platform.runtime.openExternal(answer.packUrl);
}

async function installInPlace(url: string): Promise<void> {
  const runtime = platform.runtime;
  if (!runtime.canInstall()) return;
  try {
    const download = await runtime.download(url, transferTimeout);
    if (download.status !== 200) return;
    await runtime.install(download.path);
  } catch {
    return;
  }
  const restart = await platform.ui.modal({ title: '更新完成', content: '是否立即重启', showCancel: true, appWide: true });
  if (restart.confirm) runtime.restart();
}

/** The steps before the first page; the version check waits until that page is drawn (main.ts). */
export function launch(): void {
  platform.runtime.hideSystemTabBar();
  void restoreToken();
}

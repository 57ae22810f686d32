// The home page's two ways to bind a device when none is bound: the code on
// the device's body, read with the code scanner, or the list of nearby devices.
import { platform } from '../../platform';
import { $http, type HttpClient } from '../request';
import { $to } from '../navigate';

export const CODE_BINDING_ROUTE = '/pages/main/bandBle/bandBle';
export const LIST_BINDING_ROUTE = '/pages/main/bandBle2/bandBle2';

const notice = (content: string) => void platform.ui.modal({ title: '提示', content, showCancel: false });

/** "1": by the body code, "2": from the list; both need the adapter to open first. */
export async function bandBle(kind: '1' | '2', openAdapter: () => Promise<boolean>, http: HttpClient = $http): Promise<void> {
  if (!(await openAdapter())) return;
  if (kind === '1') await scanCode(http);
  else $to(LIST_BINDING_ROUTE);
}

/** Reads a body code; a free "oX…" device opens the code binding page. */
export async function scanCode(http: HttpClient = $http): Promise<void> {
  let text: string | undefined;
  try {
    text = await platform.scanner.scan();
  } catch {
    text = undefined;
  }
  if (text === undefined) return notice('请重试');
  // Blanks and line ends around a code are not part of the device's name.
  const code = text.trim();
  if (code.slice(0, 2) !== 'oX') {
    platform.ui.toast({ title: '该设备不存在', icon: 'none' });
    return;
  }
  let bound: unknown;
  try {
    bound = await http.post('device/checkBindDevice', { deviceName: code });
  } catch {
    return; // the server client has shown the failure
  }
  if (bound) platform.ui.toast({ title: '该设备已绑定用户', icon: 'none' });
  else $to(CODE_BINDING_ROUTE, { bleName: code });
}

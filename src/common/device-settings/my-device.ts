// "我的设备": the device bound to the account, unbinding it after the account
// password has been checked, and the two ways to bind one when none is bound.
import { platform } from '../../platform';
import { $http, type HttpClient } from '../request';
import { $to } from '../navigate';
import { passwordDigest } from '../password';
import { firstBoundDevice } from '../sync/home';
import { BIND_EVENT } from '../binding/binding';
import type { BoundDevice } from '../../store';

export const MY_DEVICE_TEXTS = {
  none: '还未添加设备',
  enterPassword: '请输入密码',
  unbindTitle: '设备解绑',
  unbindContent: '设备解绑后设备中的训练记录会被清空，是否确认解绑该设备',
  unbound: '解除成功',
  loadFailed: '设备信息加载失败',
} as const;

export const FORGET_PASSWORD_ROUTE = '/pages/login/forgetPassword/forgetPassword';

export interface MyDeviceState {
  device: BoundDevice;
  /** '' until loaded, 1 a device is bound, 2 none; 'failed' when the last load failed. */
  hasDevice: '' | 1 | 2 | 'failed';
  isShowPopup: boolean;
  password: string;
  /** A request of the unbinding runs: the dialog's buttons wait for it. */
  busy: boolean;
}

export function initialMyDeviceState(): MyDeviceState {
  return { device: {}, hasDevice: '', isShowPopup: false, password: '', busy: false };
}

export interface MyDeviceOptions {
  http?: HttpClient;
  /** The store forgets the bound device. */
  clearMyDevice(): void;
}

const hasId = (device: BoundDevice) => device.deviceId !== undefined && device.deviceId !== null && String(device.deviceId) !== '';

export class MyDevice {
  private readonly http: HttpClient;
  /** Counts loads: the answer of an earlier one changes nothing. */
  private loads = 0;

  constructor(readonly state: MyDeviceState, private readonly options: MyDeviceOptions) {
    this.http = options.http ?? $http;
  }

  /** Every time the page is shown. A failed load shows no device that could be unbound. */
  async show(): Promise<void> {
    const load = ++this.loads;
    this.state.device = {};
    let answer: unknown;
    try {
      answer = await this.http.get('device/getbindDevice');
    } catch {
      if (load === this.loads) this.state.hasDevice = 'failed';
      return;
    }
    if (load !== this.loads) return;
    const device = firstBoundDevice(answer);
    if (device) {
      this.state.device = device;
      this.state.hasDevice = 1;
    } else {
      this.state.hasDevice = 2;
    }
  }

  /** "解除绑定". */
  openPopup(): void {
    if (this.state.hasDevice !== 1 || !hasId(this.state.device)) return;
    this.state.password = '';
    this.state.isShowPopup = true;
  }

  /** "取消" and the close icon. */
  closePopup(): void {
    this.state.isShowPopup = false;
    this.state.password = '';
  }

  forgetPassword(): void {
    this.closePopup();
    $to(FORGET_PASSWORD_ROUTE);
  }

  /** "确定": check the password, then ask, then unbind. */
  async confirm(): Promise<void> {
    if (this.state.busy || !this.state.isShowPopup) return;
    const password = this.state.password;
    if (!password.trim()) {
      platform.ui.toast({ title: MY_DEVICE_TEXTS.enterPassword, icon: 'none' });
      return;
    }
    this.state.busy = true;
    try {
      try {
        await this.http.post('management2/app/user/getUserByPwdAndId', { password: await passwordDigest(password) });
      } catch {
        // The server client has shown why; the dialog stays for another try.
        return;
      }
      this.closePopup();
      const answer = await platform.ui.modal({ title: MY_DEVICE_TEXTS.unbindTitle, content: MY_DEVICE_TEXTS.unbindContent, showCancel: true });
      if (answer.confirm) await this.unbind();
    } finally {
      this.state.busy = false;
    }
  }

  private async unbind(): Promise<void> {
    const device = this.state.device;
    if (this.state.hasDevice !== 1 || !hasId(device)) return;
    try {
      await this.http.post('device/delDevice', { deviceId: device.deviceId });
    } catch {
      return;
    }
    platform.ui.toast({ title: MY_DEVICE_TEXTS.unbound, icon: 'none' });
    this.state.device = {};
    this.state.hasDevice = 2;
    this.options.clearMyDevice();
    platform.events.emit(BIND_EVENT, { msg: '设备已绑定' });
  }
}

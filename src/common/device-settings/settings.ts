// The device settings page's flow: connect to the bound device, show the
// prompt interval it reports, send a new prompt interval or flip level, and
// tell the user each time the device acknowledges one.
import { platform, type BleCentral } from '../../platform';
import type { HttpClient } from '../request';
import { TIP_AUDIO_REPORT, flipLevels, promptIntervals, scanPlans, spinLine, tipAudioLine } from '../device/protocol';
import { isSettingsAck, tipAudioOf } from '../dataparse';
import { ConfigLink, initialLinkState, type ConfigLinkState } from './link';

export const SETTINGS_TEXTS = {
  idle: '连接设备',
  warning: '该功能主要用于对翻转拍设备进行参数设置，需要绑定并连接设备。是否继续使用?',
  acknowledged: '指令发送成功',
  tipInfoTitle: '训练提示语音说明',
  tipInfo: '该参数主要用于设置翻转拍离线训练达到多长时间进行语音提示，如果设置为关闭则不进行语音提示，请结合医嘱和用户实际情况进行开关和时长设置。',
  levelInfoTitle: '档位设置说明',
  levelInfo: '该参数主要用于设置翻转拍旋转档位，档位越高旋转力度越大，如转子旋转不到位可加大档位，转子旋转力度过大可适当降低档位。',
} as const;

export const tipList = promptIntervals;
export const levelList = flipLevels;

export interface SettingsState extends ConfigLinkState {
  /** Index into `tipList`, as the device reported it (or as last picked). */
  current_tip_audio: number;
  /** Index into `levelList`; the device never reports its level. */
  current_level_index: number;
  /** A level was picked on this page (before that, no level is shown as the device's). */
  levelPicked: boolean;
}

export function initialSettingsState(): SettingsState {
  return { ...initialLinkState(SETTINGS_TEXTS.idle), current_tip_audio: 0, current_level_index: 0, levelPicked: false };
}

export interface SettingsOptions {
  owner: object;
  http?: HttpClient;
  ble?: BleCentral;
}

export class DeviceSettings {
  readonly link: ConfigLink;

  constructor(readonly state: SettingsState, options: SettingsOptions) {
    this.link = new ConfigLink(state, {
      ...options,
      plan: scanPlans.settings,
      idleText: SETTINGS_TEXTS.idle,
      warning: SETTINGS_TEXTS.warning,
      onFragment: (fragment) => this.onFragment(fragment),
    });
  }

  load(): Promise<void> {
    return this.link.load();
  }

  /** The connect button (`initBle`). */
  initBle(): Promise<void> {
    return this.link.connect();
  }

  private onFragment(fragment: string): void {
    if (fragment.includes(TIP_AUDIO_REPORT)) {
      const minutes = tipAudioOf(fragment);
      const index = tipList.findIndex((entry) => entry.value === minutes);
      if (index >= 0) this.state.current_tip_audio = index;
    }
    // One alert per acknowledging notification, once the settings are offered:
    // what the device says while it is being connected is no answer to a pick.
    if (this.link.connected && isSettingsAck(fragment)) void platform.ui.alert({ content: SETTINGS_TEXTS.acknowledged });
  }

  /** A prompt interval was picked. */
  pickTip(index: number): void {
    const entry = tipList[index];
    if (!entry || !this.link.connected) return;
    this.state.current_tip_audio = index;
    this.link.sendData(tipAudioLine(entry.value));
  }

  /** A flip level was picked. */
  pickLevel(index: number): void {
    const entry = levelList[index];
    if (!entry || !this.link.connected) return;
    this.state.current_level_index = index;
    this.state.levelPicked = true;
    this.link.sendData(spinLine(entry.value));
  }

  showTipInfo(): void {
    void platform.ui.modal({ title: SETTINGS_TEXTS.tipInfoTitle, content: SETTINGS_TEXTS.tipInfo, showCancel: false });
  }

  showLevelInfo(): void {
    void platform.ui.modal({ title: SETTINGS_TEXTS.levelInfoTitle, content: SETTINGS_TEXTS.levelInfo, showCancel: false });
  }

  close(): void {
    this.link.close();
  }
}

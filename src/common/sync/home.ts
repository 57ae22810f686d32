// The home page's data: the load sequence (password, profile, bound device,
// latest training day), the selected training and the message popup. The
// page passes in its reactive state; everything here works on plain objects.
import dayjs from 'dayjs';
import { platform } from '../../platform';
import { $http, type HttpClient } from '../request';
import { answeredEarly } from '../early-answers';
import { LATEST_DAY_PATH, PASSWORD_PATH, PROFILE_PATH } from './home-paths';
import { $to } from '../navigate';
import type { BoundDevice } from '../../store';
import { requestBoundDevice } from '../bound-device';
import {
  REMINDER_CONTENT, cyclesPerMinute, dayText, daysSince, durationText, reminderTitle, type ServerTraining,
} from './display';

export interface HomeState {
  windowHeight: number | '';
  windowWidth: number | '';
  currentTrainDate: string;
  currentCycles: string;
  currentTrainTime: string;
  hasTrainInfo: boolean;
  hasDevice: boolean;
  trainInfo: ServerTraining[];
  isOnready: boolean;
  /** The last load failed (the server unreachable): the page offers to load again. */
  loadFailed: boolean;
  isShowPopup: boolean;
  popup_title: string;
  popup_content: string;
  currentTrainInfo: number;
}

export function initialHomeState(now: Date = new Date()): HomeState {
  return {
    windowHeight: '',
    windowWidth: '',
    currentTrainDate: dayjs(now).format('YYYY.MM.DD'),
    currentCycles: '',
    currentTrainTime: '',
    hasTrainInfo: false,
    hasDevice: false,
    trainInfo: [],
    isOnready: false,
    loadFailed: false,
    isShowPopup: false,
    popup_title: '',
    popup_content: '',
    currentTrainInfo: 0,
  };
}

export const TRAIN_EYE_MODE_KEY = 'trainEyeMode';
const SET_PASSWORD_ROUTE = '/pages/login/setPassword/setPassword';
const REGISTER_ROUTE = '/pages/login/register/register';
const HISTORY_ROUTE = '/pages/history/history';

export interface HomeOptions {
  http?: HttpClient;
  /** Keeps the bound device in the store (`SET`). */
  setMyDevice(device: BoundDevice): void;
  /** Hands the history tab its day (`setCurrentTrainDate`). */
  setCurrentTrainDate(day: string): void;
  now?: () => Date;
}

export { firstBoundDevice } from '../bound-device';

const hide = () => platform.ui.hideLoading();

export class Home {
  /** The bound device record: the first of the server's list, or undefined. */
  boundDevice: BoundDevice | undefined;
  private readonly http: HttpClient;
  private readonly now: () => Date;

  constructor(readonly state: HomeState, private readonly options: HomeOptions) {
    this.http = options.http ?? answeredEarly($http);
    this.now = options.now ?? (() => new Date());
  }

  /** The load when the page is created; the two account modals do not hold it up. */
  async load(): Promise<void> {
    const { ui, screen } = platform;
    ui.showLoading({ title: '获取数据...', mask: true });
    try {
      const size = screen.windowSize();
      this.state.windowHeight = size.height - screen.statusBarHeight();
      this.state.windowWidth = size.width;
    } catch {
      // The layout does without the size.
    }
    this.state.currentTrainDate = dayjs(this.now()).format('YYYY.MM.DD');
    this.state.loadFailed = false;
    try {
      // The account's answers and the device's are asked at once, not one after another.
      const account = Promise.all([this.http.get(PASSWORD_PATH), this.http.get(PROFILE_PATH)]).then(([hasPassword, user]) => {
        this.askPassword(hasPassword);
        this.askProfile(user);
      });
      const [accountAnswered, deviceAnswered] = await Promise.allSettled([account, this.loadBoundDevice()]);
      // When the account's requests failed too, the client's one message says it all.
      if (accountAnswered.status === 'rejected') throw accountAnswered.reason;
      if (deviceAnswered.status === 'rejected') {
        this.deviceFailed();
        throw deviceAnswered.reason;
      }
      this.state.isOnready = true;
      hide();
    } catch {
      // The server client has shown the failure; the page says it in place, with a way to load again.
      hide();
      this.state.loadFailed = true;
    }
  }

  /** A pull on a page whose load failed loads it again first: whether a device is bound is known only then. */
  async readyForPull(): Promise<boolean> {
    if (!this.state.isOnready) await this.load();
    return this.state.isOnready;
  }

  async isHasPassWord(): Promise<void> {
    this.askPassword(await this.http.get(PASSWORD_PATH));
  }

  async getUserInfo(): Promise<void> {
    this.askProfile(await this.http.get(PROFILE_PATH));
  }

  private askPassword(hasPassword: unknown): void {
    if (hasPassword) return;
    this.prompt('password', '前往设置密码', () => $to(SET_PASSWORD_ROUTE));
  }

  private askProfile(answer: unknown): void {
    const user = answer as Record<string, unknown> | undefined;
    const complete = Boolean(user?.userTrueName) && Boolean(user?.userBirth) && Boolean(user?.userGender) && Number(user?.userGender) !== 0;
    if (complete) return;
    this.prompt('profile', '请完善个人信息', () => $to(REGISTER_ROUTE, {}, 'launch'));
  }

  /** Account prompts that were never shown because another page opened first. */
  private readonly promptsDue = new Set<'password' | 'profile'>();

  private prompt(kind: 'password' | 'profile', content: string, onward: () => void): void {
    void platform.ui.modal({ title: '提示', content, showCancel: false }).then((answer) => {
      if (answer.confirm) onward();
      else if (answer.dropped) this.promptsDue.add(kind);
    });
  }

  /** Home is on screen again: a prompt that was never shown is checked afresh and asked if still due. */
  async askAgain(): Promise<void> {
    const due = [...this.promptsDue];
    this.promptsDue.clear();
    try {
      if (due.includes('password')) await this.isHasPassWord();
      if (due.includes('profile')) await this.getUserInfo();
    } catch {
      // The network is away: the next pull or load asks.
    }
  }

  /** The bound device, then its latest training day and the day reminder. */
  async getbindDevice(): Promise<void> {
    try {
      await this.loadBoundDevice();
    } catch (error) {
      this.deviceFailed();
      throw error;
    }
  }

  private async loadBoundDevice(): Promise<void> {
    // The latest day is asked together with the device; its answer is used only when one is bound.
    const latest = this.http.get(LATEST_DAY_PATH);
    latest.catch(() => {});
    const device = await requestBoundDevice(this.http);
    if (!device) {
      this.boundDevice = undefined;
      this.state.hasDevice = false;
      return;
    }
    this.boundDevice = device;
    this.state.hasDevice = true;
    this.options.setMyDevice(device);
    await this.getLastDateTrainInfo(latest);
    this.remindOfSync();
  }

  private deviceFailed(): void {
    hide();
    void platform.ui.modal({ title: '提示', content: '网络超时，请重试', showCancel: false });
  }

  /** Shows the latest training day: `asked` is its request when already sent. */
  async getLastDateTrainInfo(asked?: Promise<unknown>): Promise<void> {
    let answer: unknown;
    try {
      answer = await (asked ?? this.http.get(LATEST_DAY_PATH));
    } catch {
      hide();
      throw new Error('网络异常');
    }
    const list = Array.isArray(answer) ? answer.filter((item): item is ServerTraining => Boolean(item) && typeof item === 'object') : [];
    this.state.trainInfo = list;
    if (list.length === 0) {
      this.state.hasTrainInfo = false;
      return;
    }
    this.state.hasTrainInfo = true;
    // A shorter list than before keeps the carousel on its last training.
    if (this.state.currentTrainInfo >= list.length) this.state.currentTrainInfo = list.length - 1;
    this.showSelected();
    try {
      platform.storage.set(TRAIN_EYE_MODE_KEY, this.selected()?.trainEyeMode);
    } catch {
      // The history page falls back to its own default eye mode.
    }
  }

  selected(): ServerTraining | undefined {
    return this.state.trainInfo[this.state.currentTrainInfo];
  }

  /** Date, cycles and duration of the selected training. */
  showSelected(): void {
    const training = this.selected();
    if (!training) return;
    this.state.currentTrainDate = dayText(training.trainTime, '.') || this.state.currentTrainDate;
    this.state.currentCycles = cyclesPerMinute(training);
    this.state.currentTrainTime = durationText(training);
  }

  /** The carousel moved. */
  swiperChange(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.state.trainInfo.length) return;
    this.state.currentTrainInfo = index;
    this.showSelected();
  }

  /** Opens the history tab on the selected training's day. */
  historyDetail(): void {
    const day = dayText(this.selected()?.trainTime, '-');
    if (day) this.options.setCurrentTrainDate(day);
    $to(HISTORY_ROUTE, {}, 'tab');
  }

  private remindOfSync(): void {
    const first = this.state.trainInfo[0];
    if (!first) return;
    const title = reminderTitle(daysSince(first.trainTime, this.now()));
    if (title) this.openPopup(title, REMINDER_CONTENT);
  }

  openPopup(title: string, content: string): void {
    this.state.popup_title = title;
    this.state.popup_content = content;
    this.state.isShowPopup = true;
  }

  togglePopup(): void {
    this.state.isShowPopup = !this.state.isShowPopup;
  }
}

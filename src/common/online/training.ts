// The online training: the page connects to the bound device by itself, puts
// it into its online mode and starts a training once the device is quiet.
// Every key press of the device is judged against the optotype the arrow
// marks; the presses delimit the accommodation and relaxation phases by the
// device's own time stamps, and when the device ends the training the result
// is shown and uploaded. Every timer and listener of the page ends with
// `close`.
import dayjs from 'dayjs';
import { platform } from '../../platform';
import type { FoundDevice } from '../../platform/ble/central';
import { resourceServer } from '../config';
import { ParseBlePressData, ParseData, eyeModeOf, isKeyPressLine, keyAudioOf, type FlipStatistics } from '../dataparse';
import { DeviceSession, type SessionOptions } from '../device/session';
import {
  EYE_CHANGED, EYE_REPORT, KEY_AUDIO_REPORT, ONLINE_LISTEN_DELAY_MS, ONLINE_MODE, ONLINE_PACING_MS, ONLINE_TIMED_OUT,
  RESTART, RESTART_DELAY_MS, TRAINING_ENDED, UNLOCKED, keyAudioLine, scanPlans,
} from '../device/protocol';
import { $http, type HttpClient } from '../request';
import { storedToken } from '../../store';
import { advanceCursor, drawGrid, gridLayout, wrapCursor, type Cell, type GridDrawing, type GridLayout, type Orientation } from './grid';
import { DEFAULT_OPTO_PARMS, getOptoParmsCache, saveOptoParms, sizeInches, type DegreeField, type OptoParms, type OptoType } from './settings';
import { OnlineUploads, keptResults, renameAccount, type OnlineTrainRecord, type TrainDetails, type UploadOutcome } from './uploads';

export const ONLINE_TEXTS = {
  connecting: '设备连接中...',
  unboundTitle: '还未绑定翎瞳',
  unboundContent: '是否跳转绑定设备',
  notFound: '未搜索到设备',
  discoveryFailed: '搜索设备错误,请重启手机蓝牙',
  connectFailed: '设备连接错误，请重启手机蓝牙',
  noAnswer: '设备连接失败，请重试',
  disconnected: '设备已断开连接',
  timedOut: '训练超时',
  invalid: '训练无效',
  again: '重新训练',
  noMember: '请先新增成员信息',
  leaveQuestion: '训练尚未结束，确定退出吗？',
  interrupted: '训练中断',
} as const;

/** What the user is told of a training cut off by a lost link, by what became of its result. */
export function interruptedText(upload: UploadState, refusal = ''): string {
  const lost = '设备已断开连接，';
  if (upload === 'stored') return lost + '本次训练结果已上传';
  if (upload === 'kept') return lost + '本次训练结果已保存在手机上，可在联网后重新上传';
  if (upload === 'refused') return `${lost}服务器未接收本次训练结果（${refusal}），结果已保存在手机的“未能上传的训练”中`;
  return lost + '正在上传本次训练结果…';
}

/** The grid is drawn this long after the canvas was cleared. */
export const DRAW_DELAY_MS = 250;
/** The right or wrong mark shows this long. */
export const MARK_MS = 500;
export const CLOCK_TICK_MS = 1000;
/** A failure's toast shows this long before the page goes back. */
export const FAILURE_TOAST_MS = 2000;

export const RIGHT_SOUND = resourceServer + 'resource/right.mp3';
export const WRONG_SOUND = resourceServer + 'resource/wrong.mp3';

/** The counted presses of a training: "l=1" starts the list, "r=1" only follows a single press. */
export const START_CODE = 'l=1';
export const RESET_CODE = 'r=1';

export interface PressEntry {
  correct: 0 | 1;
  /** The device's 16-bit millisecond stamp of the press. */
  time: number;
}

export interface OnlineReport {
  eyeMode: number;
  forward: string;
  forwardTime: string;
  reversalTime: string;
  forwardAcy: string;
  reversalAcy: string;
}

export type UploadState = 'idle' | 'sending' | 'stored' | 'kept' | 'refused';

/** A result the server refused, as the page lists it under "未能上传的训练". */
export interface SetAsideRow {
  endTime: string;
  eye: string;
  forward: string;
  refused: string;
}

/** A message of the page's own that waits for its button (or one of two); it goes with the page. */
export interface PageNotice {
  title: string;
  content: string;
  button: string;
  /** The second button's text, for a question. */
  cancel?: string;
}

/** What the page shows. */
export interface OnlineState {
  /** 1 training view, 2 settings view. */
  step: 1 | 2;
  connectStatus: boolean;
  /** A connection attempt runs (scan, connect, unlock, settling). */
  connecting: boolean;
  eyeMode: number;
  /** Milliseconds on the training clock. */
  trainTime: number;
  judge_show: boolean;
  isCorrect: boolean;
  /** The device's key sound; '' until it reported it. */
  current_key_audio: 0 | 1 | '';
  currentOptoParms: OptoParms;
  reportShown: boolean;
  report: OnlineReport | undefined;
  upload: UploadState;
  /** The server's text when it refused the result of the report. */
  uploadRefusal: string;
  /** The account's results on the phone that wait for an upload. */
  keptCount: number;
  /** The account's results the server refused, kept on the phone. */
  setAside: SetAsideRow[];
  notice: PageNotice | undefined;
}

export function initialOnlineState(): OnlineState {
  return {
    step: 1,
    connectStatus: false,
    connecting: false,
    eyeMode: 1,
    trainTime: 0,
    judge_show: false,
    isCorrect: false,
    current_key_audio: '',
    currentOptoParms: { ...DEFAULT_OPTO_PARMS },
    reportShown: false,
    report: undefined,
    upload: 'idle',
    uploadRefusal: '',
    keptCount: 0,
    setAside: [],
    notice: undefined,
  };
}

/** What the flow needs of the page. */
export interface OnlineHost {
  /** The bound device's name, or undefined when none is bound. */
  boundDeviceName(): string | undefined;
  /** Clears the whole canvas (no drawing) or draws the grid. */
  paint(drawing: GridDrawing | undefined): void;
  /** Back to the previous page. */
  leave(): void;
  /** The user agreed to bind a device. */
  openBinding(): void;
  play?(url: string): void;
}

export interface OnlineOptions extends Omit<SessionOptions, 'owner' | 'pacingMs' | 'listenDelayMs'> {
  owner: object;
  /** The member's id, '' without a member. */
  memberId: string | number;
  /** Window width in logical pixels. */
  windowWidth: number;
  /** Calibration: logical pixels per inch. */
  mydpi: number;
  http?: HttpClient;
  random?: () => number;
  /** The signed-in account's id; by default asked of the server. */
  account?: () => Promise<string>;
}

/** The account's id as the server names it; '' when it does not. */
async function accountOf(http: HttpClient): Promise<string> {
  const user = (await http.get('management2/app/user/queryUserById')) as { userId?: unknown } | undefined;
  const id = user?.userId;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : '';
}

const now = () => dayjs().format('YYYY-MM-DD HH:mm:ss');

/** "右眼 OD", "左眼 OS", "双眼 OU"; '' for anything else. */
export function eyeModeTxt(eyeMode: unknown): string {
  return ({ '1': '右眼 OD', '2': '左眼 OS', '3': '双眼 OU' } as Record<string, string>)[String(eyeMode)] ?? '';
}

/** A share 0 … 1 as a whole percentage. */
export function percentOf(share: unknown): number {
  const value = Number(share);
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

/** MM:SS of the training clock; the minutes go past 59. */
export function transTimestampToTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The device stamp of a press: a whole number of the 16-bit counter, or undefined. */
function stampOf(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= 65535 ? value : undefined;
}

export class OnlineTraining {
  readonly session: DeviceSession;
  readonly uploads: OnlineUploads;
  /** The counted presses of the running training, in arrival order. */
  dataList: PressEntry[] = [];
  /** The upload record of the current training, filled in step by step. */
  trainPO: Partial<OnlineTrainRecord> & { tjTrainDetails?: TrainDetails } = {};
  cursor: Cell = { row: 0, column: 0 };
  expected: Orientation | undefined;
  layout: GridLayout | undefined;
  running = false;
  ignored = true;
  /** Set once the page has begun to close (a failure or the unload): nothing new starts. */
  closing = false;

  private unloaded = false;
  private clock: ReturnType<typeof setInterval> | undefined;
  private markTimer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  private readonly random: () => number;
  /** The signed-in account, once known; until then results are tied to the token they were made under. */
  private account = '';
  private readonly token: string;
  /** The result of the last training, which the report shows. */
  private lastRecord: OnlineTrainRecord | undefined;
  private noticeAnswer: ((confirmed: boolean) => void) | undefined;

  constructor(readonly state: OnlineState, private readonly host: OnlineHost, private readonly options: OnlineOptions) {
    this.session = new DeviceSession({ ...options, pacingMs: ONLINE_PACING_MS, listenDelayMs: ONLINE_LISTEN_DELAY_MS });
    this.uploads = new OnlineUploads(options.http);
    this.random = options.random ?? Math.random;
    let token = '';
    try {
      token = storedToken();
    } catch {
      // No token to tie results to: the account's id will be.
    }
    this.token = token;
    this.showKept();
    const http = options.http ?? $http;
    (options.account ?? (() => accountOf(http)))().then(
      (account) => {
        // Results kept under this page's token while the id was unknown are the account's.
        if (account) renameAccount('token:' + this.token, account);
        this.account = account;
        this.showKept();
      },
      () => {},
    );
  }

  /** Whose results are kept and shown: the account's id, or the token while the id is unknown. */
  get accountKey(): string {
    return this.account || 'token:' + this.token;
  }

  private showKept(): void {
    const kept = keptResults(this.accountKey);
    this.state.keptCount = kept.filter((entry) => entry.refused === undefined).length;
    this.state.setAside = kept
      .filter((entry) => entry.refused !== undefined)
      .map(({ record, refused }) => ({
        endTime: record.endTime,
        eye: eyeModeTxt(record.tjTrainDetails.eyeMode),
        forward: String(record.tjTrainDetails.forward ?? ''),
        refused: refused ?? '',
      }));
  }

  get memberId(): string | number {
    return this.options.memberId;
  }

  // ---- Connecting ----

  /** Connects to the bound device: up to three 5 s scans, the link, the unlock. */
  async initBle(): Promise<void> {
    if (this.closing || this.state.connecting) return;
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt && !this.closing;
    this.state.connecting = true;
    const ui = platform.ui;
    ui.showLoading({ title: ONLINE_TEXTS.connecting, mask: true });
    const stop = () => {
      this.state.connecting = false;
      ui.hideLoading();
    };
    if (!(await this.session.openAdapter())) return current() ? stop() : undefined;
    if (!current()) return;
    const name = this.host.boundDeviceName();
    if (!name) {
      stop();
      this.session.close();
      const answer = await ui.modal({ title: ONLINE_TEXTS.unboundTitle, content: ONLINE_TEXTS.unboundContent, showCancel: true });
      if (answer.confirm && !this.closing) this.host.openBinding();
      return;
    }
    const outcome = await this.session.findDevice({
      ...scanPlans.online,
      matches: (device) => device.name === name || device.localName === name,
      onAdapterOpening: () => ui.showLoading({ title: ONLINE_TEXTS.connecting, mask: true }),
    });
    if (!current()) return;
    switch (outcome.kind) {
      case 'found':
        return this.connectBle(outcome.device);
      case 'adapter-failed':
        return stop();
      case 'discovery-failed':
        return this.initTypes(ONLINE_TEXTS.discoveryFailed);
      case 'not-found':
      case 'stopped':
        return this.initTypes(ONLINE_TEXTS.notFound);
      case 'cancelled':
        return;
    }
  }

  private async connectBle(device: FoundDevice): Promise<void> {
    try {
      await this.session.connect(device.deviceId, {
        onNoAnswer: () => this.initTypes(ONLINE_TEXTS.noAnswer),
        onFragment: (fragment) => this.onBLECharacteristicValueChange(fragment),
        onQuiet: () => this.settled(),
        onDisconnected: () => this.onBLEConnectionStateChange(),
      });
    } catch {
      this.initTypes(ONLINE_TEXTS.connectFailed);
    }
  }

  /** The device went away; the page's own closing is no failure. */
  onBLEConnectionStateChange(): void {
    if (this.closing) return;
    this.state.connectStatus = false;
    // Presses enough for a result are not lost with the link, and the user is told what became of it.
    if (this.running && ParseData(this.dataList) !== '') this.interrupted();
    else this.initTypes(ONLINE_TEXTS.disconnected);
  }

  /** The link went during a training with a result: it is uploaded, and the page leaves once the user has read what happened. */
  private interrupted(): void {
    this.stopEverything();
    this.finish(false);
    this.state.notice = { title: ONLINE_TEXTS.interrupted, content: interruptedText(this.state.upload), button: '确定' };
    this.noticeAnswer = () => {
      if (!this.unloaded) this.host.leave();
    };
  }

  /** A button of the notice: its first (true) or its second. */
  answerNotice(confirmed = true): void {
    const answer = this.noticeAnswer;
    this.state.notice = undefined;
    this.noticeAnswer = undefined;
    answer?.(confirmed);
  }

  /** The page fails or leaves: a question open is answered "no", a message is just gone. */
  private closeNotice(): void {
    if (this.state.notice?.cancel !== undefined) this.answerNotice(false);
    this.state.notice = undefined;
    this.noticeAnswer = undefined;
  }

  /** The burst is over: online mode, and the first training. */
  private settled(): void {
    if (this.closing) return;
    this.state.connecting = false;
    platform.ui.hideLoading();
    this.session.sendData(ONLINE_MODE);
    this.onStart();
  }

  /** A failure: everything closes, the text shows for 2 s and the page goes back. */
  initTypes(text: string): void {
    if (this.closing) return;
    this.stopEverything();
    platform.ui.toast({
      title: text,
      icon: 'error',
      duration: FAILURE_TOAST_MS,
      complete: () => {
        if (!this.unloaded) this.host.leave();
      },
    });
  }

  /** Nothing new starts: the trainings, the clock, the link and what the page showed over the training end. */
  private stopEverything(): void {
    this.closing = true;
    this.state.connecting = false;
    this.running = false;
    this.ignored = true;
    this.stopClock();
    platform.ui.hideLoading();
    this.session.close();
    this.state.reportShown = false;
    this.closeNotice();
  }

  // ---- What the device sends ----

  onBLECharacteristicValueChange(fragment: string): void {
    if (this.closing) return;
    const state = this.state;
    if (fragment.includes(UNLOCKED)) state.connectStatus = true;
    if (fragment.includes(KEY_AUDIO_REPORT.slice(0, -1))) state.current_key_audio = keyAudioOf(this.session.buffer.text);
    if (fragment.includes(EYE_REPORT)) {
      const eye = eyeModeOf(fragment);
      if (eye !== undefined) state.eyeMode = eye;
      this.loadSettings();
    }
    if (fragment.includes(EYE_CHANGED)) {
      const eye = eyeModeOf(fragment);
      if (eye !== undefined) state.eyeMode = eye;
      this.loadSettings();
      if (this.running) {
        if (this.dataList.length >= 1) this.onOverEventHandle();
        else this.onStart();
      }
    }
    if (!this.running) return;
    if (fragment.includes(ONLINE_TIMED_OUT)) this.timedOut();
    else if (fragment.includes(TRAINING_ENDED)) this.onOverEventHandle();
    else if (isKeyPressLine(fragment) && !this.ignored) this.press(fragment);
  }

  private press(line: string): void {
    let code: string;
    let time: number | undefined;
    let direction: number;
    try {
      const press = ParseBlePressData(line);
      code = press.c;
      time = stampOf(press.p);
      direction = Number(press.d);
    } catch {
      return;
    }
    // A line without a readable stamp cannot be timed: it is not counted.
    if (time === undefined) return;
    const correct = this.judge(direction);
    const entry: PressEntry = { correct, time };
    if (code === START_CODE) {
      this.chronology();
      this.trainPO.startTime = now();
      this.dataList = [entry];
    } else if (code === RESET_CODE) {
      if (this.dataList.length === 1) this.dataList.push(entry);
      else this.dataList = [];
    } else {
      if (this.dataList.length === 0) this.beginList();
      this.dataList.push(entry);
    }
    this.showE();
  }

  /** A list begun by an ordinary press: this training's start is now. */
  private beginList(): void {
    this.trainPO.startTime = now();
    if (this.clock === undefined) this.chronology();
  }

  /** Right (1) or wrong (0) against the marked optotype, with its sound and mark. */
  judge(direction: number): 0 | 1 {
    const correct = this.expected !== undefined && direction === this.expected ? 1 : 0;
    (this.host.play ?? ((url: string) => platform.audio.play(url)))(correct ? RIGHT_SOUND : WRONG_SOUND);
    this.state.isCorrect = correct === 1;
    this.state.judge_show = true;
    this.session.cancel(this.markTimer);
    this.markTimer = this.session.later(MARK_MS, () => (this.state.judge_show = false));
    return correct;
  }

  // ---- Trainings ----

  /** Starts a training (again) with the settings shown. */
  onStart(): void {
    if (this.closing) return;
    const state = this.state;
    state.step = 1;
    state.reportShown = false;
    this.stopClock();
    state.trainTime = 0;
    this.running = true;
    const parms = state.currentOptoParms;
    this.trainPO = {
      menberId: this.memberId,
      startTime: '',
      tjTrainDetails: {
        eyeMode: state.eyeMode,
        degreeU: '-' + parms.degreeU,
        degreeR: '+' + parms.degreeR,
        degreeD: '-' + parms.degreeD,
        degreeL: '+' + parms.degreeL,
        optoType: parms.optoTypeName,
        optoSize: parms.optoSizeName,
        forward: '', forwardTime: '', reversalTime: '', forwardCycle: 0, reversalCycle: 0, forwardAcy: '', reversalAcy: '',
      },
    };
    this.session.later(RESTART_DELAY_MS, () => this.session.sendData(RESTART));
    this.ignored = false;
    this.dataList = [];
    this.cursor = { row: 0, column: 0 };
    this.layout = gridLayout(this.options.windowWidth, sizeInches(parms.optoSizeName), this.options.mydpi);
    this.showE();
  }

  /** Clears the canvas, and draws the grid anew with the cursor's cell marked a moment later. */
  showE(): void {
    this.host.paint(undefined);
    this.cursor = wrapCursor(this.cursor);
    this.session.later(DRAW_DELAY_MS, () => {
      if (!this.layout || this.closing) return;
      const drawing = drawGrid(this.layout, wrapCursor(this.cursor), this.random);
      this.expected = drawing.expected;
      this.host.paint(drawing);
      this.cursor = advanceCursor(drawing.marked);
    });
  }

  /** Starts the training clock from the present value. */
  chronology(): void {
    this.stopClock();
    this.clock = setInterval(() => (this.state.trainTime += CLOCK_TICK_MS), CLOCK_TICK_MS);
  }

  private stopClock(): void {
    if (this.clock !== undefined) clearInterval(this.clock);
    this.clock = undefined;
  }

  private timedOut(): void {
    this.running = false;
    this.ignored = true;
    this.stopClock();
    this.offerAgain(ONLINE_TEXTS.timedOut);
  }

  /** "训练超时" or "训练无效", whose one button trains again; it goes when the page fails or leaves. */
  private offerAgain(content: string): void {
    this.state.notice = { title: '提示', content, button: ONLINE_TEXTS.again };
    this.noticeAnswer = () => {
      if (!this.closing && !this.running) this.onStart();
    };
  }

  /** The end of a training: its result, or "训练无效". */
  onOverEventHandle(): void {
    this.stopClock();
    this.running = false;
    this.ignored = true;
    if (ParseData(this.dataList) === '') {
      this.offerAgain(ONLINE_TEXTS.invalid);
      return;
    }
    this.finish(true);
  }

  /** Completes the record with the result and uploads it; the report popup when asked. */
  private finish(show: boolean): void {
    const result = ParseData(this.dataList) as FlipStatistics;
    const details = { ...(this.trainPO.tjTrainDetails as TrainDetails), ...result };
    const record: OnlineTrainRecord = {
      menberId: this.trainPO.menberId ?? this.memberId,
      startTime: this.trainPO.startTime ?? '',
      endTime: now(),
      tjTrainDetails: details,
    };
    this.trainPO = { ...record, tjTrainDetails: { ...details } };
    if (show) {
      this.state.report = {
        eyeMode: details.eyeMode,
        forward: details.forward,
        forwardTime: details.forwardTime,
        reversalTime: details.reversalTime,
        forwardAcy: details.forwardAcy,
        reversalAcy: details.reversalAcy,
      };
      this.state.reportShown = true;
    }
    this.lastRecord = record;
    this.state.upload = 'sending';
    this.state.uploadRefusal = '';
    void this.uploads.upload(record, this.accountKey).then((outcome) => this.uploaded(outcome));
  }

  private uploaded(outcome: UploadOutcome): void {
    this.state.upload = outcome.kind;
    this.state.uploadRefusal = outcome.kind === 'refused' ? outcome.text : '';
    if (this.state.notice?.title === ONLINE_TEXTS.interrupted) this.state.notice.content = interruptedText(outcome.kind, this.state.uploadRefusal);
    this.showKept();
  }

  /** "重新上传": the account's results waiting on the phone go up again; the report says what became of its own. */
  async retryUpload(): Promise<void> {
    if (this.state.upload === 'sending') return;
    const before = this.state.upload;
    this.state.upload = 'sending';
    await this.uploads.retry(this.accountKey);
    if (this.lastRecord && before !== 'idle') this.uploaded(this.uploads.outcomeOf(this.lastRecord, this.accountKey));
    else {
      this.state.upload = before;
      this.showKept();
    }
  }

  /** The report popup's buttons: "继续训练" trains again; "结束训练" leaves for the online tab. */
  submit_click(choice: 'continue' | 'end', openOnlineTab: () => void): void {
    this.state.reportShown = false;
    if (choice === 'continue') this.onStart();
    else openOnlineTab();
  }

  // ---- Settings ----

  /** Loads the member's settings of the present eye. */
  private loadSettings(): void {
    this.state.currentOptoParms = getOptoParmsCache(this.memberId, this.state.eyeMode);
  }

  /** Opens the settings view; presses are not counted while it is open. */
  setParams(): void {
    this.state.step = 2;
    this.running = false;
  }

  /** The device-sound switch. */
  switch1Change(on: boolean): void {
    this.state.current_key_audio = on ? 1 : 0;
    this.session.sendData(keyAudioLine(on));
  }

  changeOptoType(type: OptoType): void {
    this.changeParms({ optoTypeName: type });
  }

  changeOptoSize(name: string): void {
    this.changeParms({ optoSizeName: name });
  }

  changeDegree(field: DegreeField, value: string): void {
    this.changeParms({ [field]: value });
  }

  private changeParms(change: Partial<OptoParms>): void {
    this.state.currentOptoParms = { ...this.state.currentOptoParms, ...change };
    saveOptoParms(this.memberId, this.state.eyeMode, this.state.currentOptoParms);
  }

  /** The back key: in the settings view it starts the training; true keeps the page. */
  backPress(): boolean {
    // An open question is answered "no", as the back key answers a dialog.
    if (this.state.notice?.cancel !== undefined) {
      this.answerNotice(false);
      return true;
    }
    if (this.state.step !== 2 || this.closing) return false;
    this.onStart();
    return true;
  }

  /** Leaving while a training runs asks first; true when the page may go (the training runs on meanwhile). */
  async mayLeave(): Promise<boolean> {
    if (!this.running || this.closing || this.state.step !== 1) return true;
    if (this.state.notice) return false;
    return new Promise((resolve) => {
      this.state.notice = { title: '提示', content: ONLINE_TEXTS.leaveQuestion, button: '退出', cancel: '取消' };
      this.noticeAnswer = resolve;
    });
  }

  /** The page unloads: every timer and listener ends, the link and the adapter close. */
  close(): void {
    this.unloaded = true;
    this.closing = true;
    this.running = false;
    this.stopClock();
    this.session.close();
    this.closeNotice();
  }
}

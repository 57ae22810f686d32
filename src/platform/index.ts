// The phone services the app uses, one small interface each, and the registry
// through which pages and modules reach them. main.ts installs the phone or
// browser implementations at start-up; tests install their own.
import type { BleCentral } from './ble/central';

export type { BleCentral } from './ble/central';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  duration?: number;
  mask?: boolean;
  complete?: () => void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  /** Asked by the app rather than a page (the version check): it stays whichever page opens before its turn. */
  appWide?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** Never shown: the page that asked was left before the dialog's turn came. */
  dropped?: boolean;
}

export interface AlertOptions {
  title?: string;
  content: string;
  buttonText?: string;
}

export interface UiService {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** A native one-button alert (device pages). */
  alert(options: AlertOptions): Promise<void>;
  /**
   * The back key while a dialog is open: it answers the dialog as cancelled
   * (an alert as read), or does nothing to one without a cancel button. True
   * when a dialog took the key, so the page stays.
   */
  backKey?(): boolean;
}

export interface StorageService {
  /** Throws when the store cannot be read. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export type NavigationMode = 'push' | 'replace' | 'tab' | 'launch';

export interface NavigationService {
  /** Opens a route with its query text already appended. */
  open(url: string, mode: NavigationMode): void;
  back(delta?: number): void;
}

export interface DownloadResult {
  status: number;
  path: string;
}

export interface SystemInfo {
  appId: string;
  appName: string;
  /** The operating system's name ("android", "ios", …). */
  osName: string;
  osVersion: string;
}

export interface RuntimeService {
  versionName(): Promise<string>;
  /** The app's identity and the phone's system, where the runtime can tell. */
  systemInfo?(): Promise<SystemInfo>;
  /** "android", "ios" or "web". */
  platform(): string;
  /** Whether this runtime can install a resource package in place. */
  canInstall(): boolean;
  download(url: string, timeoutMs: number): Promise<DownloadResult>;
  install(path: string): Promise<void>;
  restart(): void;
  openExternal(url: string): void;
  hideSystemTabBar(): void;
}

export interface ScreenService {
  keepOn(on: boolean): Promise<void>;
  getBrightness(): Promise<number>;
  setBrightness(value: number): Promise<void>;
  windowSize(): { width: number; height: number };
  statusBarHeight(): number;
}

export type EventHandler = (payload?: unknown) => void;

export interface EventsService {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: EventHandler): () => void;
  off(name: string, handler: EventHandler): void;
}

export interface LocationService {
  /** True when the location service BLE scanning needs is usable; undefined when the platform gives no answer. */
  isUsable(): Promise<boolean | undefined>;
  openSettings(): Promise<void>;
}

export interface ScannerService {
  /** The scanned text, or undefined when the user gave up. */
  scan(): Promise<string | undefined>;
}

export interface PickedImage {
  /** An address the page can show. */
  url: string;
  blob: Blob;
  name: string;
}

export interface PickOptions {
  /** How many pictures the user may choose (default 1). */
  count?: number;
  /** Offer the platform's crop screen where it has one. */
  crop?: boolean;
  /** Return each picture cut to its centred square of this many pixels a side, as JPEG. */
  square?: number;
  /** JPEG quality of that square, 0 … 1. */
  quality?: number;
}

export interface ImagesService {
  /** The chosen pictures; none when the user gave up. Rejects when a picture cannot be read. */
  pick(options?: PickOptions): Promise<PickedImage[]>;
  preview(urls: string[], current?: number): void;
}

export interface AudioService {
  /** Plays a sound, stopping the one that may still play. */
  play(url: string): void;
  stop(): void;
}

export interface ShareFile {
  /** The file's name as the user will see it ("视觉档案_2024-05-01_2024-05-31.csv"). */
  name: string;
  /** MIME type, such as "application/pdf" or "text/csv". */
  type: string;
  data: Uint8Array | string;
}

/** What became of a hand-over: on its way (shared or downloaded), or given up by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareService {
  /** Hands files to the user: the system share sheet on phones, downloads in a browser. */
  shareFiles(files: ShareFile[], options: { title: string }): Promise<ShareOutcome>;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface ScheduledNotification {
  /** A positive whole number; a new one with the same id replaces the old. */
  id: number;
  at: Date;
  title: string;
  body: string;
  /**
   * Asked just before the notification shows, where the platform runs app
   * code at that moment (the browser while the app is open); false skips it.
   * Phones show what the system has scheduled.
   */
  stillDue?: () => Promise<boolean>;
}

export interface NotificationsService {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the answer is not yet known; gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Replaces every notification the app has scheduled with these. */
  schedule(notifications: ScheduledNotification[]): Promise<void>;
  cancelAll(): Promise<void>;
}

export interface Platform {
  ui: UiService;
  storage: StorageService;
  navigation: NavigationService;
  runtime: RuntimeService;
  screen: ScreenService;
  events: EventsService;
  location: LocationService;
  ble: BleCentral;
  scanner: ScannerService;
  images: ImagesService;
  audio: AudioService;
  share: ShareService;
  notifications: NotificationsService;
}

const registry: Partial<Platform> = {};

export function installPlatform(services: Partial<Platform>): void {
  Object.assign(registry, services);
}

function service<K extends keyof Platform>(name: K): Platform[K] {
  const found = registry[name];
  if (!found) throw new Error(`platform service "${name}" is not installed`);
  return found as Platform[K];
}

/** Whether a service is installed (tests install only what they use). */
export function hasService(name: keyof Platform): boolean {
  return registry[name] !== undefined;
}

/** Lazily resolved views of the installed services, so modules can hold them at load time. */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_target, name) => service(name as keyof Platform),
});

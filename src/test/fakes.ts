// Recording stand-ins for the platform services, for tests.
import type {
  AlertOptions, ImagesService, ModalOptions, ModalResult, NavigationMode, NavigationService, PickedImage, PickOptions, ShareFile,
  ShareOutcome, ShareService, StorageService, ToastOptions, UiService,
} from '../platform';

export interface RecordedUi extends UiService {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  alerts: AlertOptions[];
  loading: boolean;
  /** What the next modals answer (default: confirm). */
  answers: ModalResult[];
}

export function recordingUi(): RecordedUi {
  const ui: RecordedUi = {
    toasts: [],
    modals: [],
    alerts: [],
    loading: false,
    answers: [],
    toast(options) { ui.toasts.push(options); options.complete?.(); },
    hideToast() {},
    modal(options) {
      ui.modals.push(options);
      return Promise.resolve(ui.answers.shift() ?? { confirm: true, cancel: false });
    },
    showLoading() { ui.loading = true; },
    hideLoading() { ui.loading = false; },
    alert(options) { ui.alerts.push(options); return Promise.resolve(); },
  };
  return ui;
}

export interface MemoryStorage extends StorageService {
  data: Map<string, unknown>;
  failReads: boolean;
}

export function memoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const store: MemoryStorage = {
    data: new Map(Object.entries(initial)),
    failReads: false,
    get<T>(key: string) {
      if (store.failReads) throw new Error('storage unavailable');
      return store.data.get(key) as T | undefined;
    },
    set(key, value) { store.data.set(key, value); },
    remove(key) { store.data.delete(key); },
    clear() { store.data.clear(); },
  };
  return store;
}

export interface RecordedNavigation extends NavigationService {
  opened: Array<{ url: string; mode: NavigationMode }>;
  backs: number[];
}

export function recordingNavigation(): RecordedNavigation {
  const nav: RecordedNavigation = {
    opened: [],
    backs: [],
    open(url, mode) { nav.opened.push({ url, mode }); },
    back(delta = 1) { nav.backs.push(delta); },
  };
  return nav;
}

export { createEvents as memoryEvents } from '../platform/events';

export interface FakeImages extends ImagesService {
  /** The options of every pick. */
  picks: PickOptions[];
  /** What the next pick gives: pictures (none = the user gave up) or a failure. */
  next: PickedImage[] | Error;
  previews: string[][];
}

/** An image picker that hands out the pictures a test puts in `next`. */
export function fakeImages(next: PickedImage[] | Error = []): FakeImages {
  const images: FakeImages = {
    picks: [],
    next,
    previews: [],
    async pick(options = {}) {
      images.picks.push(options);
      if (images.next instanceof Error) throw images.next;
      return images.next;
    },
    preview(urls) { images.previews.push(urls); },
  };
  return images;
}

export interface RecordedShare extends ShareService {
  /** The files of each hand-over, in order. */
  shared: ShareFile[][];
  /** What the next hand-over answers, or the error it throws. */
  answer: ShareOutcome | Error;
}

export function recordingShare(answer: ShareOutcome): RecordedShare {
  const share: RecordedShare = {
    shared: [],
    answer,
    async shareFiles(files) {
      share.shared.push(files);
      if (share.answer instanceof Error) throw share.answer;
      return share.answer;
    },
  };
  return share;
}

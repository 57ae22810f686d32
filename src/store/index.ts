// The one app-wide store. Only `user` outlives the process, through the copy
// kept under the storage key "user".
import { defineStore } from 'pinia';
import { platform } from '../platform';
import type { MemberRecord } from '../common/members';

export interface TokenRecord {
  access_token: string;
  expires_in: string | number;
}

export interface BoundDevice {
  deviceId?: string | number;
  deviceName?: string;
  deviceType?: string | number;
  bandTime?: string;
  [field: string]: unknown;
}

export interface StoreState {
  user: Partial<TokenRecord>;
  currentTrainDate: string;
  myDevice: BoundDevice;
  /** The member last chosen in the member switcher; kept for the run of the app only. */
  memberInfo: MemberRecord | undefined;
  eyeMode: unknown;
  [field: string]: unknown;
}

export const USER_KEY = 'user';
/**
 * Online training results that have not reached the server. They outlive a
 * sign-out (each names the account it belongs to, and only that account is
 * shown them), so that nothing the user trained is lost with it.
 */
export const ONLINE_KEPT_KEY = 'onlineTrainKept';

const initialState = (): StoreState => ({
  user: { access_token: '', expires_in: '' },
  currentTrainDate: '',
  myDevice: {},
  memberInfo: undefined,
  eyeMode: undefined,
});

export const useStore = defineStore('app', {
  state: initialState,
  actions: {
    login(record: TokenRecord) {
      this.user = { access_token: record.access_token, expires_in: record.expires_in };
      try {
        platform.storage.set(USER_KEY, { access_token: record.access_token, expires_in: record.expires_in });
      } catch {
        // The store keeps the token for this process.
      }
    },
    /** Forgets the signed-in user everywhere: every store field (fields added by SET too) and the local store, but for the unsent online results. */
    logout() {
      const state = this.$state as Record<string, unknown>;
      const fresh = initialState() as Record<string, unknown>;
      for (const name of Object.keys(state)) if (!(name in fresh)) delete state[name];
      Object.assign(state, fresh, { user: {} });
      try {
        const unsent = platform.storage.get<unknown>(ONLINE_KEPT_KEY);
        platform.storage.clear();
        if (unsent !== undefined && unsent !== null) platform.storage.set(ONLINE_KEPT_KEY, unsent);
      } catch {
        // Nothing more to do: the next read finds whatever is left.
      }
    },
    setCurrentTrainDate(date: string) {
      this.currentTrainDate = date;
    },
    clearCurrentTrainDate() {
      this.currentTrainDate = '';
    },
    /** The device was unbound: pages and the tab bar stop using it. */
    clearMyDevice() {
      this.myDevice = {};
    },
    SET(record: Record<string, unknown>) {
      for (const [name, value] of Object.entries(record)) {
        (this.$state as Record<string, unknown>)[name] = value;
      }
    },
  },
});

/** The stored token record, read anew at every call; throws when storage cannot be read. */
export function storedToken(): string {
  const record = platform.storage.get<Partial<TokenRecord>>(USER_KEY);
  const token = record?.access_token;
  return typeof token === 'string' ? token : '';
}

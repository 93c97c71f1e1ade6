import { forgetDeviceCopy } from './deviceCopy';
import { StoreKeys, type StoreKey, type StoreValues } from './storeKeys';

/**
 * The app's only state on the device. Values are kept as JSON so that they read back with the
 * type they were written with; an absent key reads as the empty text, which the callers' tests
 * ("is it true?", "is it empty?") rely on.
 */
export interface LocalStore {
  get<K extends StoreKey>(key: K): StoreValues[K] | '';
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void;
  remove(key: StoreKey): void;
}

/** Namespaced so that other pages of the same origin (the method tool) cannot collide with us. */
const PREFIX = 'qorvane:';

export function createLocalStore(storage: Storage): LocalStore {
  return {
    get(key) {
      const raw = storage.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        // Written by something other than this store: hand back the text as it stands.
        return raw as never;
      }
    },
    set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}

/** The store on the browser's persistent storage, shared by every screen. */
export const localStore: LocalStore = createLocalStore(globalThis.localStorage);

/**
 * What a sign-out takes from the device: the login, and the unsaved memoranda and the copy of
 * what was seen (`deviceCopy.ts`), which are the person's own text and must not be offered to
 * whoever signs in next. The guide flags and the base URL belong to the device and stay.
 */
export function signOut(store: LocalStore): void {
  store.remove(StoreKeys.token);
  store.remove(StoreKeys.isLogin);
  store.remove(StoreKeys.memoDrafts);
  void forgetDeviceCopy();
}

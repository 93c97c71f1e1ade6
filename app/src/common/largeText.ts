import { localStore, type LocalStore } from './localStore';
import { StoreKeys } from './storeKeys';

/**
 * The large-text mode ("大字模式"): a mark on the root element that raises the root font size,
 * which every text size of the app and the kit follows (see global.css). It is the device's
 * setting, not the account's, so a sign-out or an account deletion leaves it as it is.
 */
export const LARGE_TEXT_ATTRIBUTE = 'data-large-text';

export function largeTextOn(store: LocalStore = localStore): boolean {
  return store.get(StoreKeys.largeText) === true;
}

export function applyLargeText(on: boolean, root: HTMLElement = document.documentElement): void {
  root.toggleAttribute(LARGE_TEXT_ATTRIBUTE, on);
}

/** Turns the mode on or off at once, and keeps the choice on the device. */
export function setLargeText(on: boolean, store: LocalStore = localStore, root?: HTMLElement): void {
  store.set(StoreKeys.largeText, on);
  applyLargeText(on, root);
}

import { PageStack, type BackSource } from './pageStack';
import { ENTRY_PAGE } from './pageTable';
import { screenAddress, type OpenScreen, type ScreenQuery } from './url';
import { exitApp } from '../platform/device';

/** The one stack of open screens of the running app. */
export const frame = new PageStack((message, err) => console.error(`[frame] ${message}`, err ?? ''));

/** Opens a screen on top of the current one. */
export const navTo: OpenScreen = (to: string, query?: ScreenQuery) => void frame.open(screenAddress(to, query));
/** Goes back one screen (or `delta`). */
export const navBack = (delta = 1) => frame.back(delta);
/** Puts a screen in place of the current one. */
export const redirectTo: OpenScreen = (to: string, query?: ScreenQuery) => void frame.replace(screenAddress(to, query));
/** The open screens, bottom first. */
export const pages = () => frame.pages();

/** Stops the pull-down refresh indicator of the current screen. */
export function stopPullDownRefresh(): void {
  frame.top()?.stopRefresh();
}

/** A back press from the device or a system bar; true when the app is to be left. */
export function pressBack(source: BackSource): boolean {
  return frame.backPress(source) === 'exit';
}

/** The back arrow of a system bar: pops like the device button, and never leaves silently. */
export function systemBarBack(): void {
  if (pressBack('navigateBack')) exitApp();
}

export function launch(): void {
  frame.launch(ENTRY_PAGE);
}

export { $toast, showLoading, hideLoading, saveRefusal, saveFailure } from './feedback';
export * from './lifecycle';
export { useOverlayBack, overlayBackPress } from './overlayBack';
export { screenUrl, type ScreenLink, type ScreenQuery } from './url';
export { HOME_PAGE, type PagePath } from './pageTable';
export type { ScreenRecord, BackSource } from './pageStack';

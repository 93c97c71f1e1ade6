import { inject, type InjectionKey } from 'vue';
import type { BackSource, ScreenRecord } from './pageStack';

/** The record of the screen being set up; provided by the view around every screen. */
export const SCREEN: InjectionKey<ScreenRecord> = Symbol('screen');

export function useScreen(): ScreenRecord {
  const record = inject(SCREEN);
  if (!record) throw new Error('screen hooks can only be used inside a screen of the page stack');
  return record;
}

/**
 * `load` (and the first `show`) come when the screen component itself is set up, so only the
 * screen, not a component inside it, can hook them in time.
 */
function early(event: 'load' | 'show', hook: (arg?: any) => void): void {
  const record = useScreen();
  if (record.phase !== 'pending') console.warn(`[frame] ${record.route}: ${event} hooked after the screen was set up`);
  record.on(event, hook);
}

/** Once, before the first render, with the decoded query parameters. */
export const onLoad = (hook: (query: Record<string, string>) => void) => early('load', hook);
/** Each time the screen becomes the visible top screen. */
export const onShow = (hook: () => void) => early('show', hook);
/** Once, after the first render. */
export const onReady = (hook: () => void) => useScreen().on('ready', hook);
/** When the screen leaves the stack (popped or replaced). */
export const onUnload = (hook: () => void) => useScreen().on('unload', hook);
/** Pulled down, on screens whose table entry turns pull-down refresh on. */
export const onPullDownRefresh = (hook: () => void) => useScreen().on('pullDownRefresh', hook);
/** Scrolled to the end. */
export const onReachBottom = (hook: () => void) => useScreen().on('reachBottom', hook);
/** Return true to consume the press and keep the screen. */
export const onBackPress = (hook: (source: BackSource) => boolean | void) => useScreen().on('backPress', hook);

/** Offers named operations to the screens above this one (they reach them through `pages()`). */
export function defineOperations(ops: Record<string, (...args: any[]) => unknown>): void {
  Object.assign(useScreen().operations, ops);
}

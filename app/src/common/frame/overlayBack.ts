import type { Ref } from 'vue';
import type { BackSource } from './pageStack';
import { onBackPress } from './lifecycle';

/**
 * The back rule of a screen with overlays (a sheet, a dialog): a device back press while one
 * of them is showing closes that one and nothing else; the screen stays. The overlay closes
 * after the press has been handled, so the answer reflects what the press found. With none
 * showing, back works as usual.
 */
export function overlayBackPress(source: BackSource, overlays: ReadonlyArray<Ref<boolean>>): boolean {
  if (source !== 'backbutton') return false;
  // The last one given is the one on top when several show at once.
  const open = [...overlays].reverse().find((overlay) => overlay.value);
  if (!open) return false;
  setTimeout(() => (open.value = false), 0);
  return true;
}

/** Hooks the back rule for these overlays' showing flags. Call in `<script setup>`. */
export function useOverlayBack(...overlays: Ref<boolean>[]): void {
  onBackPress((source) => overlayBackPress(source, overlays));
}

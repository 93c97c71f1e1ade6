/**
 * Which version of the user's records this device last knew of. A write (anything the service
 * client posts, a deletion) counts as a change; a list that shows records reloads when it is
 * shown again after one, so that going back to it after an import, an edit or a deletion made
 * on another screen never shows what was there before.
 */
let generation = 0;

export function recordsChanged(): void {
  generation += 1;
}

export function recordsGeneration(): number {
  return generation;
}

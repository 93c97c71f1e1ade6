import type { LocalStore } from '@/common/localStore';
import { StoreKeys } from '@/common/storeKeys';
import type { MemoTexts } from './innovation';

/**
 * Drafts of the memorandum, one per record, kept on the device while the user types: leaving
 * the screen by back does not save, and a typed idea must not be lost with it.
 */
export interface MemoDraft extends MemoTexts {
  /** When it was last written, to drop the oldest first. */
  at: number;
}

/** Records with a draft at most; each is small, but abandoned ones must not pile up. */
export const MAX_DRAFTS = 20;

type Drafts = Record<string, MemoDraft>;

function all(store: LocalStore): Drafts {
  const value = store.get(StoreKeys.memoDrafts);
  return value && typeof value === 'object' ? value : {};
}

const isEmpty = (t: MemoTexts) => !t.textarea_details && !t.course && !t.to_be_solved;

/** The draft of the record, if it holds any text. */
export function readDraft(store: LocalStore, innovationId: string): MemoTexts | undefined {
  const draft = all(store)[innovationId];
  if (!draft || typeof draft !== 'object') return undefined;
  const texts = {
    textarea_details: String(draft.textarea_details ?? ''),
    course: String(draft.course ?? ''),
    to_be_solved: String(draft.to_be_solved ?? ''),
  };
  return isEmpty(texts) ? undefined : texts;
}

/** Keeps the texts as the record's draft; with all three empty there is nothing to keep. */
export function writeDraft(store: LocalStore, innovationId: string, texts: MemoTexts, now = Date.now()): void {
  if (innovationId === '') return;
  const drafts = all(store);
  if (isEmpty(texts)) delete drafts[innovationId];
  else drafts[innovationId] = { ...texts, at: now };
  const ids = Object.keys(drafts).sort((a, b) => drafts[b]!.at - drafts[a]!.at);
  for (const old of ids.slice(MAX_DRAFTS)) delete drafts[old];
  if (Object.keys(drafts).length === 0) store.remove(StoreKeys.memoDrafts);
  else store.set(StoreKeys.memoDrafts, drafts);
}

export function dropDraft(store: LocalStore, innovationId: string): void {
  const drafts = all(store);
  if (!(innovationId in drafts)) return;
  delete drafts[innovationId];
  if (Object.keys(drafts).length === 0) store.remove(StoreKeys.memoDrafts);
  else store.set(StoreKeys.memoDrafts, drafts);
}

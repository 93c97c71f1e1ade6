import { ref, shallowRef } from 'vue';
import type { RecordKind } from '@qorvane/shared';
import { debugLog } from '../debugLog';
import { forgetRecord } from '../deviceCopy';
import { $toast, useOverlayBack } from '../frame';
import { service } from '../service';
import { recordsChanged } from './changes';
import { isRecordKind, shareCard } from '../share/links';
import { useShareSheet } from '../share/sheet';
import { ACTION_DELETE, ACTION_SHARE, DELETE_DONE, DELETE_FAILED } from '../texts';

/** A record a row stands for: ids are unique only within a kind. */
export interface RecordTarget {
  kind: RecordKind;
  id: number;
}

/** What a row of a record shows (`<RecordRow v-bind>`): its icon's address, its name and its date. */
export interface RecordFields {
  icon: string;
  name: string;
  date: string;
}

export type DeleteCall = { method: 'get' | 'post'; path: string };

/** What differs between the lists whose rows have "删除" and "分享". */
export interface RecordActionsOptions {
  /** How this record is deleted; none: it cannot be, and the dialog just closes. */
  deleteCall(target: RecordTarget): DeleteCall | undefined;
  /** The sheet opened for this record (home fetches its report flag here). */
  opened?(target: RecordTarget): void;
  /** Why this record may not be shared now, as the toast that says so; none: it may. */
  shareRefusal?(target: RecordTarget): string | undefined;
  /** The server has deleted the record: the list catches up (home: page 1; a history: the whole list). */
  deleted(target: RecordTarget): void;
}

/** A delete dialog closes this long after its deletion is sent, whatever the reply. */
export const DELETE_DIALOG_CLOSE_MS = 200;

/** The more-actions sheet's items, in this order. */
export const ROW_ACTIONS: ReadonlyArray<{ name: string }> = [{ name: ACTION_DELETE }, { name: ACTION_SHARE }];

export const sameRecord = (a: RecordTarget | undefined, b: RecordTarget): boolean =>
  a?.kind === b.kind && a.id === b.id;

/**
 * The more-actions sheet of a row, its delete dialog and its share panel, for every list of
 * records (home and the histories), drawn by `<RecordActions :actions>`. Call in `<script setup>`:
 * it hooks the screen's back rule for the sheet and the dialog.
 */
export function useRecordActions(options: RecordActionsOptions) {
  /** The record whose sheet was opened last. */
  const selected = shallowRef<RecordTarget>();
  const show_more = ref(false);
  const show_del = ref(false);
  const sheet = useShareSheet();
  // The device back closes the sheet or the dialog that is showing and keeps the list.
  useOverlayBack(show_more, show_del);
  let deleting = false;

  function open_more(target: RecordTarget): void {
    selected.value = target;
    show_more.value = true;
    options.opened?.(target);
  }

  function on_action(action: { name: string }): void {
    if (action.name === ACTION_DELETE) show_del.value = true;
    else if (action.name === ACTION_SHARE) share();
  }

  function share(): void {
    const target = selected.value;
    // A kind this app does not know has no link to share.
    if (!target || !isRecordKind(target.kind)) return;
    const refusal = options.shareRefusal?.(target);
    if (refusal) return $toast(refusal);
    sheet.present(shareCard(target.kind, target.id));
  }

  function confirm_delete(): void {
    const target = selected.value;
    // A second tap before the dialog has closed must not send the deletion twice.
    if (!target || deleting) return;
    const call = options.deleteCall(target);
    if (!call) {
      show_del.value = false;
      return;
    }
    deleting = true;
    const sent = call.method === 'post' ? service.post(call.path, {}) : service.get(call.path);
    setTimeout(() => {
      show_del.value = false;
      deleting = false;
    }, DELETE_DIALOG_CLOSE_MS);
    sent.then(
      (reply) => {
        if (reply.code !== 200) return $toast(DELETE_FAILED);
        show_del.value = false;
        // Nothing is left to act on; a sheet opened for another row since keeps its record.
        if (sameRecord(selected.value, target)) selected.value = undefined;
        $toast(DELETE_DONE);
        void forgetRecord(target.kind, target.id);
        // Some deletions are GETs, which the client does not count as writes.
        recordsChanged();
        options.deleted(target);
      },
      (err) => debugLog('deletion failed', err),
    );
  }

  function cancel_delete(): void {
    show_del.value = false;
  }

  return { selected, show_more, show_del, sheet, open_more, on_action, confirm_delete, cancel_delete };
}

export type RecordActionsHandle = ReturnType<typeof useRecordActions>;

import { ref } from 'vue';
import { RecordIcons, type RecordKind, type ResponseEnvelope } from '@qorvane/shared';
import { debugLog } from '../debugLog';
import { $toast, onLoad, redirectTo, useOverlayBack } from '../frame';
import { localStore } from '../localStore';
import { usePagedList, pageQuery, type PagedState } from '../paging';
import { service } from '../service';
import { shareCard } from '../share/links';
import { useShareSheet } from '../share/sheet';
import { StoreKeys } from '../storeKeys';
import { DELETE_DONE, DELETE_FAILED } from '../texts';

/**
 * One history screen (methods, plans, judgements, innovations) is these settings on the one
 * history list: the screen's texts, its list call, how a row reads, opens and is deleted.
 */
export interface HistorySettings<T> {
  /** Title of the fixed top bar, e.g. "决策问题". */
  title: string;
  /** Heading of the card that holds the rows, e.g. "决策类问题历史记录". */
  heading: string;
  /** The list call: asked with `pageNum`/`pageSize` page by page, and without them after a deletion. */
  listPath: string;
  /** The kind of the records: their share link and their default icon. */
  kind: RecordKind;
  rowId(row: T): number;
  rowName(row: T): string;
  /** Shown as the server delivered it. */
  rowDate(row: T): string;
  /** Server file path of the row's icon, shown after `baseURL`; absent: the kind's icon. */
  rowIcon(row: T): string | undefined | null;
  /** A tap on the row (not on its more-actions control). */
  open(row: T): void;
  deleteCall(id: number): { method: 'get' | 'post'; path: string };
  /** What the device keeps of a record and drops once the server has deleted it. */
  deleted?(id: number): void;
}

/** A delete dialog closes this long after its deletion is sent, whatever the reply. */
export const DELETE_DIALOG_CLOSE_MS = 200;

export const HOME_DIALOG_TITLE = '提示';
export const HOME_DIALOG_CONTENT = '确定要返回主页吗？';
export const HOME_PAGE = '/pages/index/index';

/**
 * Takes the reply to the unpaged reload after a deletion: its rows become the whole list and
 * `page` goes back to 1. That reply already holds every record, so there is no further page to
 * ask for: the list stops paging here (the footer keeps its text until the next reach-bottom
 * says "nomore"). Asking for page 2 next, as the list would otherwise do, would list rows 11–20
 * a second time. False when the reply is not a success, which leaves the state as it was.
 */
export function applyWholeList<T>(state: PagedState<T>, reply: ResponseEnvelope<unknown, T> | undefined): boolean {
  if (reply?.code !== 200) return false;
  state.list = Array.isArray(reply.rows) ? [...reply.rows] : [];
  state.page = 1;
  state.pagingstatus = false;
  return true;
}

/** The address of a row's icon. */
export function iconUrl<T>(settings: HistorySettings<T>, row: T, baseURL: string): string {
  return baseURL + (settings.rowIcon(row) || RecordIcons[settings.kind]);
}

/**
 * The state and operations of a history screen. Call in the screen's `<script setup>` (its
 * hooks must be the screen's own) and hand the result to `HistoryScreen`.
 */
export function useHistory<T>(settings: HistorySettings<T>) {
  // A page that was asked for before a reload would land after the whole list and repeat rows;
  // such late pages count as not arrived.
  let generation = 0;
  const { paging, state } = usePagedList<T>({
    firstPageReplaces: false,
    fetchPage: (page) => {
      const asked = generation;
      return service.get<unknown, T>(settings.listPath, pageQuery(page)).then((reply) => (asked === generation ? reply : null));
    },
  });

  const baseURL = ref('');
  /** The id of the row whose more-actions sheet was opened last. */
  const selectedId = ref<number>();
  const show_more = ref(false);
  const show_del = ref(false);
  const show_home = ref(false);
  const sheet = useShareSheet();
  // The device back closes the sheet or dialog that is showing and keeps the list.
  useOverlayBack(show_more, show_del, show_home);
  let deleting = false;

  onLoad(() => {
    baseURL.value = String(localStore.get(StoreKeys.baseURL));
    void paging.request(1);
  });

  function open_more(row: T): void {
    selectedId.value = settings.rowId(row);
    show_more.value = true;
  }

  function on_action(action: { name: string }): void {
    if (action.name === '删除') show_del.value = true;
    else if (action.name === '分享' && selectedId.value !== undefined) sheet.present(shareCard(settings.kind, selectedId.value));
  }

  function reloadWhole(): Promise<boolean> {
    generation++;
    return service.get<unknown, T>(settings.listPath).then(
      (reply) => applyWholeList(state, reply),
      (err) => {
        debugLog('history reload failed', err);
        return false;
      },
    );
  }

  function confirm_delete(): void {
    const id = selectedId.value;
    // A second tap before the dialog has closed must not send the deletion twice.
    if (id === undefined || deleting) return;
    deleting = true;
    const call = settings.deleteCall(id);
    const sent = call.method === 'post' ? service.post(call.path, {}) : service.get(call.path);
    setTimeout(() => {
      show_del.value = false;
      deleting = false;
    }, DELETE_DIALOG_CLOSE_MS);
    sent.then(
      (reply) => {
        if (reply.code !== 200) return $toast(DELETE_FAILED);
        settings.deleted?.(id);
        $toast(DELETE_DONE);
        void reloadWhole();
      },
      (err) => debugLog('deletion failed', err),
    );
  }

  function cancel_delete(): void {
    show_del.value = false;
  }

  function go_home(): void {
    show_home.value = true;
  }

  function confirm_home(): void {
    show_home.value = false;
    redirectTo(HOME_PAGE);
  }

  return {
    settings,
    state,
    paging,
    baseURL,
    selectedId,
    show_more,
    show_del,
    show_home,
    sheet,
    icon: (row: T) => iconUrl(settings, row, baseURL.value),
    open: (row: T) => settings.open(row),
    open_more,
    on_action,
    retry: () => paging.retry(),
    confirm_delete,
    cancel_delete,
    go_home,
    confirm_home,
  };
}

export type HistoryHandle<T = any> = ReturnType<typeof useHistory<T>>;

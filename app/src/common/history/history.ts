import { ref } from 'vue';
import { PAGE_SIZE, RecordIcons, type RecordKind, type ResponseEnvelope } from '@qorvane/shared';
import { debugLog } from '../debugLog';
import { useHomeQuestion } from '../components/question';
import { copyKey, keepReply, readThrough } from '../deviceCopy';
import { onLoad } from '../frame';
import { localStore } from '../localStore';
import { usePagedList, pageQuery, type PagedState } from '../paging';
import { useRecordActions, type DeleteCall, type RecordFields } from '../records/useRecordActions';
import { service } from '../service';
import { StoreKeys } from '../storeKeys';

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
  deleteCall(id: number): DeleteCall;
  /** What the device keeps of a record and drops once the server has deleted it. */
  deleted?(id: number): void;
}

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
      const read =
        page === 1
          ? readThrough<unknown, T>(service, settings.listPath, pageQuery(page), { list: true })
          : service.get<unknown, T>(settings.listPath, pageQuery(page));
      return read.then((reply) => (asked === generation ? reply : null));
    },
  });

  const baseURL = ref('');
  const actions = useRecordActions({
    deleteCall: ({ id }) => settings.deleteCall(id),
    deleted({ id }) {
      settings.deleted?.(id);
      void reloadWhole();
    },
  });
  const home = useHomeQuestion();

  onLoad(() => {
    baseURL.value = String(localStore.get(StoreKeys.baseURL));
    void paging.request(1);
  });

  function reloadWhole(): Promise<boolean> {
    generation++;
    return service.get<unknown, T>(settings.listPath).then(
      (reply) => {
        const taken = applyWholeList(state, reply);
        // The copy of page 1 went with the deleted record; the whole list's head is page 1.
        if (taken)
          void keepReply(
            copyKey(settings.listPath, pageQuery(1)),
            { ...reply, rows: state.list.slice(0, PAGE_SIZE) },
            { list: true },
          );
        if (taken) state.kept = false;
        return taken;
      },
      (err) => {
        debugLog('history reload failed', err);
        return false;
      },
    );
  }

  return {
    settings,
    state,
    paging,
    baseURL,
    actions,
    home,
    /** What a row shows. */
    fields: (row: T): RecordFields => ({
      icon: iconUrl(settings, row, baseURL.value),
      name: settings.rowName(row),
      date: settings.rowDate(row),
    }),
    rowKey: (row: T, index: number) => `${index}:${settings.rowId(row)}`,
    open: (row: T) => settings.open(row),
    open_more: (row: T) => actions.open_more({ kind: settings.kind, id: settings.rowId(row) }),
    retry: () => paging.retry(),
  };
}

export type HistoryHandle<T = any> = ReturnType<typeof useHistory<T>>;

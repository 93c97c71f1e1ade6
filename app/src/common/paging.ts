import { reactive, toRefs } from 'vue';
import { PAGE_SIZE, type ResponseEnvelope } from '@qorvane/shared';
import { debugLog } from './debugLog';
import { onPullDownRefresh, onReachBottom, onShow, stopPullDownRefresh } from './frame';
import { recordsGeneration } from './records/changes';
import { loadOutcome } from './components/loadFailed';
import { isKept } from './deviceCopy';
import { FOOTER_TEXTS, LOADING_FAILED } from './texts';

/**
 * What the load-more footer shows; `failed` when the first page could not be loaded and there
 * is no row to show, where a screen shows the failed-load block in place of the footer (an
 * empty list's footer would say the user has no records).
 */
export type PagingStatus = keyof typeof FOOTER_TEXTS | 'failed';

/** The paged-list state every list screen holds, under these names. */
export interface PagedState<T> {
  /** The page last requested. */
  page: number;
  /** True while further pages may exist. */
  pagingstatus: boolean;
  status: PagingStatus;
  list: T[];
  /** The rows are the device's copy of page 1, shown because the network is not there. */
  kept: boolean;
}

/** The wait between reaching the end of the screen and asking for the next page. */
export const NEXT_PAGE_DELAY_MS = 1000;
/** The pull-down refresh indicator stops this long after the refresh, reply or not. */
export const REFRESH_STOP_MS = 300;

export function initialPagedState<T>(): PagedState<T> {
  return { page: 1, pagingstatus: true, status: 'loadmore', list: [], kept: false };
}

export function footerText(status: PagingStatus): string {
  return status === 'failed' ? LOADING_FAILED : FOOTER_TEXTS[status];
}

/** The query keys of one page of a list request. */
export function pageQuery(page: number): { pageNum: number; pageSize: number } {
  return { pageNum: page, pageSize: PAGE_SIZE };
}

/**
 * Takes the reply to the request for `page` into the state; false when the reply is not a
 * success, which leaves the state as it was. A short page ends the list.
 */
export function applyPage<T>(
  state: PagedState<T>,
  page: number,
  reply: ResponseEnvelope<unknown, T> | null,
  firstPageReplaces: boolean,
): boolean {
  if (reply?.code !== 200) return false;
  const rows = Array.isArray(reply.rows) ? reply.rows : [];
  if (rows.length < PAGE_SIZE) {
    state.pagingstatus = false;
    state.status = 'nomore';
  } else {
    state.pagingstatus = true;
    if (state.status === 'failed') state.status = 'loadmore';
  }
  state.list = firstPageReplaces && page === 1 ? [...rows] : [...state.list, ...rows];
  return true;
}

export interface PagedListOptions<T> {
  /**
   * Requests one page (`pageQuery(page)` in the request's query). Null: the reply came too
   * late to count (the list was reloaded meanwhile), which is no failure either.
   */
  fetchPage: (page: number) => Promise<ResponseEnvelope<unknown, T> | null>;
  /** The home list: page 1 replaces the list. History lists always append. */
  firstPageReplaces: boolean;
}

/** The paging rules over a state object the screen shows. Timers are the global ones. */
export class PagedList<T> {
  /** Counts the reloads: an end reached before one belongs to the list that was replaced. */
  #reloads = 0;

  constructor(
    readonly state: PagedState<T>,
    private readonly options: PagedListOptions<T>,
  ) {}

  /**
   * Requests `page` and takes its rows. Resolves with whether the reply was taken. A first page
   * that did not arrive, with no row to show, leaves the list `failed`; a 401 leaves it as it
   * was, for the screen's signed-out state.
   */
  request(page: number = this.state.page): Promise<boolean> {
    return this.options.fetchPage(page).then(
      (reply) => {
        // The live page 1 takes the place of a kept copy, also in a list that appends.
        const replaces = this.options.firstPageReplaces || (page === 1 && this.state.kept);
        if (applyPage(this.state, page, reply, replaces)) {
          if (page === 1) this.state.kept = isKept(reply);
          return true;
        }
        if (reply !== null && loadOutcome(reply) === 'failed') this.failed(page);
        return false;
      },
      (err) => {
        debugLog(`list page ${page} failed`, err);
        this.failed(page);
        return false;
      },
    );
  }

  /** "重试" of a list whose first page failed. */
  retry(): Promise<boolean> {
    return this.reload();
  }

  private failed(page: number): void {
    if (page === 1 && this.state.list.length === 0) this.state.status = 'failed';
  }

  /** Back to page 1 and request it; the rows arrive in place of the list (home) or after it. */
  reload(): Promise<boolean> {
    this.#reloads += 1;
    this.state.page = 1;
    return this.request(1);
  }

  /** The user reached the end: after a second, the next page or the end of the list. */
  reachBottom(): void {
    const reloads = this.#reloads;
    setTimeout(() => {
      if (reloads === this.#reloads) this.next();
    }, NEXT_PAGE_DELAY_MS);
  }

  /**
   * Pull-down refresh: page 1 into an empty list; the indicator stops on its own clock. When
   * page 1 does not arrive, the list, the page and the footer are put back as they were, so
   * that a failed request changes nothing and the next end asks for the page that follows;
   * only a list that had no row to put back is left `failed`.
   */
  refresh(stopIndicator: () => void): void {
    const before = { page: this.state.page, status: this.state.status, list: this.state.list };
    this.#reloads += 1;
    this.state.page = 1;
    this.state.list = [];
    void this.request(1).then((taken) => {
      if (
        !taken &&
        this.state.page === 1 &&
        this.state.list.length === 0 &&
        (before.list.length > 0 || this.state.status !== 'failed')
      ) {
        Object.assign(this.state, before);
      }
    });
    setTimeout(stopIndicator, REFRESH_STOP_MS);
  }

  private next(): void {
    // Nothing was loaded to follow on from: "重试" asks for the first page.
    if (this.state.status === 'failed') return;
    // The copy holds page 1 only; what follows it is the live list, from its own page 1.
    if (this.state.kept) {
      void this.reload();
      return;
    }
    if (!this.state.pagingstatus) {
      this.state.status = 'nomore';
      return;
    }
    const before = { page: this.state.page, status: this.state.status };
    this.state.status = 'loading';
    const page = ++this.state.page;
    void this.request(page).then((taken) => {
      // A page that did not arrive is asked for again at the next end, rather than skipped,
      // and the footer stops spinning. Unless something else has moved the page since.
      if (!taken && this.state.page === page) Object.assign(this.state, before);
    });
  }
}

export interface UsePagedListOptions<T> extends PagedListOptions<T> {
  /** The screen has pull-down refresh (the home screen). */
  pullDownRefresh?: boolean;
  /**
   * Shown again after the records changed elsewhere (see records/changes), the list reloads.
   * For lists whose page 1 replaces the rows; a history reloads whole after its own deletions.
   */
  followsRecords?: boolean;
}

/**
 * A screen's paged list: the state under the screen's names, reachable as refs, with the
 * end-of-screen and pull-down events wired to the paging rules. Call in `<script setup>`.
 */
export function usePagedList<T>(options: UsePagedListOptions<T>) {
  const state = reactive(initialPagedState<T>()) as PagedState<T>;
  // The records' version the shown page 1 was asked for at.
  let seen = recordsGeneration();
  const paging = new PagedList<T>(state, {
    ...options,
    fetchPage: (page) => {
      if (page === 1) seen = recordsGeneration();
      return options.fetchPage(page);
    },
  });
  if (options.followsRecords) {
    onShow(() => {
      if (seen !== recordsGeneration()) void paging.reload();
    });
  }
  onReachBottom(() => paging.reachBottom());
  if (options.pullDownRefresh) onPullDownRefresh(() => paging.refresh(stopPullDownRefresh));
  return { paging, state, ...toRefs(state) };
}

import { reactive, toRefs } from 'vue';
import { PAGE_SIZE, type ResponseEnvelope } from '@qorvane/shared';
import { debugLog } from './debugLog';
import { onPullDownRefresh, onReachBottom, stopPullDownRefresh } from './frame';
import { FOOTER_TEXTS } from './texts';

/** What the load-more footer shows. */
export type PagingStatus = keyof typeof FOOTER_TEXTS;

/** The paged-list state every list screen holds, under these names. */
export interface PagedState<T> {
  /** The page last requested. */
  page: number;
  /** True while further pages may exist. */
  pagingstatus: boolean;
  status: PagingStatus;
  list: T[];
}

/** The wait between reaching the end of the screen and asking for the next page. */
export const NEXT_PAGE_DELAY_MS = 1000;
/** The pull-down refresh indicator stops this long after the refresh, reply or not. */
export const REFRESH_STOP_MS = 300;

export function initialPagedState<T>(): PagedState<T> {
  return { page: 1, pagingstatus: true, status: 'loadmore', list: [] };
}

export function footerText(status: PagingStatus): string {
  return FOOTER_TEXTS[status];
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
  reply: ResponseEnvelope<unknown, T>,
  firstPageReplaces: boolean,
): boolean {
  if (reply?.code !== 200) return false;
  const rows = Array.isArray(reply.rows) ? reply.rows : [];
  if (rows.length < PAGE_SIZE) {
    state.pagingstatus = false;
    state.status = 'nomore';
  } else {
    state.pagingstatus = true;
  }
  state.list = firstPageReplaces && page === 1 ? [...rows] : [...state.list, ...rows];
  return true;
}

export interface PagedListOptions<T> {
  /** Requests one page (`pageQuery(page)` in the request's query). */
  fetchPage: (page: number) => Promise<ResponseEnvelope<unknown, T>>;
  /** The home list: page 1 replaces the list. History lists always append. */
  firstPageReplaces: boolean;
}

/** The paging rules over a state object the screen shows. Timers are the global ones. */
export class PagedList<T> {
  constructor(
    readonly state: PagedState<T>,
    private readonly options: PagedListOptions<T>,
  ) {}

  /** Requests `page` and takes its rows. Resolves with whether the reply was taken. */
  request(page: number = this.state.page): Promise<boolean> {
    return this.options.fetchPage(page).then(
      (reply) => applyPage(this.state, page, reply, this.options.firstPageReplaces),
      (err) => {
        debugLog(`list page ${page} failed`, err);
        return false;
      },
    );
  }

  /** Back to page 1 and request it; the rows arrive in place of the list (home) or after it. */
  reload(): Promise<boolean> {
    this.state.page = 1;
    return this.request(1);
  }

  /** The user reached the end: after a second, the next page or the end of the list. */
  reachBottom(): void {
    setTimeout(() => this.next(), NEXT_PAGE_DELAY_MS);
  }

  /**
   * Pull-down refresh: page 1 into an empty list; the indicator stops on its own clock. When
   * page 1 does not arrive, the list, the page and the footer are put back as they were, so
   * that a failed request changes nothing and the next end asks for the page that follows.
   */
  refresh(stopIndicator: () => void): void {
    const before = { page: this.state.page, status: this.state.status, list: this.state.list };
    this.state.page = 1;
    this.state.list = [];
    void this.request(1).then((taken) => {
      if (!taken && this.state.page === 1 && this.state.list.length === 0) Object.assign(this.state, before);
    });
    setTimeout(stopIndicator, REFRESH_STOP_MS);
  }

  private next(): void {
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
}

/**
 * A screen's paged list: the state under the screen's names, reachable as refs, with the
 * end-of-screen and pull-down events wired to the paging rules. Call in `<script setup>`.
 */
export function usePagedList<T>(options: UsePagedListOptions<T>) {
  const state = reactive(initialPagedState<T>()) as PagedState<T>;
  const paging = new PagedList<T>(state, options);
  onReachBottom(() => paging.reachBottom());
  if (options.pullDownRefresh) onPullDownRefresh(() => paging.refresh(stopPullDownRefresh));
  return { paging, state, ...toRefs(state) };
}

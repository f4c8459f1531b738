import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { Loading } from 'quasar';
import { ApiError, createApiClient } from './api';
import { log } from './log';
import { storedAccessToken } from './session';

/** The scrolling list's completion: `true` stops it for good. */
export type Done = (stop?: boolean) => void;

export interface PagedListOptions {
  /** how long a failed page waits before it may be asked for again, in ms */
  retryPause?: number;
  /** whether a page covers the screen with the busy indicator while it loads (default true) */
  busy?: boolean;
}

export interface PagedList<T> {
  /** the rows loaded so far, in page order */
  datas: Ref<T[]>;
  /** the next page to ask for */
  currentPage: Ref<number>;
  /** an empty page arrived: nothing more is asked for */
  finished: Ref<boolean>;
  loading: Ref<boolean>;
  /** after a failed page, until the pause is over */
  paused: Ref<boolean>;
  /** when the rows shown are the ones kept from an earlier opening (no connection now): their load time */
  keptFrom: Ref<number | null>;
  loadMore(index: number, done: Done): void;
  /** `showBusy` overrides the list's busy option for this page */
  fetchData(done: Done, showBusy?: boolean): Promise<void>;
}

export const RETRY_PAUSE = 3000;

function pageUrl(path: string, page: number): string {
  const query = new URLSearchParams({ fsearch: 'name', search: '', p: String(page) });
  return `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

interface KeptRows {
  rows: unknown[];
  loadedAt: number;
}

// What each list showed when it was last loaded, for this run of the app and this session only: a list opened
// without a connection shows it, marked with its load time, instead of nothing.
const kept = new Map<string, KeptRows>();
const keptKey = (path: string) => `${storedAccessToken() ?? ''} ${path}`;

/** One paged list of the server, with what each of its records becomes in the merged list. */
export interface PageSource<T> {
  path: string;
  row: (record: never) => T;
}

/** Numbered pages of `path` (relative to apiDomain), asked for one at a time until an empty one. */
export function usePagedList<T>(path: string, options: PagedListOptions = {}): PagedList<T> {
  return useMergedPagedList<T>([{ path, row: (record: T) => record }], () => false, options);
}

/**
 * Several paged lists shown as one, each newest first, merged by `newer` (a row of an earlier source wins a tie).
 * A row is shown only once every source that may still have rows has one waiting, so no later page can bring a
 * row that belonged above it. Each load asks for the next page of every source whose waiting rows ran out.
 */
export function useMergedPagedList<T>(
  sources: PageSource<T>[],
  newer: (row: T, than: T) => boolean,
  options: PagedListOptions = {},
): PagedList<T> {
  const retryPause = options.retryPause ?? RETRY_PAUSE;
  const busy = options.busy ?? true;
  const datas = ref([]) as Ref<T[]>;
  const currentPage = ref(0);
  const finished = ref(false);
  const loading = ref(false);
  const paused = ref(false);
  const keptFrom = ref<number | null>(null);
  const feeds = sources.map((source) => ({ source, page: 0, waiting: [] as T[], ended: false }));
  const listKey = sources.map((source) => source.path).join(' + ');
  let pauseTimer: ReturnType<typeof setTimeout> | undefined;

  // A list without connection would otherwise ask again on every check.
  function pause() {
    paused.value = true;
    clearTimeout(pauseTimer);
    pauseTimer = setTimeout(() => {
      paused.value = false;
    }, retryPause);
  }
  // Kept rows can fill the screen, so no scrolling asks for the first page again: the list asks by itself, quietly.
  let keptTimer: ReturnType<typeof setTimeout> | undefined;
  function askAgainWhileKept() {
    clearTimeout(keptTimer);
    keptTimer = setTimeout(() => {
      if (keptFrom.value !== null && !loading.value) void fetchData(() => {}, false);
    }, retryPause);
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(pauseTimer);
      clearTimeout(keptTimer);
    });
  }

  /** The next page of a source into its waiting rows; false when it failed, "unanswered" without an answer. */
  async function fetchPage(feed: (typeof feeds)[number]): Promise<true | false | 'unanswered'> {
    let rows: unknown[];
    try {
      const answer = await createApiClient().get<unknown>(pageUrl(feed.source.path, feed.page));
      rows = Array.isArray(answer.data) ? answer.data : [];
    } catch (failure) {
      log.info(failure);
      return failure instanceof ApiError && !failure.hasAnswer ? 'unanswered' : false;
    }
    if (rows.length === 0) feed.ended = true;
    else {
      feed.waiting.push(...rows.map((record) => feed.source.row(record as never)));
      feed.page += 1;
    }
    return true;
  }

  function showWaiting() {
    while (feeds.every((feed) => feed.ended || feed.waiting.length > 0)) {
      let next: (typeof feeds)[number] | undefined;
      for (const feed of feeds) {
        if (feed.waiting.length > 0 && (!next || newer(feed.waiting[0]!, next.waiting[0]!))) next = feed;
      }
      if (!next) return;
      datas.value.push(next.waiting.shift()!);
    }
  }

  async function fetchData(done: Done, showBusy = busy) {
    loading.value = true;
    if (showBusy) Loading.show();
    let fetched: true | false | 'unanswered' = true;
    for (const feed of feeds) {
      if (feed.ended || feed.waiting.length > 0) continue;
      fetched = await fetchPage(feed);
      if (fetched !== true) break;
    }
    if (showBusy) Loading.hide();
    loading.value = false;
    if (fetched !== true) {
      const earlier = kept.get(keptKey(listKey));
      if (fetched === 'unanswered' && earlier && currentPage.value === 0 && datas.value.length === 0) {
        datas.value = earlier.rows.slice() as T[];
        keptFrom.value = earlier.loadedAt;
      }
      if (keptFrom.value !== null) askAgainWhileKept();
      else showWaiting();
      pause();
      done();
      return;
    }
    // The server answers again: its rows replace the kept ones (the waiting rows were held back from an empty list).
    if (keptFrom.value !== null) {
      datas.value = [];
      keptFrom.value = null;
    }
    showWaiting();
    kept.set(keptKey(listKey), { rows: datas.value.slice(), loadedAt: Date.now() });
    if (feeds.every((feed) => feed.ended && feed.waiting.length === 0)) {
      finished.value = true;
      done(true);
    } else {
      currentPage.value += 1;
      done();
    }
  }

  function loadMore(_index: number, done: Done) {
    if (loading.value) return;
    if (finished.value || paused.value) {
      done(finished.value);
      return;
    }
    void fetchData(done);
  }

  return { datas, currentPage, finished, loading, paused, keptFrom, loadMore, fetchData };
}

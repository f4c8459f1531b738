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

/** Numbered pages of `path` (relative to apiDomain), asked for one at a time until an empty one. */
export function usePagedList<T>(path: string, options: PagedListOptions = {}): PagedList<T> {
  const retryPause = options.retryPause ?? RETRY_PAUSE;
  const busy = options.busy ?? true;
  const datas = ref([]) as Ref<T[]>;
  const currentPage = ref(0);
  const finished = ref(false);
  const loading = ref(false);
  const paused = ref(false);
  const keptFrom = ref<number | null>(null);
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

  async function fetchData(done: Done, showBusy = busy) {
    loading.value = true;
    if (showBusy) Loading.show();
    let rows: T[] | undefined;
    let unanswered = false;
    try {
      const answer = await createApiClient().get<unknown>(pageUrl(path, currentPage.value));
      rows = Array.isArray(answer.data) ? (answer.data as T[]) : [];
    } catch (failure) {
      unanswered = failure instanceof ApiError && !failure.hasAnswer;
      log.info(failure);
    }
    if (showBusy) Loading.hide();
    loading.value = false;
    if (rows === undefined) {
      const earlier = kept.get(keptKey(path));
      if (unanswered && earlier && currentPage.value === 0 && datas.value.length === 0) {
        datas.value = earlier.rows.slice() as T[];
        keptFrom.value = earlier.loadedAt;
      }
      if (keptFrom.value !== null) askAgainWhileKept();
      pause();
      done();
      return;
    }
    // The server answers again: its rows replace the kept ones.
    if (keptFrom.value !== null) {
      datas.value = [];
      keptFrom.value = null;
    }
    datas.value.push(...rows);
    kept.set(keptKey(path), { rows: datas.value.slice(), loadedAt: Date.now() });
    if (rows.length > 0) {
      currentPage.value += 1;
      done();
    } else {
      finished.value = true;
      done(true);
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

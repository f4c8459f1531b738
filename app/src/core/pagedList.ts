import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { Loading } from 'quasar';
import { createApiClient } from './api';
import { log } from './log';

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
  loadMore(index: number, done: Done): void;
  fetchData(done: Done): Promise<void>;
}

export const RETRY_PAUSE = 3000;

function pageUrl(path: string, page: number): string {
  const query = new URLSearchParams({ fsearch: 'name', search: '', p: String(page) });
  return `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

/** Numbered pages of `path` (relative to apiDomain), asked for one at a time until an empty one. */
export function usePagedList<T>(path: string, options: PagedListOptions = {}): PagedList<T> {
  const retryPause = options.retryPause ?? RETRY_PAUSE;
  const busy = options.busy ?? true;
  const datas = ref([]) as Ref<T[]>;
  const currentPage = ref(0);
  const finished = ref(false);
  const loading = ref(false);
  const paused = ref(false);
  let pauseTimer: ReturnType<typeof setTimeout> | undefined;

  // A list without connection would otherwise ask again on every check.
  function pause() {
    paused.value = true;
    clearTimeout(pauseTimer);
    pauseTimer = setTimeout(() => {
      paused.value = false;
    }, retryPause);
  }
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(pauseTimer));

  async function fetchData(done: Done) {
    loading.value = true;
    if (busy) Loading.show();
    let rows: T[] | undefined;
    try {
      const answer = await createApiClient().get<unknown>(pageUrl(path, currentPage.value));
      rows = Array.isArray(answer.data) ? (answer.data as T[]) : [];
    } catch (failure) {
      log.info(failure);
    }
    if (busy) Loading.hide();
    loading.value = false;
    if (rows === undefined) {
      pause();
      done();
      return;
    }
    datas.value.push(...rows);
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

  return { datas, currentPage, finished, loading, paused, loadMore, fetchData };
}

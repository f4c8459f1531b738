import { onMounted, ref, type Ref } from 'vue';
import { createApiClient, showFailure } from './api';
import { log } from './log';

/** Where the loading of a screen's record stands; `idle` until it starts, and when there is nothing to load. */
export type LoadState = 'idle' | 'loading' | 'ready' | 'failed';

export interface RecordOptions<T> {
  /** The path to GET (relative to `apiDomain`, or a full address); null when there is nothing to load. */
  path: () => string | null;
  /** The record until an answer replaces it. */
  initial: T;
  /** The record from the answer's data; by default the data as it came. */
  read?: (data: unknown) => T;
  /** Runs after each successful load with the new record: fill other state, load what depends on it. */
  loaded?: (record: T) => void | Promise<void>;
  /** A failure is shown as a notice; by default it is only logged, as loading failures are. */
  showFailures?: boolean;
}

/**
 * Loads one record of the server when the screen opens. A failure keeps the record as it was; an answer
 * that arrives after a newer load started is dropped.
 */
export function useRecord<T>(options: RecordOptions<T>) {
  const record = ref(options.initial) as Ref<T>;
  const state = ref<LoadState>('idle');
  const error = ref<unknown>(null);
  let latest = 0;

  /** True when the record was loaded. */
  async function load(): Promise<boolean> {
    const path = options.path();
    if (path === null) return false;
    const ticket = ++latest;
    state.value = 'loading';
    error.value = null;
    let data: unknown;
    try {
      data = (await createApiClient().get<unknown>(path)).data;
    } catch (failure) {
      if (ticket !== latest) return false;
      error.value = failure;
      state.value = 'failed';
      if (options.showFailures) showFailure(failure);
      else log.info(failure);
      return false;
    }
    if (ticket !== latest) return false;
    record.value = options.read ? options.read(data) : (data as T);
    state.value = 'ready';
    await options.loaded?.(record.value);
    return true;
  }

  onMounted(() => void load());

  return { record, state, error, load };
}

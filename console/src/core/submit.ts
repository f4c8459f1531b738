import type { Ref } from 'vue';
import { showFailure } from './api';

/** Runs a form's one call: `busy` while it runs, a failure shown as the server worded it (then undefined). */
export async function submitting<T>(busy: Ref<boolean>, call: () => Promise<T>): Promise<T | undefined> {
  busy.value = true;
  try {
    return await call();
  } catch (failure) {
    showFailure(failure);
    return undefined;
  } finally {
    busy.value = false;
  }
}

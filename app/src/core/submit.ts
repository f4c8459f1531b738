import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { Loading } from 'quasar';
import { notify } from './notice';
import { NO_CONNECTION_NOTICE } from './connection';
import { outboxCount, QUEUED, queuedNotice } from './outboxState';
import { ApiError, createApiClient, showFailure, type ApiResponse, type FailureDisplay, type HttpClient } from './api';

export interface SubmitOptions<T> {
  /** The request, through the authenticated client. */
  send: (api: HttpClient) => Promise<ApiResponse<T>>;
  /** The short notice after a success, or how to word it from the answer. */
  notice?: string | ((answer: ApiResponse<T>) => string);
  /** The screen to go to after a success. */
  next?: string;
  /** Replace the current screen in the history instead of adding one. */
  replace?: boolean;
  /**
   * `next` is the screen this one was opened from: step back to it when it is the entry before, else replace this
   * one by it, so that the phone's back never walks through the screens of a finished task.
   */
  returning?: boolean;
  /** Only the status 200 counts as done; another success changes nothing on the screen. */
  onlyOk?: boolean;
  /** How a refusal is shown (the fields it marks). */
  failure?: FailureDisplay;
}

/** The address of the history entry before this one, as the router's history keeps it. */
function previousEntry(): unknown {
  return (window.history.state as { back?: unknown } | null)?.back;
}

/**
 * The submit of a form: the busy indicator while the request runs, then the notice and the next screen,
 * or the failure shown with everything typed kept.
 */
export function useSubmit() {
  const router = useRouter();
  const busy = ref(false);

  /** The answer when the submit was done, undefined otherwise. */
  async function submit<T>(options: SubmitOptions<T>): Promise<ApiResponse<T> | undefined> {
    // A second tap before the busy indicator covers the screen would send the form twice (two orders).
    if (busy.value) return undefined;
    busy.value = true;
    Loading.show();
    let answer: ApiResponse<T> | undefined;
    let failure: unknown;
    try {
      answer = await options.send(createApiClient());
    } catch (caught) {
      failure = caught;
    } finally {
      Loading.hide();
      busy.value = false;
    }
    if (answer === undefined) {
      // Without an answer the user would otherwise see nothing at all and take the form for sent.
      if (failure instanceof ApiError && !failure.hasAnswer) notify(NO_CONNECTION_NOTICE);
      else showFailure(failure, options.failure);
      return undefined;
    }
    // Kept in the outbox: the screen goes on as after a save, and the notice says it waits.
    if (answer.data === QUEUED) {
      notify(queuedNotice(outboxCount.value));
      if (options.next !== undefined) void go({ ...options, next: options.next });
      return answer;
    }
    if (options.onlyOk && answer.status !== 200) return undefined;
    if (options.notice !== undefined)
      notify(typeof options.notice === 'string' ? options.notice : options.notice(answer));
    if (options.next !== undefined) void go({ ...options, next: options.next });
    return answer;
  }

  function go({ next, replace, returning }: { next: string; replace?: boolean; returning?: boolean }) {
    if (returning && previousEntry() === next) return router.back();
    return replace || returning ? router.replace(next) : router.push(next);
  }

  return { busy, submit };
}

import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { Loading, Notify } from 'quasar';
import { NO_CONNECTION_NOTICE } from './connection';
import { outboxCount, QUEUED, queuedNotice } from './outboxState';
import { ApiError, createApiClient, showFailure, type ApiResponse, type FailureDisplay, type HttpClient } from './api';

export interface SubmitOptions<T> {
  /** The request, through the authenticated client. */
  send: (api: HttpClient) => Promise<ApiResponse<T>>;
  /** The short notice after a success. */
  notice?: string;
  /** The screen to go to after a success. */
  next?: string;
  /** Replace the current screen in the history instead of adding one. */
  replace?: boolean;
  /** Only the status 200 counts as done; another success changes nothing on the screen. */
  onlyOk?: boolean;
  /** How a refusal is shown (the fields it marks). */
  failure?: FailureDisplay;
}

/**
 * The submit of a form: the busy indicator while the request runs, then the notice and the next screen,
 * or the failure shown with everything typed kept.
 */
export function useSubmit() {
  const router = useRouter();
  const busy = ref(false);

  function goNext({ next, replace }: { next?: string; replace?: boolean }) {
    if (next !== undefined) void (replace ? router.replace(next) : router.push(next));
  }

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
      if (failure instanceof ApiError && !failure.hasAnswer) Notify.create({ message: NO_CONNECTION_NOTICE });
      else showFailure(failure, options.failure);
      return undefined;
    }
    // Kept in the outbox: the screen goes on as after a save, and the notice says it waits.
    if (answer.data === QUEUED) {
      Notify.create({ message: queuedNotice(outboxCount.value) });
      goNext(options);
      return answer;
    }
    if (options.onlyOk && answer.status !== 200) return undefined;
    if (options.notice !== undefined) Notify.create({ message: options.notice });
    goNext(options);
    return answer;
  }

  return { busy, submit };
}

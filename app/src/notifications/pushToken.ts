import { usePhone } from '@/platform';
import { createApiClient, showFailure } from '@/core/api';
import { apiDomain } from '@/core/config';
import { log } from '@/core/log';

/** Registers the phone's push-messaging token on the user. */
export async function setFCMToken(token: string): Promise<void> {
  try {
    const answer = await createApiClient().put<unknown>(`${apiDomain}v1/firebasetoken/${encodeURIComponent(token)}`);
    if (answer.status === 200) log.info(answer.data);
  } catch (failure) {
    showFailure(failure);
  }
}

/**
 * Asks the phone for its push token and registers it through `register` (start-up and login); a phone
 * without push messaging registers nothing, and a failure is only logged.
 */
export async function registerPushToken(register: (token: string) => Promise<void> = setFCMToken): Promise<void> {
  try {
    const answer = await usePhone().pushToken();
    if (answer.status === 'token') await register(answer.token);
    else if (answer.status === 'failed') log.error(answer.message);
  } catch (failure) {
    log.error(failure);
  }
}

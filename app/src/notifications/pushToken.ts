import { apiDomain } from '@/shell/config';
import { createApiClient, showFailure } from '@/shell/api';

/** Registers the phone's push-messaging token on the user. */
export async function setFCMToken(token: string): Promise<void> {
  try {
    const answer = await createApiClient().put<unknown>(`${apiDomain}v1/firebasetoken/${encodeURIComponent(token)}`);
    if (answer.status === 200) console.log(answer.data);
  } catch (failure) {
    showFailure(failure);
  }
}

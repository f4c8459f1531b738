import { log } from '@/core/log';
import { usePhone } from '@/platform';
import { apiDomain } from '@/core/config';
import { createApiClient, showFailure } from '@/core/api';
import { useNotifStore } from '@/core/stores';
import type { InboxMessage } from './records';
import { NOTIFICATION_TEXT_LENGTH, stripHtml } from './stripHtml';

/** The tag of a message's phone notification: showing a message again replaces it instead of adding one. */
export const inboxTag = (id: InboxMessage['ID']) => `inbox-${id}`;

export async function getUnreadInbox(): Promise<void> {
  try {
    const answer = await createApiClient().get<unknown>(`${apiDomain}v1/notifuserunread?fsearch=name`);
    if (Array.isArray(answer.data) && answer.data.length > 0) useNotifStore().setUnReadInbox(answer.data.length);
  } catch (failure) {
    log.info(failure);
  }
}

/** The count as the server has it now, zero included: after the list has shown messages, they are read. */
export async function refreshUnreadInbox(): Promise<void> {
  try {
    const answer = await createApiClient().get<unknown>(`${apiDomain}v1/notifuserunread?fsearch=name`);
    if (Array.isArray(answer.data)) useNotifStore().setUnReadInbox(answer.data.length);
  } catch (failure) {
    log.info(failure);
  }
}

/** The phone, named to the server: what it has announced stays announced across logins of the same user. */
async function reader(): Promise<string> {
  return `Uid=${encodeURIComponent(await usePhone().deviceId())}`;
}

export async function setSync(id: InboxMessage['ID']): Promise<void> {
  try {
    const answer = await createApiClient().put<unknown>(`${apiDomain}v1/notifusersync/${id}?${await reader()}`);
    if (answer.status === 200) log.info(answer.data);
  } catch (failure) {
    showFailure(failure);
    log.info(failure);
  }
}

function announce(message: InboxMessage): void {
  const text = stripHtml(message.Text).slice(0, NOTIFICATION_TEXT_LENGTH);
  usePhone()
    .notify({ title: message.Title, text, alert: true, tag: inboxTag(message.ID), open: '/notifuser' })
    .catch((err: unknown) => log.error(err));
}

/** Messages not yet announced on this phone: each is synced and shown as a phone notification. */
export async function getInbox(): Promise<void> {
  let messages: unknown;
  try {
    const path = `${apiDomain}v1/notifuserunsync?fsearch=name&${await reader()}`;
    messages = (await createApiClient().get<unknown>(path)).data;
  } catch (failure) {
    log.info(failure);
    return;
  }
  if (!Array.isArray(messages) || messages.length === 0) return;
  useNotifStore().newInbox();
  void getUnreadInbox();
  for (const message of messages as InboxMessage[]) {
    void setSync(message.ID);
    announce(message);
  }
}

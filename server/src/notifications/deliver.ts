import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { createPromotion, sendAlarm, sendInboxMessage, type Recipients } from './dealer';
import { plainText } from './plainText';
import { PUSH_OPENS, pushToUsers, type PushLog } from './push';

/** A push message to send once the change it tells of is committed. */
export interface PendingPush {
  userIds: number[] | 'everyone';
  title: string;
  text: string;
  /** The screen it opens: the same link as the inbox message's. */
  open: string;
}

/** A phone shows a few lines of a push message; the inbox holds the whole text. */
const PUSH_TEXT_LENGTH = 240;

/**
 * Sends the push message to the users' stored tokens; nothing without the service-account setting. Called after the
 * change's transaction, and never fails the caller: the message itself is already stored or shown live.
 */
export async function sendPush(db: Kysely<Database>, config: Config, push: PendingPush, log?: PushLog): Promise<void> {
  const text = plainText(push.text).slice(0, PUSH_TEXT_LENGTH);
  try {
    await pushToUsers(db, config, push.userIds, { title: plainText(push.title), text, open: push.open }, log);
  } catch (error) {
    log?.warn(`push messages not sent: ${(error as Error).message}`);
  }
}

interface Delivery {
  db: Kysely<Database>;
  config: Config;
  now: Date;
  log?: PushLog;
}

/** An inbox message to the recipients, live and as a push message; the ids of the stored messages. */
export async function deliverInbox(
  { db, config, now, log }: Delivery,
  recipients: Recipients,
  message: { title: string; text: string },
): Promise<number[]> {
  const ids = await sendInboxMessage(db, recipients, message, now);
  await sendPush(db, config, { userIds: recipients.userIds, ...message, open: PUSH_OPENS.inbox }, log);
  return ids;
}

/** An alarm on the recipients' open phones, and a push message to the closed ones. */
export async function deliverAlarm(
  { db, config, now, log }: Delivery,
  recipients: Recipients,
  message: { title: string; text: string },
): Promise<void> {
  await sendAlarm(db, recipients, message, now);
  await sendPush(db, config, { userIds: recipients.userIds, ...message, open: PUSH_OPENS.alarm }, log);
}

/** A new promotion; one that runs already is announced to every phone, open or closed. */
export async function deliverPromotion(
  { db, config, now, log }: Delivery,
  promo: Parameters<typeof createPromotion>[2],
): Promise<{ id: number; filename: string }> {
  const made = await createPromotion(db, config, promo, now);
  // A later start is not announced, as the open phones are not told of it either.
  if (!promo.startsAt || promo.startsAt <= now)
    await sendPush(
      db,
      config,
      { userIds: 'everyone', title: promo.name, text: promo.text, open: PUSH_OPENS.promo },
      log,
    );
  return made;
}

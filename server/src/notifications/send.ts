import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { publishLive } from '../realtime/channel';
import { authenticatedRoom, userRoom } from '../realtime/rooms';
import { plainText } from './plainText';
import type { LiveNotification, LiveTipe } from './records';
import { insertMessages } from './repository';

/** Stores an inbox message for each user and announces it on their sockets, in every server process. */
export async function sendInbox(
  db: Kysely<Database>,
  userIds: number[],
  message: { title: string; text: string },
  now: Date,
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await insertMessages(
      trx,
      userIds.map((userId) => ({ userId, ...message })),
      now,
    );
    await announce(trx, userIds.map(userRoom), 'inbox', message, now);
    return rows.map((row) => row.id);
  });
}

/** A live notification that is not stored: an alarm to users, or a promotion to every logged-in phone. */
export async function announce(
  db: Kysely<Database>,
  rooms: string[],
  tipe: LiveTipe,
  message: { title: string; text: string },
  now: Date,
): Promise<void> {
  if (rooms.length === 0) return;
  const payload: LiveNotification = { Tipe: tipe, Title: plainText(message.title), Text: plainText(message.text) };
  await publishLive(db, { kind: 'emit', rooms, event: 'notification', payload }, now);
}

export const everyPhone = () => [authenticatedRoom];

import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled';
import { dialectOf } from '../db/dialect';
import { rowCount } from '../db/literal';
import { containsFilter } from '../db/textSearch';
import { toIso, type Database, type InboxMessageRow } from '../db/schema';
import type { InboxMessage } from './records';

export const POLL_LIMIT = 50;
export const UNREAD_LIMIT = 999;
export const PAGE_SIZE = 20;
/** A message younger than this may still be committing behind a newer one; the cursor waits for it. */
const SETTLE_MS = 60_000;

type Row = Pick<InboxMessageRow, 'id' | 'title' | 'text' | 'created_at'>;

export const messageRowToRecord = (row: Row): InboxMessage => ({
  ID: row.id,
  Title: row.title,
  Text: row.text,
  CreatedAt: toIso(row.created_at),
});

export interface NewInboxMessage {
  userId: number;
  title: string;
  text: string;
}

export async function insertMessages(
  db: Kysely<Database>,
  messages: NewInboxMessage[],
  now: Date,
): Promise<Array<{ id: number; userId: number }>> {
  const out: Array<{ id: number; userId: number }> = [];
  for (let start = 0; start < messages.length; start += 400) {
    const rows = await db
      .insertInto('inbox_messages')
      .values(
        messages.slice(start, start + 400).map((m) => ({
          user_id: m.userId,
          title: m.title,
          text: m.text,
          created_at: now.toISOString(),
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    out.push(...rows.map((row) => ({ id: row.id, userId: row.user_id })));
  }
  return out;
}

async function cursorOf(db: Kysely<Database>, sessionId: number): Promise<number> {
  const row = await db
    .selectFrom('inbox_sessions')
    .select('announced_upto')
    .where('token_id', '=', sessionId)
    .executeTakeFirst();
  return row?.announced_upto ?? 0;
}

/** The user's messages that this session (phone) has not announced yet, oldest first. */
export async function unannounced(db: Kysely<Database>, userId: number, sessionId: number): Promise<InboxMessage[]> {
  const rows = await db
    .selectFrom('inbox_messages as m')
    .select(['m.id', 'm.title', 'm.text', 'm.created_at'])
    .where('m.user_id', '=', userId)
    .where('m.id', '>', (eb) =>
      eb.fn.coalesce(
        eb.selectFrom('inbox_sessions').select('announced_upto').where('token_id', '=', sessionId),
        eb.lit(0),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('inbox_announcements as a')
            .select('a.message_id')
            .where('a.token_id', '=', sessionId)
            .whereRef('a.message_id', '=', 'm.id'),
        ),
      ),
    )
    .orderBy('m.id')
    .limit(POLL_LIMIT)
    .execute();
  return rows.map(messageRowToRecord);
}

/** Marks the user's message as announced on the session; false when it is not the user's. */
export async function markAnnounced(
  db: Kysely<Database>,
  userId: number,
  sessionId: number,
  messageId: number,
  now: Date,
): Promise<boolean> {
  const own = await db
    .selectFrom('inbox_messages')
    .select('id')
    .where('id', '=', messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own) return false;
  const cursor = await cursorOf(db, sessionId);
  if (messageId <= cursor) return true;
  await db
    .insertInto('inbox_announcements')
    .values({ token_id: sessionId, message_id: messageId })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await advanceCursor(db, userId, sessionId, cursor, now);
  return true;
}

/**
 * Moves the session's cursor past the messages that are all announced, so that polls stay cheap however
 * many messages a user collects. It never passes an unannounced message, nor a recent one that a
 * concurrent insert might still be committing behind.
 */
async function advanceCursor(
  db: Kysely<Database>,
  userId: number,
  sessionId: number,
  cursor: number,
  now: Date,
): Promise<void> {
  const firstOpen = await db
    .selectFrom('inbox_messages as m')
    .select((eb) => eb.fn.min('m.id').as('id'))
    .where('m.user_id', '=', userId)
    .where('m.id', '>', cursor)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('inbox_announcements as a')
            .select('a.message_id')
            .where('a.token_id', '=', sessionId)
            .whereRef('a.message_id', '=', 'm.id'),
        ),
      ),
    )
    .executeTakeFirst();
  const settled = await db
    .selectFrom('inbox_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .where('created_at', '<=', new Date(now.getTime() - SETTLE_MS).toISOString())
    .executeTakeFirst();
  const open = firstOpen?.id == null ? Infinity : Number(firstOpen.id) - 1;
  const upto = Math.min(open, Number(settled?.id ?? 0));
  if (!Number.isFinite(upto) || upto <= cursor) return;
  const larger = dialectOf(db) === 'postgres' ? sql`greatest` : sql`max`;
  await db
    .insertInto('inbox_sessions')
    .values({ token_id: sessionId, announced_upto: upto })
    .onConflict((oc) =>
      oc.column('token_id').doUpdateSet({
        announced_upto: sql<number>`${larger}(inbox_sessions.announced_upto, excluded.announced_upto)`,
      }),
    )
    .execute();
  await db
    .deleteFrom('inbox_announcements')
    .where('token_id', '=', sessionId)
    .where('message_id', '<=', upto)
    .execute();
}

// The inbox poll, which every phone sends every 10 s: built and compiled once.
const unreadRows = compiledOnce<Row, [number]>(1, (db, userId) =>
  db
    .selectFrom('inbox_messages')
    .select(['id', 'title', 'text', 'created_at'])
    .where('user_id', '=', userId as unknown as number)
    .where('read_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(UNREAD_LIMIT),
);

export async function unread(db: Kysely<Database>, userId: number): Promise<InboxMessage[]> {
  return (await unreadRows(db, userId)).map(messageRowToRecord);
}

/** One page of the user's messages, newest first; the page's messages count as read from now on. */
export async function messagePage(
  db: Kysely<Database>,
  userId: number,
  page: { page: number; size: number; search?: string },
  now: Date,
): Promise<InboxMessage[]> {
  const titleFilter = page.search ? await containsFilter(db, 'inbox_messages', 'title', page.search) : undefined;
  // The page is found on the index of the user's messages alone; only its own rows are read.
  const rows = await db
    .selectFrom('inbox_messages')
    .select(['id', 'title', 'text', 'created_at', 'read_at'])
    .where('id', 'in', (eb) => {
      let pageIds = eb.selectFrom('inbox_messages').select('inbox_messages.id').where('user_id', '=', userId);
      if (titleFilter) pageIds = pageIds.where(titleFilter);
      return pageIds
        .orderBy('inbox_messages.id', 'desc')
        .limit(rowCount(page.size))
        .offset(rowCount(page.page * page.size));
    })
    .orderBy('id', 'desc')
    .execute();
  const unreadIds = rows.filter((row) => row.read_at === null).map((row) => row.id);
  if (unreadIds.length > 0) {
    await db
      .updateTable('inbox_messages')
      .set({ read_at: now.toISOString() })
      .where('id', 'in', unreadIds)
      .where('read_at', 'is', null)
      .execute();
  }
  return rows.map(messageRowToRecord);
}

import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { sessionOf, sessionQuery, tokenHash, type Session, type SessionRow } from '../auth/tokens';
import { compiledOnce } from '../db/compiled';
import { dialectOf } from '../db/dialect';
import { jsonInstant, jsonInteger, jsonObject, jsonString, jsonText, type JsonAnswer } from '../db/jsonText';
import { rowCount } from '../db/literal';
import { containsFilter } from '../db/textSearch';
import { toIso, type Database, type InboxMessageRow } from '../db/schema';
import type { InboxMessage } from './records';

export const POLL_LIMIT = 50;
export const UNREAD_LIMIT = 999;
export const PAGE_SIZE = 20;
/** A message younger than this may still be committing behind a newer one; the cursor waits for it. */
const SETTLE_MS = 60_000;

type Row = Pick<InboxMessageRow, 'id' | 'title' | 'text' | 'created_at' | 'link'>;

export const messageRowToRecord = (row: Row): InboxMessage => ({
  ID: row.id,
  Title: row.title,
  Text: row.text,
  CreatedAt: toIso(row.created_at),
  Link: row.link,
});

export interface NewInboxMessage {
  userId: number;
  title: string;
  text: string;
  /** The app's address the message opens. */
  link?: string;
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
          link: m.link ?? '',
          created_at: now.toISOString(),
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    out.push(...rows.map((row) => ({ id: row.id, userId: row.user_id })));
  }
  return out;
}

async function cursorOf(db: Kysely<Database>, userId: number, reader: string): Promise<number> {
  const row = await db
    .selectFrom('inbox_readers')
    .select('announced_upto')
    .where('user_id', '=', userId)
    .where('reader', '=', reader)
    .executeTakeFirst();
  return row?.announced_upto ?? 0;
}

/** The user's messages that this reader (phone, or session) has not announced yet, oldest first. */
export async function unannounced(db: Kysely<Database>, userId: number, reader: string): Promise<InboxMessage[]> {
  const rows = await db
    .selectFrom('inbox_messages as m')
    .select(['m.id', 'm.title', 'm.text', 'm.created_at', 'm.link'])
    .where('m.user_id', '=', userId)
    .where('m.id', '>', (eb) =>
      eb.fn.coalesce(
        eb
          .selectFrom('inbox_readers')
          .select('announced_upto')
          .where('user_id', '=', userId)
          .where('reader', '=', reader),
        eb.lit(0),
      ),
    )
    .where(({ not, exists, selectFrom }) => not(exists(announcedTo(selectFrom, userId, reader))))
    .orderBy('m.id')
    .limit(rowCount(POLL_LIMIT))
    .execute();
  return rows.map(messageRowToRecord);
}

/** The announcement of message `m.id` to the reader. */
function announcedTo(
  selectFrom: ExpressionBuilder<Database & { m: Database['inbox_messages'] }, 'm'>['selectFrom'],
  userId: number,
  reader: string,
) {
  return selectFrom('inbox_reader_announcements as a')
    .select('a.message_id')
    .where('a.user_id', '=', userId)
    .where('a.reader', '=', reader)
    .whereRef('a.message_id', '=', 'm.id');
}

/** Marks the user's message as announced to the reader; false when it is not the user's. */
export async function markAnnounced(
  db: Kysely<Database>,
  userId: number,
  reader: string,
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
  const cursor = await cursorOf(db, userId, reader);
  if (messageId <= cursor) return true;
  await db
    .insertInto('inbox_reader_announcements')
    .values({ user_id: userId, reader, message_id: messageId })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await advanceCursor(db, userId, reader, cursor, now);
  return true;
}

/**
 * Moves the reader's cursor past the messages that are all announced, so that polls stay cheap however
 * many messages a user collects. It never passes an unannounced message, nor a recent one that a
 * concurrent insert might still be committing behind.
 */
async function advanceCursor(
  db: Kysely<Database>,
  userId: number,
  reader: string,
  cursor: number,
  now: Date,
): Promise<void> {
  const firstOpen = await db
    .selectFrom('inbox_messages as m')
    .select((eb) => eb.fn.min('m.id').as('id'))
    .where('m.user_id', '=', userId)
    .where('m.id', '>', cursor)
    .where(({ not, exists, selectFrom }) => not(exists(announcedTo(selectFrom, userId, reader))))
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
    .insertInto('inbox_readers')
    .values({ user_id: userId, reader, announced_upto: upto })
    .onConflict((oc) =>
      oc.columns(['user_id', 'reader']).doUpdateSet({
        announced_upto: sql<number>`${larger}(inbox_readers.announced_upto, excluded.announced_upto)`,
      }),
    )
    .execute();
  await db
    .deleteFrom('inbox_reader_announcements')
    .where('user_id', '=', userId)
    .where('reader', '=', reader)
    .where('message_id', '<=', upto)
    .execute();
}

// The inbox poll, which every phone sends every 10 s: built and compiled once.
const unreadRows = compiledOnce<Row, [number]>(1, (db, userId) =>
  db
    .selectFrom('inbox_messages')
    .select(['id', 'title', 'text', 'created_at', 'link'])
    .where('user_id', '=', userId as unknown as number)
    .where('read_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(rowCount(UNREAD_LIMIT)),
);

export async function unread(db: Kysely<Database>, userId: number): Promise<InboxMessage[]> {
  return (await unreadRows(db, userId)).map(messageRowToRecord);
}

// A message as the poll's response schema writes it.
const messageJson = jsonObject({
  ID: jsonInteger(sql.ref('m.id')),
  Title: jsonString(sql.ref('m.title')),
  Text: jsonString(sql.ref('m.text')),
  CreatedAt: jsonInstant(sql.ref('m.created_at')),
  Link: jsonString(sql.ref('m.link')),
});

// On PostgreSQL the poll's session and its answer come in one statement, the messages as JSON text: two round trips
// and two results read for each poll of every phone cost the event loop more than the statement itself.
const sessionWithUnread = compiledOnce<SessionRow & { messages: string }, [string, string]>(2, (db, hash, at) =>
  sessionQuery(db, hash, at).select(
    sql<string>`(select coalesce(string_agg(${jsonText(messageJson, 'postgres')}, ',' order by m.id desc), '')
      from (select id, title, text, created_at, link from inbox_messages
        where user_id = ${sql.ref('users.id')} and read_at is null order by id desc limit ${sql.lit(UNREAD_LIMIT)}) as m)`.as(
      'messages',
    ),
  ),
);

/** The session of the token and the answer of its user's inbox poll; none without a valid session. */
export async function unreadWithSession(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ session: Session; answer: JsonAnswer } | undefined> {
  const hash = tokenHash(token);
  if (hash === undefined) return undefined;
  const [row] = await sessionWithUnread(db, hash, now.toISOString());
  return row && { session: sessionOf(row), answer: { json: `[${row.messages}]` } };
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
    .select(['id', 'title', 'text', 'created_at', 'read_at', 'link'])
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

import type { CompiledQuery, Kysely } from 'kysely';
import { HttpError, texts } from '../errors';
import { ThreadCallTimedOut, ThreadCalls } from '../threadCalls';
import { LongReadCancelled, longReader } from './postgres';
import type { Database } from './schema';

/**
 * Reads that may take long (a substring search over a large table) run on a thread of their own on SQLite, whose
 * driver otherwise runs every statement on the event loop: one client's search would hold up every other request
 * meanwhile. On PostgreSQL they run on connections of their own (`longReader`). Either way they have a time limit.
 */
const files = new WeakMap<Kysely<Database>, { file: string; limitMs: number }>();

/**
 * Called by the SQLite connection: the file its reads may be run from off the event loop, and how long one may run
 * there (`SEARCH_TIMEOUT_MS`) before it is refused as on PostgreSQL.
 */
export function allowReadsOffLoop(db: Kysely<Database>, file: string, limitMs = 2000): void {
  files.set(db, { file, limitMs });
}

type Answer = { id: number; rows: unknown[] } | { id: number; error: string };

const reader = new ThreadCalls<Answer>(new URL('./readerThread.mjs', import.meta.url));

/**
 * The rows of a read-only query, read off the event loop where the database allows it. A reader that fails for a
 * reason of its own (no such file, the thread gone) leaves the query to the database's own connection. A read that
 * ran past its time (PostgreSQL ended it, or the reader thread was ended with it) is refused with 503 and a text that
 * asks for a narrower search.
 */
export async function readOffLoop<Row>(db: Kysely<Database>, query: CompiledQuery<Row>): Promise<Row[]> {
  const long = longReader(db);
  if (long) {
    try {
      return (await long(query.sql, query.parameters)) as Row[];
    } catch (error) {
      if (error instanceof LongReadCancelled) throw new HttpError(503, texts.searchTooLong);
      throw error;
    }
  }
  const offLoop = files.get(db);
  if (offLoop) {
    const answer = await reader
      .callWithin({ file: offLoop.file, sql: query.sql, parameters: query.parameters }, offLoop.limitMs)
      .catch((error: Error) => {
        if (error instanceof ThreadCallTimedOut) throw new HttpError(503, texts.searchTooLong);
        return { id: 0, error: error.message };
      });
    if ('rows' in answer) return answer.rows as Row[];
  }
  return (await db.executeQuery(query)).rows;
}

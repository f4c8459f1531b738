import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from './dialect';
import { readOffLoop } from './offLoop';
import type { Database } from './schema';

export type SearchedTable = 'customer_orders' | 'forklifts' | 'inbox_messages' | 'rental_orders';
export type SearchedColumn = 'name' | 'serial_no' | 'title';

/** A LIKE pattern that finds `text` anywhere, case-insensitively, with no character of it a wildcard. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Matches past this many make the trigram index slower than reading the rows in list order. */
const INDEX_LIMIT = 2000;

/** The condition "`column` contains `text`, case-insensitively", read row by row (a short list needs no index). */
export function likeFilter(table: SearchedTable, column: SearchedColumn, text: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(`${table}.${column}`)}) like ${containsPattern(text)} escape '\\'`;
}

/**
 * The ids of the rows whose `column` contains `text`, case-insensitively, when SQLite's trigram index finds them and
 * they are few enough that reading them by id is the quicker way; undefined when the rows are better read in list
 * order with the condition of `likeFilter` (PostgreSQL, a text under three characters, a frequent text).
 */
export async function containsIds(
  db: Kysely<Database>,
  table: SearchedTable,
  column: SearchedColumn,
  text: string,
): Promise<number[] | undefined> {
  if (dialectOf(db) === 'postgres' || [...text].length < 3) return undefined;
  const index = sql.table(`${table}_search`);
  // A quoted phrase of the trigram index matches the text as a substring; a quote inside is doubled.
  const match = `${column} : "${text.replace(/"/g, '""')}"`;
  // A frequent trigram makes the lookup read long lists: it runs off the event loop.
  const rows = await readOffLoop(
    db,
    sql<{
      id: number;
    }>`select rowid as id from ${index} where ${index} match ${match} limit ${INDEX_LIMIT + 1}`.compile(db),
  );
  return rows.length > INDEX_LIMIT ? undefined : rows.map((row) => row.id);
}

/**
 * The condition "`column` contains `text`, case-insensitively". On SQLite a text of three characters or more is
 * looked up in the table's trigram index when it is rare enough that the index is the quicker way; a frequent
 * text is found soon among the rows in list order, so those are read instead. PostgreSQL's planner makes that
 * choice itself with its trigram index.
 */
export async function containsFilter(
  db: Kysely<Database>,
  table: SearchedTable,
  column: SearchedColumn,
  text: string,
): Promise<Expression<SqlBool>> {
  const ids = await containsIds(db, table, column, text);
  if (ids === undefined) return likeFilter(table, column, text);
  if (ids.length === 0) return sql<SqlBool>`0 = 1`;
  return sql<SqlBool>`${sql.ref(`${table}.id`)} in (${sql.join(ids)})`;
}

import { sql, type RawBuilder } from 'kysely';

/**
 * A row count for LIMIT or OFFSET, written into the SQL text instead of bound: SQLite plans a statement anew at
 * every run when its LIMIT or OFFSET is a bound value, which costs more than running a small query. Only whole,
 * non-negative numbers reach the text.
 */
export function rowCount(value: number): RawBuilder<number> {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a row count: ${value}`);
  return sql.lit(value);
}

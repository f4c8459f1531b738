import { CompiledQuery, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';

// The ids come as one JSON parameter: one statement, written once, for any number of sessions (every socket's, at
// each sweep), instead of a query built for each few hundred.
const aliveAmong = {
  postgres: `select id from tokens where id in (select e::integer from json_array_elements_text($1::json) as e)
    and expires_at > $2`,
  sqlite: 'select id from tokens where id in (select value from json_each(?)) and expires_at > ?',
};

/** Which of the given sessions still exist and have not expired. */
export async function liveSessions(db: Kysely<Database>, ids: number[], now: Date): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const query = CompiledQuery.raw(aliveAmong[dialectOf(db)], [JSON.stringify(ids), now.toISOString()]);
  const { rows } = await db.executeQuery<{ id: number }>(query);
  return new Set(rows.map((row) => row.id));
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Which of the given sessions still exist and have not expired. */
export async function liveSessions(db: Kysely<Database>, ids: number[], now: Date): Promise<Set<number>> {
  const alive = new Set<number>();
  for (let start = 0; start < ids.length; start += 500) {
    const rows = await db
      .selectFrom('tokens')
      .select('id')
      .where('id', 'in', ids.slice(start, start + 500))
      .where('expires_at', '>', now.toISOString())
      .execute();
    for (const row of rows) alive.add(row.id);
  }
  return alive;
}

import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** At most `max` uses of `key` in each window of `windowSeconds`. */
export interface Limit {
  key: string;
  max: number;
  windowSeconds: number;
}

export type Take = { taken: true } | { taken: false; retryAfterSeconds: number };

const windowOf = (limit: Limit, nowMs: number) => {
  const windowMs = limit.windowSeconds * 1000;
  const bucket = Math.floor(nowMs / windowMs);
  return { bucket, endsMs: (bucket + 1) * windowMs };
};

const secondsUntil = (endsMs: number, nowMs: number) => Math.max(1, Math.ceil((endsMs - nowMs) / 1000));

/**
 * Takes one use of each limit, all or none. Each use is one conditional upsert in the database, so parallel
 * requests and several server processes can never pass a limit between a count and its write.
 */
export async function takeUses(db: Kysely<Database>, limits: Limit[], now: Date): Promise<Take> {
  const nowMs = now.getTime();
  const taken: Array<{ key: string; bucket: number }> = [];
  for (const limit of limits) {
    const { bucket, endsMs } = windowOf(limit, nowMs);
    const row = await db
      .insertInto('rate_counters')
      .values({ key: limit.key, bucket, uses: 1, expires_ms: endsMs })
      .onConflict((oc) =>
        oc
          .columns(['key', 'bucket'])
          .doUpdateSet({ uses: sql`rate_counters.uses + 1` })
          .where('rate_counters.uses', '<', limit.max),
      )
      .returning('uses')
      .executeTakeFirst();
    if (!row) {
      // A limit that is full refuses the whole request: the uses taken before it are handed back.
      for (const earlier of taken) await giveBack(db, earlier.key, earlier.bucket);
      return { taken: false, retryAfterSeconds: secondsUntil(endsMs, nowMs) };
    }
    taken.push({ key: limit.key, bucket });
  }
  if (Math.random() < 0.05) await db.deleteFrom('rate_counters').where('expires_ms', '<=', nowMs).execute();
  return { taken: true };
}

/** Hands back a use taken in this window, for a request that turned out not to count (a right code). */
export async function returnUses(db: Kysely<Database>, limits: Limit[], now: Date): Promise<void> {
  for (const limit of limits) await giveBack(db, limit.key, windowOf(limit, now.getTime()).bucket);
}

/** Seconds until the limit has room again, or 0 when it has room now; takes nothing. */
export async function fullFor(db: Kysely<Database>, limit: Limit, now: Date): Promise<number> {
  const nowMs = now.getTime();
  const { bucket, endsMs } = windowOf(limit, nowMs);
  const row = await db
    .selectFrom('rate_counters')
    .select('uses')
    .where('key', '=', limit.key)
    .where('bucket', '=', bucket)
    .executeTakeFirst();
  return row && Number(row.uses) >= limit.max ? secondsUntil(endsMs, nowMs) : 0;
}

async function giveBack(db: Kysely<Database>, key: string, bucket: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ uses: sql`uses - 1` })
    .where('key', '=', key)
    .where('bucket', '=', bucket)
    .where('uses', '>', 0)
    .execute();
}

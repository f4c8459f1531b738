import { sql, type Kysely } from 'kysely';
import type { LoginThrottle } from '../config';
import { dialectOf } from '../db/dialect';
import { toIso, type Database } from '../db/schema';

export type AttemptStart = { attempt: number } | { retryAfterSeconds: number };

/**
 * Failed logins, counted in the database so that restarts and several processes agree. An attempt is
 * written before its password is checked, so a burst of simultaneous attempts counts in full.
 *
 * - One account from one address: `perPair` failures in the window, then that pair waits until the oldest
 *   leaves the window.
 * - One account from anywhere: past `perAccount` failures, an address that has failed for it waits 1 s after
 *   the latest failure, then 2 s, 4 s … up to the window. An address that has not failed for it is let
 *   through, so an attacker elsewhere cannot lock the owner out.
 */
export interface LoginThrottleStore {
  begin(email: string, address: string, now: Date): Promise<AttemptStart>;
  /** The password was right: the attempt and the address's earlier failures for the account are forgiven. */
  succeed(attempt: number, email: string, address: string): Promise<void>;
  /** The attempt ended before its password could be judged (the server was busy): it does not count. */
  forget(attempt: number): Promise<void>;
}

export function createLoginThrottle(db: Kysely<Database>, limits: LoginThrottle): LoginThrottleStore {
  const windowMs = limits.windowSeconds * 1000;
  const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

  return {
    async begin(email, address, now) {
      const since = new Date(now.getTime() - windowMs).toISOString();
      await db.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
      return db.transaction().execute(async (trx) => {
        // Attempts for one account take turns between the count and the insert, across processes too. On
        // SQLite the insert comes first, so the transaction takes the write lock at once and waits for it.
        if (dialectOf(trx) === 'postgres') {
          await sql`select pg_advisory_xact_lock(hashtext(${`login:${email}`}))`.execute(trx);
        }
        const { id } = await trx
          .insertInto('login_failures')
          .values({ email, address, failed_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const rows = await trx
          .selectFrom('login_failures')
          .select(['address', 'failed_at'])
          .where('email', '=', email)
          .where('failed_at', '>', since)
          .where('id', '<>', id)
          .orderBy('failed_at', 'desc')
          .orderBy('id', 'desc')
          .execute();
        const times = (list: typeof rows) => list.map((row) => new Date(toIso(row.failed_at)).getTime());
        const pair = times(rows.filter((row) => row.address === address));
        const account = times(rows);

        let waitMs = 0;
        if (pair.length >= limits.perPair) {
          waitMs = pair[limits.perPair - 1]! + windowMs - now.getTime();
        }
        if (pair.length > 0 && account.length >= limits.perAccount) {
          const delay = Math.min(windowMs, 1000 * 2 ** Math.min(30, account.length - limits.perAccount));
          waitMs = Math.max(waitMs, account[0]! + delay - now.getTime());
        }
        if (waitMs <= 0) return { attempt: id };
        // A refused attempt checks no password, so it does not count.
        await trx.deleteFrom('login_failures').where('id', '=', id).execute();
        return { retryAfterSeconds: seconds(waitMs) };
      });
    },
    async succeed(attempt, email, address) {
      await db
        .deleteFrom('login_failures')
        .where((eb) => eb.or([eb('id', '=', attempt), eb.and([eb('email', '=', email), eb('address', '=', address)])]))
        .execute();
    },
    async forget(attempt) {
      await db.deleteFrom('login_failures').where('id', '=', attempt).execute();
    },
  };
}

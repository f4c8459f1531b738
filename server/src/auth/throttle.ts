import { sql, type Kysely } from 'kysely';
import type { LoginThrottle } from '../config';
import { dialectOf } from '../db/dialect';
import { toIso, type Database } from '../db/schema';

export type AttemptStart = { attempt: number } | { retryAfterSeconds: number };

/** A pending attempt this old belongs to a check that never ended (its process died): it counts as failed. */
const PENDING_STALE_MS = 60_000;
/** How long an attempt waits for the checks ahead of it before it gives up. */
const QUEUE_WAIT_MS = 15_000;
const RETRY_WHILE_QUEUED_SECONDS = 5;

/**
 * Failed logins, counted in the database so that restarts and several processes agree. An attempt is
 * written as pending before its password is checked, so a burst of simultaneous attempts counts in full:
 * an attempt that would be refused if the pending ones ahead of it failed waits until they end, then is
 * judged on what they turned out to be. Correct logins at once therefore all go through.
 *
 * - One account from one address: `perPair` failures in the window, then that pair waits until the oldest
 *   leaves the window.
 * - One account from anywhere: past `perAccount` failures, an address that has failed for it waits 1 s after
 *   the latest failure, then 2 s, 4 s … up to the window. An address that has not failed for it is let
 *   through, so an attacker elsewhere cannot lock the owner out.
 */
export interface LoginThrottleStore {
  begin(email: string, address: string, now: () => Date): Promise<AttemptStart>;
  /** The password was wrong: the attempt stays as a failure. */
  fail(attempt: number): Promise<void>;
  /** The password was right: the attempt and the address's earlier failures for the account are forgiven. */
  succeed(attempt: number, email: string, address: string): Promise<void>;
  /** The attempt ended before its password could be judged (the server was busy): it does not count. */
  forget(attempt: number): Promise<void>;
}

type Verdict = { attempt: number } | { retryAfterSeconds: number } | { queuedBehind: number };

export function createLoginThrottle(db: Kysely<Database>, limits: LoginThrottle): LoginThrottleStore {
  const windowMs = limits.windowSeconds * 1000;
  const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

  /** How long an attempt at `nowMs` must wait, given the pair's and the account's failures, newest first. */
  function waitFor(pair: number[], account: number[], nowMs: number): number {
    let waitMs = 0;
    if (pair.length >= limits.perPair) waitMs = pair[limits.perPair - 1]! + windowMs - nowMs;
    if (pair.length > 0 && account.length >= limits.perAccount) {
      const delay = Math.min(windowMs, 1000 * 2 ** Math.min(30, account.length - limits.perAccount));
      waitMs = Math.max(waitMs, account[0]! + delay - nowMs);
    }
    return waitMs;
  }

  async function judge(email: string, address: string, now: Date): Promise<Verdict> {
    const nowMs = now.getTime();
    const since = new Date(nowMs - windowMs).toISOString();
    await db.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
    return db.transaction().execute(async (trx) => {
      // Attempts for one account take turns between the count and the insert, across processes too. On
      // SQLite the insert comes first, so the transaction takes the write lock at once and waits for it.
      if (dialectOf(trx) === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${`login:${email}`}))`.execute(trx);
      }
      const { id } = await trx
        .insertInto('login_failures')
        .values({ email, address, failed_at: now.toISOString(), pending: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rows = await trx
        .selectFrom('login_failures')
        .select(['address', 'failed_at', 'pending'])
        .where('email', '=', email)
        .where('failed_at', '>', since)
        .where('id', '<>', id)
        .orderBy('failed_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const entries = rows.map((row) => {
        const at = new Date(toIso(row.failed_at)).getTime();
        return { at, ours: row.address === address, failed: row.pending === 0 || at <= nowMs - PENDING_STALE_MS };
      });
      const failed = entries.filter((entry) => entry.failed);
      const times = (list: typeof entries) => list.map((entry) => entry.at);
      const settledWait = waitFor(times(failed.filter((entry) => entry.ours)), times(failed), nowMs);
      const worstWait = waitFor(times(entries.filter((entry) => entry.ours)), times(entries), nowMs);
      if (settledWait <= 0 && worstWait <= 0) return { attempt: id };
      // A refused or waiting attempt checks no password, so it does not count.
      await trx.deleteFrom('login_failures').where('id', '=', id).execute();
      if (settledWait > 0) return { retryAfterSeconds: seconds(settledWait) };
      return { queuedBehind: entries.filter((entry) => !entry.failed).length };
    });
  }

  /** How many checks for the account are still pending and not stale: a cheap read, without the write lock. */
  async function pendingChecks(email: string, now: Date): Promise<number> {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('email', '=', email)
      .where('pending', '=', 1)
      .where('failed_at', '>', new Date(now.getTime() - PENDING_STALE_MS).toISOString())
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  return {
    async begin(email, address, now) {
      const giveUp = Date.now() + QUEUE_WAIT_MS;
      for (;;) {
        const verdict = await judge(email, address, now());
        if (!('queuedBehind' in verdict)) return verdict;
        // Pending checks ahead decide this attempt: it is judged again once one of them has ended (watched with
        // a read, so that waiting attempts do not queue for the write lock), or after a while in any case.
        let waited = 0;
        for (let pause = 30; ; pause = Math.min(250, pause * 1.5)) {
          if (Date.now() >= giveUp) return { retryAfterSeconds: RETRY_WHILE_QUEUED_SECONDS };
          await new Promise((done) => setTimeout(done, pause * (0.5 + Math.random())));
          waited += pause;
          if (waited >= 1000 || (await pendingChecks(email, now())) < verdict.queuedBehind) break;
        }
      }
    },
    async fail(attempt) {
      await db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', attempt).execute();
    },
    async succeed(attempt, email, address) {
      // Other attempts of the pair still being checked stay: each is judged by its own outcome.
      await db
        .deleteFrom('login_failures')
        .where((eb) =>
          eb.or([
            eb('id', '=', attempt),
            eb.and([eb('email', '=', email), eb('address', '=', address), eb('pending', '=', 0)]),
          ]),
        )
        .execute();
    },
    async forget(attempt) {
      await db.deleteFrom('login_failures').where('id', '=', attempt).execute();
    },
  };
}

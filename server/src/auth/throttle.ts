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
 * - One address over all accounts: past `perAddress` failures, the address waits 1 s after its latest failure,
 *   then 2 s, 4 s … up to the window, so that one password tried on every account goes slowly; a right password
 *   is checked once the wait is over and goes through.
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

  const backoff = (times: number[], over: number, nowMs: number) =>
    times.length >= over ? times[0]! + Math.min(windowMs, 1000 * 2 ** Math.min(30, times.length - over)) - nowMs : 0;

  /** How long an attempt at `nowMs` must wait, given the pair's, the account's and the address's failures, newest first. */
  function waitFor(pair: number[], account: number[], address: number[], nowMs: number): number {
    let waitMs = backoff(address, limits.perAddress, nowMs);
    if (pair.length >= limits.perPair) waitMs = Math.max(waitMs, pair[limits.perPair - 1]! + windowMs - nowMs);
    if (pair.length > 0) waitMs = Math.max(waitMs, backoff(account, limits.perAccount, nowMs));
    return waitMs;
  }

  async function judge(email: string, address: string, now: Date): Promise<Verdict> {
    const nowMs = now.getTime();
    const since = new Date(nowMs - windowMs).toISOString();
    await db.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
    return db.transaction().execute(async (trx) => {
      // Attempts for one account, and attempts from one address, take turns between the count and the insert,
      // across processes too; the address's lock always comes first, so two attempts never wait for each other.
      // On SQLite the insert comes first, so the transaction takes the write lock at once and waits for it.
      if (dialectOf(trx) === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${`login-from:${address}`}))`.execute(trx);
        await sql`select pg_advisory_xact_lock(hashtext(${`login:${email}`}))`.execute(trx);
      }
      const { id } = await trx
        .insertInto('login_failures')
        .values({ email, address, failed_at: now.toISOString(), pending: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const recent = (column: 'email' | 'address', value: string, limit: number) =>
        trx
          .selectFrom('login_failures')
          .select(['id', 'address', 'failed_at', 'pending'])
          .where(column, '=', value)
          .where('failed_at', '>', since)
          .where('id', '<>', id)
          .orderBy('failed_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .execute();
      const read = (rows: Awaited<ReturnType<typeof recent>>) =>
        rows.map((row) => {
          const at = new Date(toIso(row.failed_at)).getTime();
          const failed = row.pending === 0 || at <= nowMs - PENDING_STALE_MS;
          return { id: row.id, at, ours: row.address === address, failed };
        });
      const entries = read(await recent('email', email, 100_000));
      // The address's count matters only up to where its wait reaches the window.
      const fromAddress = read(await recent('address', address, limits.perAddress + 31));
      const failed = (list: typeof entries) => list.filter((entry) => entry.failed);
      const times = (list: typeof entries) => list.map((entry) => entry.at);
      const ours = (list: typeof entries) => list.filter((entry) => entry.ours);
      const settledWait = waitFor(
        times(ours(failed(entries))),
        times(failed(entries)),
        times(failed(fromAddress)),
        nowMs,
      );
      const worstWait = waitFor(times(ours(entries)), times(entries), times(fromAddress), nowMs);
      if (settledWait <= 0 && worstWait <= 0) return { attempt: id };
      // A refused or waiting attempt checks no password, so it does not count.
      await trx.deleteFrom('login_failures').where('id', '=', id).execute();
      if (settledWait > 0) return { retryAfterSeconds: seconds(settledWait) };
      const pending = new Set([...entries, ...fromAddress].filter((entry) => !entry.failed).map((entry) => entry.id));
      return { queuedBehind: pending.size };
    });
  }

  /** How many checks for the account or from the address are still pending and not stale: a cheap read. */
  async function pendingChecks(email: string, address: string, now: Date): Promise<number> {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where((eb) => eb.or([eb('email', '=', email), eb('address', '=', address)]))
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
          if (waited >= 1000 || (await pendingChecks(email, address, now())) < verdict.queuedBehind) break;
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

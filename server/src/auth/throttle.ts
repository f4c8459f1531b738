import type { Kysely } from 'kysely';
import type { LoginThrottle } from '../config';
import { toIso, type Database } from '../db/schema';

/** Failed logins, counted in the database so that restarts and several processes agree. */
export interface LoginThrottleStore {
  /** Minutes until a login may be tried again, or 0 when it may be tried now. */
  blockedMinutes(email: string, address: string, now: Date): Promise<number>;
  recordFailure(email: string, address: string, now: Date): Promise<void>;
  recordSuccess(email: string): Promise<void>;
}

export function createLoginThrottle(db: Kysely<Database>, limits: LoginThrottle): LoginThrottleStore {
  const windowMs = limits.windowSeconds * 1000;

  // The oldest failure that must leave the window before the count drops below the limit.
  async function releaseAt(
    column: 'email' | 'address',
    value: string,
    limit: number,
    since: string,
  ): Promise<number | undefined> {
    let query = db
      .selectFrom('login_failures')
      .select('failed_at')
      .where(column, '=', value)
      .where('failed_at', '>', since);
    if (column === 'email') query = query.where('account_cleared', '=', 0);
    const rows = await query.orderBy('failed_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    const boundary = rows[limit - 1];
    return boundary ? new Date(toIso(boundary.failed_at)).getTime() + windowMs : undefined;
  }

  return {
    async blockedMinutes(email, address, now) {
      const since = new Date(now.getTime() - windowMs).toISOString();
      const times = await Promise.all([
        releaseAt('email', email, limits.perAccount, since),
        releaseAt('address', address, limits.perAddress, since),
      ]);
      const until = Math.max(...times.map((t) => t ?? 0));
      return until > now.getTime() ? Math.max(1, Math.ceil((until - now.getTime()) / 60_000)) : 0;
    },
    async recordFailure(email, address, now) {
      await db
        .deleteFrom('login_failures')
        .where('failed_at', '<=', new Date(now.getTime() - windowMs).toISOString())
        .execute();
      await db.insertInto('login_failures').values({ email, address, failed_at: now.toISOString() }).execute();
    },
    async recordSuccess(email) {
      await db.updateTable('login_failures').set({ account_cleared: 1 }).where('email', '=', email).execute();
    },
  };
}

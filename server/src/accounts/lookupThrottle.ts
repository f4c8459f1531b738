import type { Kysely } from 'kysely';
import type { LookupThrottle } from '../config';
import { toIso, type Database } from '../db/schema';
import { HttpError } from '../errors';

export type LookupKind = 'company' | 'email' | 'reset' | 'reset-code';

export const tooManyLookups = (minutes: number) => `Terlalu banyak permintaan. Coba lagi dalam ${minutes} menit.`;

/**
 * Counts the lookups that answer without a login per client address in the database, so that neither a
 * restart nor a second process resets the count; refuses with 429 once the address used up its window.
 */
export async function throttleLookup(
  db: Kysely<Database>,
  limits: LookupThrottle,
  kind: LookupKind,
  address: string,
  now: Date,
): Promise<void> {
  const windowMs = limits.windowSeconds * 1000;
  const since = new Date(now.getTime() - windowMs).toISOString();
  const recent = await db
    .selectFrom('lookup_attempts')
    .select('attempted_at')
    .where('kind', '=', kind)
    .where('address', '=', address)
    .where('attempted_at', '>', since)
    .orderBy('attempted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limits.perAddress)
    .execute();
  const boundary = recent[limits.perAddress - 1];
  if (boundary) {
    const until = new Date(toIso(boundary.attempted_at)).getTime() + windowMs;
    const minutes = Math.max(1, Math.ceil((until - now.getTime()) / 60_000));
    const text = tooManyLookups(minutes);
    throw new HttpError(429, text, text);
  }
  await db.deleteFrom('lookup_attempts').where('attempted_at', '<=', since).execute();
  await db.insertInto('lookup_attempts').values({ kind, address, attempted_at: now.toISOString() }).execute();
}

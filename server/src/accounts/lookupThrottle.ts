import type { Kysely } from 'kysely';
import type { LookupThrottle } from '../config';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { takeUses } from '../limits/counters';

export type LookupKind = 'company' | 'email' | 'reset';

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
  const take = await takeUses(
    db,
    [{ key: `lookup:${kind}:${address}`, max: limits.perAddress, windowSeconds: limits.windowSeconds }],
    now,
  );
  if (!take.taken) {
    const text = tooManyLookups(Math.ceil(take.retryAfterSeconds / 60));
    throw new HttpError(429, text, text);
  }
}

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toIso, type CodePurpose, type Database } from '../db/schema';

export const CODE_TTL_SECONDS = 10 * 60;
/** Tries on one code, the right one included; after that only a new code helps. */
export const MAX_TRIES = 5;
/** Codes mailed to one account within an hour: the registration's and the resends. */
export const MAX_CODES_PER_HOUR = 4;
const HOUR_MS = 60 * 60 * 1000;

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** Stores a new code for the account, which cancels every earlier one, and returns it for the mail. */
export async function storeCode(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  purpose: CodePurpose = 'verify',
): Promise<{ id: number; code: string }> {
  const code = newCode();
  const salt = randomBytes(16).toString('hex');
  // Codes older than the resend window count for nothing any more.
  await db
    .deleteFrom('verification_codes')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('created_at', '<=', new Date(now.getTime() - HOUR_MS).toISOString())
    .execute();
  const { id } = await db
    .insertInto('verification_codes')
    .values({
      user_id: userId,
      purpose,
      salt,
      code_hash: hashCode(salt, code),
      expires_at: new Date(now.getTime() + CODE_TTL_SECONDS * 1000).toISOString(),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, code };
}

export async function deleteCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

/** Minutes until the account may be sent another code, or 0 when it may now. */
export async function resendBlockedMinutes(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  purpose: CodePurpose = 'verify',
): Promise<number> {
  const rows = await db
    .selectFrom('verification_codes')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('created_at', '>', new Date(now.getTime() - HOUR_MS).toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_CODES_PER_HOUR)
    .execute();
  const boundary = rows[MAX_CODES_PER_HOUR - 1];
  if (!boundary) return 0;
  const until = new Date(toIso(boundary.created_at)).getTime() + HOUR_MS;
  return Math.max(1, Math.ceil((until - now.getTime()) / 60_000));
}

export type CodeCheck =
  | { result: 'valid' }
  | { result: 'wrong'; triesLeft: number }
  | { result: 'locked' }
  | { result: 'expired' }
  | { result: 'none' };

/**
 * Checks a typed code against the account's newest code. Each check takes one try first, in one conditional
 * update, so parallel guesses cannot pass the limit; a right code is spent by the same kind of update.
 */
export async function checkCode(
  db: Kysely<Database>,
  userId: number,
  typed: string,
  now: Date,
  purpose: CodePurpose = 'verify',
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('verification_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.used_at !== null) return { result: 'none' };
  if (new Date(toIso(row.expires_at)).getTime() <= now.getTime()) return { result: 'expired' };

  const taken = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return { result: 'locked' };

  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(row.salt, typed), 'hex');
  if (!timingSafeEqual(expected, given)) {
    const after = await db.selectFrom('verification_codes').select('tries').where('id', '=', row.id).executeTakeFirst();
    return { result: 'wrong', triesLeft: Math.max(0, MAX_TRIES - (after?.tries ?? MAX_TRIES)) };
  }

  const spent = await db
    .updateTable('verification_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? { result: 'valid' } : { result: 'none' };
}

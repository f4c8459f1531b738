import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { toIso, type CodePurpose, type Database, type VerificationCodeTable } from '../db/schema';

export const CODE_TTL_SECONDS = 10 * 60;
/**
 * Tries on one code from every client address together, the right one included; after that only a new code
 * helps. Each client address has fewer of its own, so one stranger alone cannot spend the owner's.
 */
export const MAX_TRIES = 8;
const HOUR_MS = 60 * 60 * 1000;

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/**
 * Stores a new code for the account, which cancels every earlier one of its kind, and returns it for the mail.
 * `email`: the new address that the code confirms; none for a registration. `purpose`: a forgotten password's code
 * is kept apart from the verification codes.
 */
export async function storeCode(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  email: string | null = null,
  purpose: CodePurpose = 'verify',
): Promise<{ id: number; code: string }> {
  const code = newCode();
  const salt = randomBytes(16).toString('hex');
  // Codes older than the resend window count for nothing any more.
  await db
    .deleteFrom('verification_codes')
    .where('user_id', '=', userId)
    .where('created_at', '<=', new Date(now.getTime() - HOUR_MS).toISOString())
    .execute();
  const { id } = await db
    .insertInto('verification_codes')
    .values({
      user_id: userId,
      salt,
      code_hash: hashCode(salt, code),
      expires_at: new Date(now.getTime() + CODE_TTL_SECONDS * 1000).toISOString(),
      created_at: now.toISOString(),
      email,
      purpose,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, code };
}

export async function deleteCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

export type CodeCheck = 'valid' | 'wrong';

type CodeRow = Selectable<VerificationCodeTable>;

/**
 * The account's newest code of the kind (a registration's, one for a new address, or one for a forgotten password)
 * while it may still be tried: not spent, not expired, tries left.
 */
export async function liveCode(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  kind: 'registration' | 'address' | 'reset' = 'registration',
): Promise<CodeRow | undefined> {
  let query = db
    .selectFrom('verification_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', kind === 'reset' ? 'reset' : 'verify');
  if (kind !== 'reset') query = query.where('email', kind === 'registration' ? 'is' : 'is not', null);
  const row = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  if (!row || row.used_at !== null || row.tries >= MAX_TRIES) return undefined;
  return new Date(toIso(row.expires_at)).getTime() > now.getTime() ? row : undefined;
}

/**
 * Checks a typed code against a live code. Each check takes one try first, in one conditional update, so
 * parallel guesses cannot pass the limit; a right code is spent by the same kind of update.
 */
export async function checkCode(db: Kysely<Database>, row: CodeRow, typed: string, now: Date): Promise<CodeCheck> {
  const taken = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return 'wrong';

  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(row.salt, typed), 'hex');
  if (!timingSafeEqual(expected, given)) return 'wrong';

  const spent = await db
    .updateTable('verification_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? 'valid' : 'wrong';
}

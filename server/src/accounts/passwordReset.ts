import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database, UserRow } from '../db/schema';
import { HttpError } from '../errors';
import type { Mailer } from '../mail/mailer';
import { resetMail } from '../mail/verificationMail';
import { publishLive } from '../realtime/channel';
import { returnUses, takeUses } from '../limits/counters';
import { codeLimits } from './codeLimits';
import { throttleLookup } from './lookupThrottle';
import { formRefusal, within, type Log } from './registration';
import { findUserByEmail } from './repository';
import { CODE_TTL_SECONDS, checkCode, liveCode, storeCode } from './verification';

export const resetTexts = {
  sent: 'Jika email terdaftar, kode untuk mengganti password telah dikirim ke email tersebut.',
  passwordRequired: 'Password baru wajib diisi',
  codeRequired: 'Kode wajib diisi',
  // One answer for a wrong, spent, expired or missing code and for an address without an account alike.
  badCode: 'Kode salah atau tidak berlaku lagi. Periksa kode di email anda, atau minta kode baru.',
  done: 'Password berhasil diganti. Silakan login dengan password baru.',
  tooManyTries: (minutes: number) => `Terlalu banyak percobaan kode. Coba lagi dalam ${minutes} menit.`,
} as const;

/** Accounts that log in: a dealer's technician or sales contact has no password to forget. */
function canReset(user: UserRow | undefined): user is UserRow {
  return user !== undefined && user.disabled !== 1 && (user.role === 'customer' || user.role === 'staff');
}

/** Stores a new reset code for the account and mails it; the dealer's command sends the same mail. */
export async function sendResetCode(db: Kysely<Database>, mailer: Mailer, user: UserRow, now: Date): Promise<void> {
  const { code } = await storeCode(db, user.id, now, null, 'reset');
  await mailer.send(resetMail(user.email, user.nama, code, CODE_TTL_SECONDS / 60));
}

/**
 * Mails a reset code to the address when it names an account that may have one. The answer is the same in every
 * case, and the mail leaves after it, so that neither the answer nor its time tells whether the address exists.
 */
export async function requestReset(
  ctx: AppContext,
  email: string,
  address: string,
  log: Log,
): Promise<{ message: string }> {
  const now = ctx.now();
  await throttleLookup(ctx.db, ctx.config.lookupThrottle, 'reset', address, now);
  const user = await findUserByEmail(ctx.db, email);
  // A mailbox that had its share of codes this hour gets none, without a word that would tell it exists.
  if (canReset(user) && (await takeUses(ctx.db, [codeLimits.mailbox(user.email)], now)).taken) {
    sendResetCode(ctx.db, ctx.mailer, user, now).catch((error: unknown) => {
      log.error({ err: error }, 'password reset mail not sent');
    });
  }
  return { message: resetTexts.sent };
}

export interface ResetBody {
  Email?: string;
  Code?: string;
  PassNew?: string;
}

/** Sets the new password with a valid code; every session of the account ends, wherever it was opened. */
export async function resetPassword(ctx: AppContext, body: ResetBody, address: string): Promise<{ message: string }> {
  const code = (body.Code ?? '').trim();
  const password = body.PassNew ?? '';
  const entries = [];
  if (code === '') entries.push({ Column: 'Code', Message: resetTexts.codeRequired });
  if (password === '') entries.push({ Column: 'PassNew', Message: resetTexts.passwordRequired });
  if (entries.length > 0) throw formRefusal(entries);

  // Tries are counted per client address before anything is looked at, and every failure answers alike.
  const now = ctx.now();
  const user = await findUserByEmail(ctx.db, body.Email ?? '');
  const row = canReset(user) ? await liveCode(ctx.db, user.id, now, 'reset') : undefined;
  const target = row ? `code:${row.id}` : `reset:${(body.Email ?? '').trim().toLowerCase()}`;
  const tries = [codeLimits.tries(target, address), codeLimits.triesOfClient(address)];
  await within(ctx, tries, resetTexts.tooManyTries);
  if (!user || !row || (await checkCode(ctx.db, row, code, now)) !== 'valid')
    throw new HttpError(400, resetTexts.badCode);
  await returnUses(ctx.db, tries, now);

  const passwordHash = await ctx.passwords.hash(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now.toISOString() })
      .where('id', '=', user.id)
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    // The sockets of those sessions, in whichever server process, are closed at once.
    await publishLive(trx, { kind: 'recheck-user', userId: user.id });
  });
  return { message: resetTexts.done };
}

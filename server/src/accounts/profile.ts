/*
 * Lets a user edit the own profile and move the account to a new e-mail address in two steps.
 * saveProfile checks the whole body, collects the refusals, mails a code to a new address and then
 * stores the other fields, leaving the address as it was. confirmAddress later takes the code,
 * reads the waiting address from the code's row and writes it to the account. That stored row is
 * what links the two calls.
 */
import type { AppContext } from '../context';
import type { UserRow, UserUpdate } from '../db/schema';
import { HttpError, type ValidationEntry } from '../errors';
import type { ProfileBody, UserProfile } from './records';
import { returnUses } from '../limits/counters';
import { sendCode } from './codeMail';
import { codeLimits } from './codeLimits';
import {
  accountTexts,
  isEmailAddress,
  isUniqueViolation,
  mailFailed,
  usernameTaken,
  within,
  type Log,
} from './registration';
import { checkCode, deleteCode, liveCode, storeCode } from './verification';
import { findProfile, findUserByEmail, findUserById, normaliseEmail } from './repository';
import { publishLive } from '../realtime/channel';

export const profileTexts = {
  saveFailed: 'Profil gagal disimpan',
  wrongOldPassword: 'Password lama salah',
  usernameRequired: 'Username wajib diisi',
  addressChanged: 'Email berhasil diubah',
} as const;

function refusal(entries: ValidationEntry[]): HttpError {
  const text = `${profileTexts.saveFailed}: ${entries.map((entry) => entry.Message).join(', ')}`;
  return new HttpError(400, text, text, entries);
}

/**
 * Saves what the owner may change of the own profile; every other member of the body is ignored. A new
 * password needs the current one, and ends the user's other sessions: the one that changed it stays.
 */
export async function saveProfile(
  ctx: AppContext,
  userId: number,
  currentTokenHash: string | undefined,
  body: ProfileBody,
  log: Log,
): Promise<UserProfile> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new HttpError(404, 'User tidak ditemukan');

  // Only members present in the body are added, so an absent field keeps its stored value.
  const changes: UserUpdate = {};
  const entries: ValidationEntry[] = [];

  if (body.Nama !== undefined) {
    const nama = body.Nama.trim();
    if (!nama) entries.push({ Column: 'Nama', Message: accountTexts.namaRequired });
    else changes.nama = nama;
  }
  // A new address is only asked for here; it replaces the old one once the code mailed to it is entered.
  let newEmail: string | undefined;
  if (body.Email !== undefined) {
    const email = normaliseEmail(body.Email);
    if (!isEmailAddress(email)) entries.push({ Column: 'Email', Message: accountTexts.emailInvalid });
    else if (email !== user.email) {
      const holder = await findUserByEmail(ctx.db, email);
      // An unapproved holder does not block the request; what becomes of that account is settled
      // in confirmAddress.
      if (holder && holder.approved === 1) entries.push({ Column: 'Email', Message: accountTexts.emailTaken });
      else newEmail = email;
    }
  }
  if (body.Username !== undefined) {
    // A name that differs from the current one only in case skips the lookup, so "sari" may become
    // "Sari".
    const username = body.Username.trim();
    if (!username) entries.push({ Column: 'Username', Message: profileTexts.usernameRequired });
    else if (
      username.toLowerCase() !== user.username.toLowerCase() &&
      (await usernameTaken(ctx.db, username, user.id))
    ) {
      entries.push({ Column: 'Username', Message: accountTexts.usernameTaken });
    } else changes.username = username;
  }
  if (body.Telepon !== undefined) changes.telepon = body.Telepon.trim();
  if (body.Gender !== undefined) changes.gender = body.Gender;
  if (body.City !== undefined) changes.city = body.City.trim();
  if (body.Address !== undefined) changes.address = body.Address.trim();

  const newPassword = body.PassNew ?? '';
  if (newPassword !== '') {
    const oldPassword = body.PassOld ?? '';
    const valid = oldPassword !== '' && (await ctx.passwords.verify(oldPassword, user.password_hash));
    if (!valid) entries.push({ Column: 'PassOld', Message: profileTexts.wrongOldPassword });
    else changes.password_hash = await ctx.passwords.hash(newPassword);
  }
  // Nothing has been written or mailed up to here, so a body with one bad field changes nothing.
  if (entries.length > 0) throw refusal(entries);
  // Comes before the transaction: when a limit is used up or the mail fails, this throws and the
  // other changes are not saved either.
  if (newEmail !== undefined) await askForAddress(ctx, user, newEmail, log);

  const now = ctx.now().toISOString();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ ...changes, updated_at: now })
        .where('id', '=', user.id)
        .execute();
      if (changes.password_hash !== undefined) {
        let others = trx.deleteFrom('tokens').where('user_id', '=', user.id);
        // Without the hash of the current token no session is spared.
        if (currentTokenHash) others = others.where('access_hash', '<>', currentTokenHash);
        await others.execute();
        await publishLive(trx, { kind: 'recheck-user', userId: user.id });
      }
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refusal([{ Column: 'Email', Message: accountTexts.emailTaken }]);
    throw error;
  }

  const profile = await findProfile(ctx.db, user.id);
  if (!profile) throw new HttpError(404, 'User tidak ditemukan');
  return profile;
}

/** Mails a code to the new address, unless the one mailed to it earlier is still live. */
async function askForAddress(ctx: AppContext, user: UserRow, email: string, log: Log): Promise<void> {
  const now = ctx.now();
  const live = await liveCode(ctx.db, user.id, now, 'address');
  // Saving the form again with the same pending address sends no second mail and uses up no limit.
  if (live?.email === email) return;
  await within(ctx, [codeLimits.addressChange(user.id), codeLimits.mailbox(email)], accountTexts.tooManyCodes);
  const stored = await storeCode(ctx.db, user.id, now, email);
  try {
    await sendCode(ctx, email, user.nama, stored.code);
  } catch (error) {
    // Left in place, the unsent code would count as live, and the check above would skip the mail
    // on the next request.
    await deleteCode(ctx.db, stored.id);
    throw mailFailed(log, error);
  }
}

/**
 * Takes the new address that waits for its code, once the code is right. An account that merely registered the
 * address and never proved it loses it: this user has just proved the mailbox.
 */
export async function confirmAddress(
  ctx: AppContext,
  userId: number,
  code: string,
  client: string,
): Promise<{ message: string }> {
  const now = ctx.now();
  const user = await findUserById(ctx.db, userId);
  const row = user && (await liveCode(ctx.db, user.id, now, 'address'));
  // Tries are counted per code row, or per user when no code is live, so a fresh code starts its
  // own count; the limit per client runs on across codes.
  const tries = [codeLimits.tries(row ? `code:${row.id}` : `user:${userId}`, client), codeLimits.triesOfClient(client)];
  await within(ctx, tries, accountTexts.tooManyTries);
  if (!user || !row?.email || (await checkCode(ctx.db, row, code.trim(), now)) !== 'valid') {
    throw new HttpError(400, accountTexts.wrongCode);
  }
  // A right code gives its tries back, so successful confirmations do not use up the limits.
  await returnUses(ctx.db, tries, now);
  const email = row.email;
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // Must precede the update, which would otherwise collide with the address of that account.
      // Approved or disabled holders are kept; the update then fails, the transaction rolls back
      // and the user is told the address is taken.
      await trx
        .deleteFrom('users')
        .where('email', '=', email)
        .where('role', '=', 'customer')
        .where('approved', '<>', 1)
        .where('disabled', '<>', 1)
        .execute();
      // A username equal to the old address follows it to the new one; any other stays.
      await trx
        .updateTable('users')
        .set({
          email,
          ...(user.username === user.email ? { username: email } : {}),
          updated_at: now.toISOString(),
        })
        .where('id', '=', user.id)
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refusal([{ Column: 'Email', Message: accountTexts.emailTaken }]);
    throw error;
  }
  return { message: profileTexts.addressChanged };
}

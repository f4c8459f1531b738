import type { AppContext } from '../context';
import type { UserUpdate } from '../db/schema';
import { HttpError, type ValidationEntry } from '../errors';
import type { ProfileBody, UserProfile } from './records';
import { accountTexts, isEmailAddress, isUniqueViolation, usernameTaken } from './registration';
import { findProfile, findUserByEmail, findUserById, normaliseEmail } from './repository';
import { publishLive } from '../realtime/channel';

export const profileTexts = {
  saveFailed: 'Profil gagal disimpan',
  wrongOldPassword: 'Password lama salah',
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
): Promise<UserProfile> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new HttpError(404, 'User tidak ditemukan');

  const changes: UserUpdate = {};
  const entries: ValidationEntry[] = [];

  if (body.Nama !== undefined) {
    const nama = body.Nama.trim();
    if (!nama) entries.push({ Column: 'Nama', Message: accountTexts.namaRequired });
    else changes.nama = nama;
  }
  if (body.Email !== undefined) {
    const email = normaliseEmail(body.Email);
    if (!isEmailAddress(email)) entries.push({ Column: 'Email', Message: accountTexts.emailInvalid });
    else if (email !== user.email) {
      const holder = await findUserByEmail(ctx.db, email);
      if (holder && holder.id !== user.id) entries.push({ Column: 'Email', Message: accountTexts.emailTaken });
      else changes.email = email;
    }
  }
  if (body.Username !== undefined) {
    const username = body.Username.trim();
    if (
      username.toLowerCase() !== user.username.toLowerCase() &&
      username &&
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
  if (entries.length > 0) throw refusal(entries);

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

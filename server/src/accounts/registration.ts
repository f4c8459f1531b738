import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database, UserRow } from '../db/schema';
import { HttpError, type ValidationEntry } from '../errors';
import { verificationMail } from '../mail/verificationMail';
import { parseRowId } from '../schemas';
import type { AccountState, RegisterBody } from './records';
import { findUserByEmail, findUserById, normaliseEmail } from './repository';
import { CODE_TTL_SECONDS, checkCode, deleteCode, resendBlockedMinutes, storeCode } from './verification';

export const accountTexts = {
  companyNotFound: 'Company code tidak ditemukan',
  emailNotFound: 'Email belum terdaftar',
  accountNotFound: 'Akun tidak ditemukan',
  emailRequired: 'Email wajib diisi',
  emailInvalid: 'Format email tidak valid',
  emailTaken: 'Email sudah terdaftar',
  usernameTaken: 'Username sudah dipakai akun lain',
  namaRequired: 'Nama wajib diisi',
  passwordRequired: 'Password wajib diisi',
  registrationFailed: 'Pendaftaran gagal',
  resendFailed: 'Kirim ulang kode verifikasi gagal',
  mailFailed: 'Email verifikasi gagal dikirim. Silakan coba lagi nanti.',
  alreadyVerified: 'Akun anda sudah terverifikasi, silahkan login',
  disabled: 'Akun anda telah dinonaktifkan. Silakan hubungi dealer.',
  notVerified: 'Akun anda belum diverifikasi. Silakan masukkan kode verifikasi yang dikirim ke email anda.',
  verified: 'Verifikasi Berhasil',
  resent: 'Kode Verifikasi Telah Berhasil dikirim ulang',
  wrongCode: (left: number) =>
    left > 0
      ? `Kode verifikasi salah. Sisa percobaan ${left} kali.`
      : 'Kode verifikasi salah. Silakan kirim ulang kode verifikasi.',
  lockedCode: 'Terlalu banyak percobaan kode yang salah. Silakan kirim ulang kode verifikasi.',
  expiredCode: 'Kode verifikasi sudah kedaluwarsa. Silakan kirim ulang kode verifikasi.',
  noCode: 'Kode verifikasi tidak berlaku. Silakan kirim ulang kode verifikasi.',
  tooManyCodes: (minutes: number) => `Terlalu banyak permintaan kode verifikasi. Coba lagi dalam ${minutes} menit.`,
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && EMAIL_PATTERN.test(text);
}

/**
 * A 400 for a form: one refused field goes out as one record, whose text the screen shows too; several as a list.
 * The text names what failed (the registration unless said otherwise).
 */
export class FormRefusal extends HttpError {
  constructor(
    readonly entries: ValidationEntry[],
    failed: string = accountTexts.registrationFailed,
  ) {
    const text = `${failed}: ${entries.map((entry) => entry.Message).join(', ')}`;
    super(400, text, text, entries);
  }

  override toJSON() {
    const [single] = this.entries;
    if (this.entries.length !== 1 || !single) return super.toJSON();
    return { error: this.error, message: this.message, validation: single as unknown as ValidationEntry[] };
  }
}

export const formRefusal = (entries: ValidationEntry[], failed?: string) => new FormRefusal(entries, failed);

export interface Log {
  error(object: unknown, message: string): void;
}

function mailFailed(log: Log, cause: unknown): HttpError {
  log.error({ err: cause }, 'verification mail not sent');
  return new HttpError(503, accountTexts.mailFailed);
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const accountState = (user: UserRow): AccountState => ({
  ID: user.id,
  Email: user.email,
  IsApprove: user.approved === 1 && user.disabled !== 1,
});

export function findCompanyByCode(db: Kysely<Database>, code: string) {
  return db.selectFrom('companies').selectAll().where('code', '=', code.trim().toUpperCase()).executeTakeFirst();
}

/** True when another account than `exceptId` already goes by this user name, in any case. */
export async function usernameTaken(db: Kysely<Database>, username: string, exceptId?: number): Promise<boolean> {
  let query = db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(username)`, '=', username.trim().toLowerCase());
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

async function sendCode(ctx: AppContext, to: string, nama: string, code: string): Promise<void> {
  await ctx.mailer.send(verificationMail(to, nama, code, CODE_TTL_SECONDS / 60));
}

export async function register(ctx: AppContext, body: RegisterBody, log: Log): Promise<AccountState> {
  const email = normaliseEmail(body.Email ?? '');
  const nama = (body.Nama ?? '').trim();
  const password = body.PassNew ?? '';
  // The app sends the address again as the user name; as a copy of it, it is kept in the address's form.
  const typedUsername = (body.Username ?? '').trim();
  const username = !typedUsername || normaliseEmail(typedUsername) === email ? email : typedUsername;
  const entries: ValidationEntry[] = [];

  if (!email) entries.push({ Column: 'Email', Message: accountTexts.emailRequired });
  else if (!isEmailAddress(email)) entries.push({ Column: 'Email', Message: accountTexts.emailInvalid });
  else if (await findUserByEmail(ctx.db, email)) entries.push({ Column: 'Email', Message: accountTexts.emailTaken });
  if (!nama) entries.push({ Column: 'Nama', Message: accountTexts.namaRequired });
  if (password === '') entries.push({ Column: 'PassNew', Message: accountTexts.passwordRequired });
  const company = await findCompanyByCode(ctx.db, body.CompanyCode ?? '');
  if (!company) entries.push({ Column: 'CompanyCode', Message: accountTexts.companyNotFound });
  if (username !== email && (await usernameTaken(ctx.db, username))) {
    entries.push({ Column: 'Username', Message: accountTexts.usernameTaken });
  }
  if (entries.length > 0 || !company) throw formRefusal(entries);

  const passwordHash = await ctx.passwords.hash(password);
  const now = ctx.now();
  const at = now.toISOString();
  let created: { user: UserRow; code: string };
  try {
    created = await ctx.db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          dealer_id: company.dealer_id,
          company_id: company.id,
          role: 'customer',
          email,
          username,
          password_hash: passwordHash,
          nama,
          nip: '',
          telepon: (body.Phone ?? '').trim(),
          gender: '',
          city: '',
          address: '',
          approved: 0,
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const { code } = await storeCode(trx, user.id, now);
      return { user, code };
    });
  } catch (error) {
    // Two registrations of one address at the same moment: the second learns what the first did.
    if (isUniqueViolation(error)) throw formRefusal([{ Column: 'Email', Message: accountTexts.emailTaken }]);
    throw error;
  }

  try {
    await sendCode(ctx, email, nama, created.code);
  } catch (error) {
    // Without its mail the account could never be verified; take it back so that the user can try again.
    await ctx.db.deleteFrom('users').where('id', '=', created.user.id).execute();
    throw mailFailed(log, error);
  }
  return accountState(created.user);
}

/** An account that registered through the app and may still be verified. */
async function registeredAccount(ctx: AppContext, idText: string): Promise<UserRow | undefined> {
  const id = parseRowId(idText.trim());
  const user = id === undefined ? undefined : await findUserById(ctx.db, id);
  return user && user.role === 'customer' && user.company_id !== null ? user : undefined;
}

const resendRefusal = (message: string) =>
  formRefusal([{ Column: 'Email', Message: message }], accountTexts.resendFailed);

export async function resendCode(
  ctx: AppContext,
  idText: string,
  typedEmail: string | undefined,
  log: Log,
): Promise<AccountState> {
  const user = await registeredAccount(ctx, idText);
  if (!user) throw new HttpError(404, accountTexts.accountNotFound);
  if (user.disabled === 1) throw new HttpError(403, accountTexts.disabled);
  // A verified account keeps its address: this path needs no login, so it must not change who owns it.
  if (user.approved === 1) throw new HttpError(409, accountTexts.alreadyVerified);

  const email = typedEmail === undefined || typedEmail.trim() === '' ? user.email : normaliseEmail(typedEmail);
  if (email !== user.email) {
    if (!isEmailAddress(email)) throw resendRefusal(accountTexts.emailInvalid);
    if (await findUserByEmail(ctx.db, email)) throw resendRefusal(accountTexts.emailTaken);
  }
  const now = ctx.now();
  const minutes = await resendBlockedMinutes(ctx.db, user.id, now);
  if (minutes > 0) {
    const text = accountTexts.tooManyCodes(minutes);
    throw new HttpError(429, text, text);
  }

  // The user name follows the address while it was a copy of it, as the registration made it.
  const username = user.username === user.email ? email : user.username;
  let stored: { id: number; code: string };
  try {
    stored = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ email, username, updated_at: now.toISOString() })
        .where('id', '=', user.id)
        .where('approved', '=', 0)
        .execute();
      return storeCode(trx, user.id, now);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw resendRefusal(accountTexts.emailTaken);
    throw error;
  }

  try {
    await sendCode(ctx, email, user.nama, stored.code);
  } catch (error) {
    // The earlier code and address stay as they were.
    await deleteCode(ctx.db, stored.id);
    await ctx.db
      .updateTable('users')
      .set({ email: user.email, username: user.username })
      .where('id', '=', user.id)
      .execute();
    throw mailFailed(log, error);
  }
  return { ID: user.id, Email: email, IsApprove: false };
}

export async function verifyCode(ctx: AppContext, idText: string, code: string): Promise<{ message: string }> {
  const user = await registeredAccount(ctx, idText);
  if (!user) throw new HttpError(400, accountTexts.noCode);
  if (user.disabled === 1) throw new HttpError(403, accountTexts.disabled);
  if (user.approved === 1) throw new HttpError(409, accountTexts.alreadyVerified);

  const now = ctx.now();
  const check = await checkCode(ctx.db, user.id, code.trim(), now);
  switch (check.result) {
    case 'valid':
      await ctx.db
        .updateTable('users')
        .set({ approved: 1, verified_at: now.toISOString(), updated_at: now.toISOString() })
        .where('id', '=', user.id)
        .where('disabled', '=', 0)
        .execute();
      return { message: accountTexts.verified };
    case 'wrong':
      throw new HttpError(400, accountTexts.wrongCode(check.triesLeft));
    case 'locked':
      throw new HttpError(429, accountTexts.lockedCode);
    case 'expired':
      throw new HttpError(400, accountTexts.expiredCode);
    case 'none':
      throw new HttpError(400, accountTexts.noCode);
  }
}

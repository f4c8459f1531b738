import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database, UserRow } from '../db/schema';
import { HttpError, type ValidationEntry } from '../errors';
import { fullFor, returnUses, takeUses, type Limit } from '../limits/counters';
import { parseRowId } from '../schemas';
import { sendCode } from './codeMail';
import { codeLimits } from './codeLimits';
import { isEmailAddress } from './emailForm';
import type { AccountState, RegisterBody } from './records';
import { findUserByEmail, findUserById, normaliseEmail } from './repository';
import { checkCode, deleteCode, liveCode, storeCode } from './verification';

export const accountTexts = {
  companyNotFound: 'Company code tidak ditemukan',
  emailNotFound: 'Email belum terdaftar',
  emailRequired: 'Email wajib diisi',
  emailInvalid: 'Format email tidak valid',
  emailTaken: 'Email sudah terdaftar',
  usernameTaken: 'Username sudah dipakai akun lain',
  namaRequired: 'Nama wajib diisi',
  passwordRequired: 'Password wajib diisi',
  registrationFailed: 'Pendaftaran gagal',
  resendFailed: 'Kirim ulang kode verifikasi gagal',
  mailFailed: 'Email verifikasi gagal dikirim. Silakan coba lagi nanti.',
  disabled: 'Akun anda telah dinonaktifkan. Silakan hubungi dealer.',
  notVerified: 'Akun anda belum diverifikasi. Silakan masukkan kode verifikasi yang dikirim ke email anda.',
  verified: 'Verifikasi Berhasil',
  resent: 'Kode Verifikasi Telah Berhasil dikirim ulang',
  // One text for every code that does not verify, whatever the account behind the id is.
  wrongCode: 'Kode verifikasi salah atau tidak berlaku. Silakan coba lagi atau kirim ulang kode verifikasi.',
  tooManyTries: (minutes: number) => `Terlalu banyak percobaan kode verifikasi. Coba lagi dalam ${minutes} menit.`,
  tooManyCodes: (minutes: number) => `Terlalu banyak permintaan kode verifikasi. Coba lagi dalam ${minutes} menit.`,
} as const;

export { isEmailAddress };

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

export function mailFailed(log: Log, cause: unknown): HttpError {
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

/** Refuses with 429 and `text` unless each limit has room; takes a use of each when they all have. */
export async function within(ctx: AppContext, limits: Limit[], text: (minutes: number) => string): Promise<void> {
  const take = await takeUses(ctx.db, limits, ctx.now());
  if (!take.taken) {
    const message = text(Math.ceil(take.retryAfterSeconds / 60));
    throw new HttpError(429, message, message);
  }
}

/** An account that registered and has not proved its mailbox yet: a new registration of the address replaces it. */
const isPending = (user: UserRow) => user.role === 'customer' && user.approved !== 1 && user.disabled !== 1;

/**
 * Registers a customer account and mails it a code. An address held by an account that never proved its
 * mailbox is no one's yet: the new registration replaces that account (with a new id, so that codes and ids
 * handed out for it are void), and only the one who enters the code mailed for this registration holds it.
 */
export async function register(ctx: AppContext, body: RegisterBody, client: string, log: Log): Promise<AccountState> {
  const email = normaliseEmail(body.Email ?? '');
  const nama = (body.Nama ?? '').trim();
  const password = body.PassNew ?? '';
  // The app sends the address again as the user name; as a copy of it, it is kept in the address's form.
  const typedUsername = (body.Username ?? '').trim();
  const username = !typedUsername || normaliseEmail(typedUsername) === email ? email : typedUsername;
  const entries: ValidationEntry[] = [];

  const holder = email && isEmailAddress(email) ? await findUserByEmail(ctx.db, email) : undefined;
  if (!email) entries.push({ Column: 'Email', Message: accountTexts.emailRequired });
  else if (!isEmailAddress(email)) entries.push({ Column: 'Email', Message: accountTexts.emailInvalid });
  else if (holder && !isPending(holder)) entries.push({ Column: 'Email', Message: accountTexts.emailTaken });
  if (!nama) entries.push({ Column: 'Nama', Message: accountTexts.namaRequired });
  if (password === '') entries.push({ Column: 'PassNew', Message: accountTexts.passwordRequired });
  const company = await findCompanyByCode(ctx.db, body.CompanyCode ?? '');
  if (!company) entries.push({ Column: 'CompanyCode', Message: accountTexts.companyNotFound });
  if (username !== email && (await usernameTaken(ctx.db, username, holder?.id))) {
    entries.push({ Column: 'Username', Message: accountTexts.usernameTaken });
  }
  if (entries.length > 0 || !company) throw formRefusal(entries);

  await within(ctx, [codeLimits.registration(email, client), codeLimits.mailbox(email)], accountTexts.tooManyCodes);
  const passwordHash = await ctx.passwords.hash(password);
  const now = ctx.now();
  const at = now.toISOString();
  let created: { user: UserRow; code: string };
  try {
    created = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('users')
        .where('email', '=', email)
        .where('role', '=', 'customer')
        .where('approved', '<>', 1)
        .where('disabled', '<>', 1)
        .execute();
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

/** An account that registered through the app. */
async function registeredAccount(ctx: AppContext, idText: string): Promise<UserRow | undefined> {
  const id = parseRowId(idText.trim());
  const user = id === undefined ? undefined : await findUserById(ctx.db, id);
  return user && user.role === 'customer' && user.company_id !== null ? user : undefined;
}

const resendRefusal = (message: string) =>
  formRefusal([{ Column: 'Email', Message: message }], accountTexts.resendFailed);

/**
 * Mails a new code to a pending account, when the request names its id and its own address. The answer is
 * the same whether or not they match and whatever the account's state, and the address never changes here:
 * who knows only an id learns nothing and moves nothing.
 */
export async function resendCode(
  ctx: AppContext,
  idText: string,
  typedEmail: string | undefined,
  client: string,
  log: Log,
): Promise<{ message: string }> {
  const email = normaliseEmail(typedEmail ?? '');
  if (!email) throw resendRefusal(accountTexts.emailRequired);
  if (!isEmailAddress(email)) throw resendRefusal(accountTexts.emailInvalid);
  await within(ctx, [codeLimits.resend(email, client)], accountTexts.tooManyCodes);
  const full = await fullFor(ctx.db, codeLimits.mailbox(email), ctx.now());
  if (full > 0) {
    const text = accountTexts.tooManyCodes(Math.ceil(full / 60));
    throw new HttpError(429, text, text);
  }

  const answer = { message: accountTexts.resent };
  const user = await registeredAccount(ctx, idText);
  if (!user || !isPending(user) || user.email !== email) return answer;
  await within(ctx, [codeLimits.mailbox(email)], accountTexts.tooManyCodes);
  const stored = await storeCode(ctx.db, user.id, ctx.now());
  try {
    await sendCode(ctx, email, user.nama, stored.code);
  } catch (error) {
    // The earlier code stays valid.
    await deleteCode(ctx.db, stored.id);
    throw mailFailed(log, error);
  }
  return answer;
}

/**
 * Approves the account of the id when the code is its live one. Every failure answers alike, whatever the
 * account behind the id, and tries are counted per client address before anything is looked at.
 */
export async function verifyCode(
  ctx: AppContext,
  idText: string,
  code: string,
  client: string,
): Promise<{ message: string }> {
  const now = ctx.now();
  const user = await registeredAccount(ctx, idText);
  const row = user && user.approved !== 1 ? await liveCode(ctx.db, user.id, now) : undefined;
  const target = row ? `code:${row.id}` : `id:${idText.trim()}`;
  const tries = [codeLimits.tries(target, client), codeLimits.triesOfClient(client)];
  await within(ctx, tries, accountTexts.tooManyTries);
  if (!user || !row || (await checkCode(ctx.db, row, code.trim(), now)) !== 'valid') {
    throw new HttpError(400, accountTexts.wrongCode);
  }
  // Only wrong codes count against the client address: many people behind one address register fine.
  await returnUses(ctx.db, tries, now);
  // Only who holds the mailbox gets this far.
  if (user.disabled === 1) throw new HttpError(403, accountTexts.disabled);
  await ctx.db
    .updateTable('users')
    .set({ approved: 1, verified_at: now.toISOString(), updated_at: now.toISOString() })
    .where('id', '=', user.id)
    .where('disabled', '=', 0)
    .execute();
  return { message: accountTexts.verified };
}

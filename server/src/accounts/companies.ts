/*
 * Manages a dealer's companies and the accounts under them: adds and lists companies, looks one up
 * for its dealer, lists its accounts, and lets an account in or shuts it out. Callers pass in the
 * database handle and, for writes, the time; bad input or an absent company comes back as a thrown
 * error. The account listing filters by company id alone, and dealerCompany is the step that ties
 * an id to a dealer.
 */
import type { Kysely } from 'kysely';
import { revokeUserTokens } from '../auth/tokens';
import { toIso, type Database, type UserRow } from '../db/schema';
import { InvalidArgument, RecordNotFound } from '../errors';
import { findCompanyByCode } from './registration';

// The dealer's operations on companies and their accounts, for the console and the dealer's command line.

export type AccountStateName = 'disabled' | 'active' | 'waiting' | 'unverified';

/** Waiting: the e-mail code was entered, and the company's registrations need the dealer's approval. */
export function stateOf(user: Pick<UserRow, 'approved' | 'disabled' | 'verified_at'>): AccountStateName {
  // Disabled is tested first, so it wins over approved: a row with both set shows as disabled.
  if (user.disabled === 1) return 'disabled';
  if (user.approved === 1) return 'active';
  return user.verified_at ? 'waiting' : 'unverified';
}

export const COMPANY_CODE = /^[A-Z0-9][A-Z0-9_-]{1,31}$/;

export async function addCompany(
  db: Kysely<Database>,
  dealerId: number,
  code: string,
  name: string,
  now: Date,
): Promise<number> {
  // Upper-cased before the test, because the pattern accepts capitals only: " ab-1 " is stored as
  // "AB-1", while "a" fails for having fewer than two characters.
  const clean = code.trim().toUpperCase();
  if (!COMPANY_CODE.test(clean) || !name.trim()) throw new InvalidArgument('A company needs a code and a name');
  if (await findCompanyByCode(db, clean)) throw new InvalidArgument(`Company code ${clean} is already taken`);
  const { id } = await db
    .insertInto('companies')
    .values({ dealer_id: dealerId, code: clean, name: name.trim(), created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Lets the account log in (also lifting a disable), or refuses it and ends its sessions at once. */
export async function setAccountState(
  db: Kysely<Database>,
  userId: number,
  state: 'active' | 'disabled',
  now: Date,
): Promise<number> {
  const at = now.toISOString();
  if (state === 'active') {
    await db.updateTable('users').set({ approved: 1, disabled: 0, updated_at: at }).where('id', '=', userId).execute();
    return 0;
  }
  // One transaction, so an account is never left disabled with its sessions still stored; the
  // result is what revokeUserTokens reports.
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ approved: 0, disabled: 1, updated_at: at }).where('id', '=', userId).execute();
    return revokeUserTokens(trx, userId);
  });
}

export async function listCompanies(db: Kysely<Database>, dealerId: number) {
  // The left join keeps companies without accounts; the count skips their null u.id and gives 0.
  const rows = await db
    .selectFrom('companies as c')
    .leftJoin('users as u', 'u.company_id', 'c.id')
    .select(['c.id', 'c.code', 'c.name', 'c.needs_approval', (eb) => eb.fn.count<number>('u.id').as('accounts')])
    .where('c.dealer_id', '=', dealerId)
    .groupBy(['c.id', 'c.code', 'c.name', 'c.needs_approval'])
    .orderBy('c.code')
    .execute();
  // Number() is needed because a PostgreSQL driver may return a count as a string.
  return rows.map((row) => ({
    ID: row.id,
    Code: row.code,
    Name: row.name,
    NeedsApproval: row.needs_approval === 1,
    Accounts: Number(row.accounts),
  }));
}

/** The dealer's company by id; another dealer's or none is refused. */
export async function dealerCompany(db: Kysely<Database>, dealerId: number, companyId: number) {
  const company = await db
    .selectFrom('companies')
    .selectAll()
    .where('id', '=', companyId)
    .where('dealer_id', '=', dealerId)
    .executeTakeFirst();
  if (!company) throw new RecordNotFound(`No company #${companyId}`);
  return company;
}

export async function companyAccounts(db: Kysely<Database>, companyId: number) {
  const users = await db.selectFrom('users').selectAll().where('company_id', '=', companyId).orderBy('id').execute();
  return users.map((user) => ({
    ID: user.id,
    Email: user.email,
    Nama: user.nama,
    State: stateOf(user),
    CreatedAt: toIso(user.created_at),
  }));
}

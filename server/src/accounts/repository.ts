/*
 * Reads account data out of the database for login, registration and the signed-in screens, and
 * stores the push token. The user and company lookups return whole rows, password hash included,
 * so they are for use inside the server. The profile, menu and device functions shape their rows
 * into what the app receives. A search without a match gives undefined or an empty list, and the
 * caller decides whether that is an error.
 */
import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/tokens';
import { compiledOnce } from '../db/compiled';
import { rowCount } from '../db/literal';
import type { CompanyRow, Database, MenuRow, UserRow } from '../db/schema';
import { normaliseEmail } from './emailForm';
import type { MenuEntry, UserProfile } from './records';

/**
 * Registration imports it from here together with the user lookups.
 */
export { normaliseEmail };

/**
 * The address is normalised here, so callers may pass it as typed. A match says nothing about the
 * account being approved or disabled; callers check that themselves.
 */
export function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findCompany(db: Kysely<Database>, id: number): Promise<CompanyRow | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * One flat row of the profile query. `company_id` comes from the user and `company_row_id` from
 * the joined company, so the second is null whenever the join finds nothing. The last three fields
 * are null when their subquery has no match.
 */
interface ProfileRow {
  id: number;
  nama: string;
  nip: string;
  username: string;
  email: string;
  telepon: string;
  gender: UserRow['gender'];
  city: string;
  address: string;
  company_id: number | null;
  company_row_id: number | null;
  company_name: string | null;
  company_code: string | null;
  checkin_id: number | null;
  absensi_id: number | null;
  pending_email: string | null;
}

// The profile with its company, the visit and attendance still open and a new address waiting for its code, in
// one query: the app asks for it often.
const profileRows = compiledOnce<ProfileRow, [number]>(1, (db, userId) =>
  db
    .selectFrom('users')
    .leftJoin('companies', 'companies.id', 'users.company_id')
    .select([
      'users.id',
      'users.nama',
      'users.nip',
      'users.username',
      'users.email',
      'users.telepon',
      'users.gender',
      'users.city',
      'users.address',
      'users.company_id',
      'companies.id as company_row_id',
      'companies.name as company_name',
      'companies.code as company_code',
    ])
    .select((eb) => [
      eb
        .selectFrom('checkins')
        .select('checkins.id')
        .whereRef('checkins.user_id', '=', 'users.id')
        .where('checkins.checkout_at', 'is', null)
        .limit(rowCount(1))
        .as('checkin_id'),
      eb
        .selectFrom('attendances')
        .select('attendances.id')
        .whereRef('attendances.user_id', '=', 'users.id')
        .where('attendances.out_at', 'is', null)
        .limit(rowCount(1))
        .as('absensi_id'),
      eb
        .selectFrom('verification_codes')
        .select('verification_codes.email')
        .whereRef('verification_codes.user_id', '=', 'users.id')
        .where('verification_codes.email', 'is not', null)
        .where('verification_codes.used_at', 'is', null)
        .orderBy('verification_codes.id', 'desc')
        .limit(rowCount(1))
        .as('pending_email'),
    ])
    .where('users.id', '=', userId as unknown as number),
);

/**
 * The app's record has no null for open visits or a waiting address: no open visit gives
 * `CheckinID` 0, and no waiting address gives `PendingEmail` ''. `Company` depends on the joined
 * row, not on `CompanyID`.
 */
export async function findProfile(db: Kysely<Database>, userId: number): Promise<UserProfile | undefined> {
  const [row] = await profileRows(db, userId);
  if (!row) return undefined;
  return {
    ID: row.id,
    Nama: row.nama,
    Nip: row.nip,
    Username: row.username,
    Email: row.email,
    Telepon: row.telepon,
    Gender: row.gender,
    City: row.city,
    Address: row.address,
    CompanyID: row.company_id,
    Company:
      row.company_row_id === null
        ? null
        : { ID: row.company_row_id, CompanyName: row.company_name ?? '', CompanyCode: row.company_code ?? '' },
    CheckinID: row.checkin_id ?? 0,
    AbsensiID: row.absensi_id ?? 0,
    PendingEmail: row.pending_email ?? '',
  };
}

const menuRowToEntry = (row: MenuRow): MenuEntry => ({ Menu: row.menu, Path: row.path });

/**
 * Rows with the same position fall back to id order, so the menu does not shuffle between calls.
 */
export async function menuFor(db: Kysely<Database>, user: AuthUser): Promise<MenuEntry[]> {
  const rows = await db
    .selectFrom('menus')
    .selectAll()
    .where('role', '=', user.role)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(menuRowToEntry);
}

/** A customer sees the company's devices; the dealer's staff have no forklift screen, so they see none. */
export async function deviceCodesFor(db: Kysely<Database>, user: AuthUser): Promise<string[]> {
  // Leaving here also narrows `companyId` to a number for the query below.
  if (user.role !== 'customer' || user.companyId === null) return [];
  const rows = await db
    .selectFrom('devices')
    .select('devices.code')
    .where('devices.company_id', '=', user.companyId)
    .orderBy('devices.code')
    .execute();
  return rows.map((row) => row.code);
}

/**
 * Each user holds one token, so a later call replaces the earlier one. An id without a row changes
 * nothing and raises no error.
 */
export async function setFirebaseToken(db: Kysely<Database>, userId: number, token: string, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set({ firebase_token: token, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}

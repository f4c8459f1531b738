import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/tokens';
import type { CompanyRow, Database, MenuRow, UserRow } from '../db/schema';
import { openRecordsOf } from '../visits/checkins';
import type { MenuEntry, UserProfile } from './records';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findCompany(db: Kysely<Database>, id: number): Promise<CompanyRow | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Ids of the visit and attendance still open; later areas fill them in. */
export interface OpenRecords {
  checkinId: number;
  absensiId: number;
}

export function userRowToProfile(
  user: UserRow,
  company: CompanyRow | undefined,
  open: OpenRecords = { checkinId: 0, absensiId: 0 },
): UserProfile {
  return {
    ID: user.id,
    Nama: user.nama,
    Nip: user.nip,
    Username: user.username,
    Email: user.email,
    Telepon: user.telepon,
    Gender: user.gender,
    City: user.city,
    Address: user.address,
    CompanyID: user.company_id,
    Company: company ? { ID: company.id, CompanyName: company.name, CompanyCode: company.code } : null,
    CheckinID: open.checkinId,
    AbsensiID: open.absensiId,
  };
}

export async function findProfile(db: Kysely<Database>, userId: number): Promise<UserProfile | undefined> {
  const user = await findUserById(db, userId);
  if (!user) return undefined;
  const company = user.company_id === null ? undefined : await findCompany(db, user.company_id);
  return userRowToProfile(user, company, await openRecordsOf(db, user.id));
}

const menuRowToEntry = (row: MenuRow): MenuEntry => ({ Menu: row.menu, Path: row.path });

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

/** A customer sees the company's devices; the dealer's staff see those of every company of the dealer. */
export async function deviceCodesFor(db: Kysely<Database>, user: AuthUser): Promise<string[]> {
  let query = db
    .selectFrom('devices')
    .innerJoin('companies', 'companies.id', 'devices.company_id')
    .select('devices.code');
  if (user.role !== 'customer') {
    query = query.where('companies.dealer_id', '=', user.dealerId);
  } else if (user.companyId !== null) {
    query = query.where('devices.company_id', '=', user.companyId);
  } else {
    return [];
  }
  const rows = await query.orderBy('devices.code').execute();
  return rows.map((row) => row.code);
}

export async function setFirebaseToken(db: Kysely<Database>, userId: number, token: string, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set({ firebase_token: token, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}

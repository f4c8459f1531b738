import type { Transaction } from 'kysely';
import type { Database, UserRole } from '../db/schema';

/** The lists that the app's screens choose from, as a new dealer's database starts with them. */

export const vehicleModels = [
  'Torvak FD25 Diesel',
  'Torvak FD30 Diesel',
  'Torvak FD50 Diesel',
  'Torvak FG25 LPG',
  'Torvak FB15 Electric',
  'Torvak FB20 Electric',
  'Torvak FB30 Electric',
  'Torvak RT16 Reach Truck',
] as const;

export const areas = [
  'Jakarta Utara',
  'Jakarta Barat',
  'Jakarta Timur',
  'Jakarta Selatan',
  'Jakarta Pusat',
  'Bekasi',
  'Tangerang',
  'Bogor',
  'Depok',
  'Karawang',
  'Cikarang',
  'Bandung',
  'Cirebon',
  'Semarang',
  'Surabaya',
  'Sidoarjo',
  'Gresik',
  'Medan',
  'Batam',
  'Palembang',
  'Makassar',
  'Balikpapan',
] as const;

// The dealer's technicians and sales contacts have no login, so no menu either.
export const menus: Partial<Record<UserRole, Array<[string, string]>>> = {
  customer: [
    ['Service Request', '/service'],
    ['Part Request', '/partrequest'],
    ['Rental Request', '/rentalrequest'],
    ['ForkLift', '/device'],
    ['Order History', '/servicehis'],
    ['Notification', '/notifuser'],
    ['Profile', '/profile'],
  ],
  staff: [
    ['Check In', '/checkin'],
    ['Check Out', '/checkout'],
    ['Stock', '/stock'],
    ['Photo Product', '/photoproduct'],
    ['Kompetitor', '/kompetitor'],
    ['Absensi', '/absensi'],
    ['Notification', '/notifuser'],
    ['Profile', '/profile'],
  ],
};

/** Fills each of the starting lists while it is empty, so that a dealer's own changes to one stay. */
export async function fillStartingLists(trx: Transaction<Database>): Promise<void> {
  if (!(await trx.selectFrom('menus').select('id').executeTakeFirst())) {
    await trx
      .insertInto('menus')
      .values(
        (Object.keys(menus) as UserRole[]).flatMap((role) =>
          (menus[role] ?? []).map(([menu, path], position) => ({ role, position, menu, path })),
        ),
      )
      .execute();
  }
  if (!(await trx.selectFrom('areas').select('id').executeTakeFirst())) {
    await trx
      .insertInto('areas')
      .values(areas.map((area) => ({ name: area })))
      .execute();
  }
  if (!(await trx.selectFrom('vehicle_models').select('id').executeTakeFirst())) {
    await trx
      .insertInto('vehicle_models')
      .values(vehicleModels.map((model) => ({ name: model })))
      .execute();
  }
}

/*
 * Adds order statuses, price lists and quotations with their lines, and widens the user roles to
 * technicians and sales. Most steps are the same on both dialects, but changing the role check is
 * not: Postgres swaps the constraint, while SQLite copies the whole users table. `setUserRoles`
 * hides that difference and serves both directions, adding the photo column on the way up and
 * removing it on the way down.
 */
import { sql, type Migration } from 'kysely';
import { dialectOf, timestampType, withId, type AnyKysely } from '../dialect';

// The app depends on these ids and places, so they ship with the schema rather than with the demo data.
const statuses: Array<[number, string, number, number, number]> = [
  [1, 'Order Diterima', 1, 1, 1],
  [2, 'Menunggu Persetujuan Quotation', 0, 2, 2],
  [3, 'Menunggu PO Customer', 0, 3, 3],
  [4, 'Teknisi Dijadwalkan', 2, 4, 0],
  [5, 'Dalam Pengerjaan', 3, 5, 0],
  [6, 'Part Disiapkan', 0, 0, 4],
  [7, 'Part Dikirim', 0, 0, 5],
  [8, 'Selesai', 4, 6, 6],
];

/**
 * Must match the check written in 0001, because `down` restores the constraint from this list.
 */
const oldRoles = ['customer', 'staff'];
const newRoles = ['customer', 'staff', 'technician', 'sales'];

/**
 * Gives for example `role in ('customer', 'staff')`. The roles are written as literals because a
 * table definition can't hold bound parameters.
 */
const roleCheck = (roles: string[]) => sql`role in (${sql.join(roles.map((role) => sql.lit(role)))})`;

/**
 * SQLite cannot change a CHECK constraint in place: the table is rebuilt under a new name and renamed back,
 * with foreign keys off so that dropping the old table cascades into nothing.
 */
async function rebuildSqliteUsers(db: AnyKysely, roles: string[], withPhoto: boolean): Promise<void> {
  // `photo` is left out on purpose: going up the old table has no such column, and going down it
  // is to be dropped. Any other column missing here would lose its data in the copy, or fail it if
  // it is required without a default.
  const columns = [
    'id',
    'dealer_id',
    'company_id',
    'role',
    'email',
    'username',
    'password_hash',
    'nama',
    'nip',
    'telepon',
    'gender',
    'city',
    'address',
    'approved',
    'firebase_token',
    'created_at',
    'updated_at',
  ];
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    // Copy, drop and rename succeed or fail together, so an error midway leaves the old users
    // table in place.
    await db.transaction().execute(async (trx) => {
      let table = trx.schema
        .createTable('users_rebuilt')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('dealer_id', 'integer', (col) => col.notNull().references('dealers.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (col) => col.references('companies.id').onDelete('cascade'))
        .addColumn('role', 'text', (col) => col.notNull().check(roleCheck(roles)))
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('username', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('nama', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('nip', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('telepon', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('gender', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('approved', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('firebase_token', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull());
      // Copied rows get the default '' here, since the insert below doesn't name this column.
      if (withPhoto) table = table.addColumn('photo', 'text', (col) => col.notNull().defaultTo(''));
      await table.execute();
      // The same list names both the target and the source columns, so values can't slip into a
      // neighbouring column if the two tables order theirs differently.
      const list = sql.join(columns.map((column) => sql.ref(column)));
      await sql`insert into users_rebuilt (${list}) select ${list} from users`.execute(trx);
      // Other tables refer to `users` by name, so their references hold again once the new table
      // takes that name.
      await trx.schema.dropTable('users').execute();
      await trx.schema.alterTable('users_rebuilt').renameTo('users').execute();
      // The old index went with the old table and has to be made again.
      await trx.schema.createIndex('users_company_idx').on('users').column('company_id').execute();
      // Enforcement was off during the swap, and turning it on again doesn't test existing rows.
      // This looks for them explicitly; a single row found throws and rolls the rebuild back.
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('users rebuild left dangling references');
    });
  } finally {
    // Runs after a failure too; otherwise the connection would go on without enforcing foreign
    // keys or cascades.
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/**
 * `withPhoto` tells the direction: true adds the column, false removes it. On Postgres the steps
 * assume the column is absent or present accordingly.
 */
async function setUserRoles(db: AnyKysely, roles: string[], withPhoto: boolean): Promise<void> {
  if (dialectOf(db) === 'sqlite') return rebuildSqliteUsers(db, roles, withPhoto);
  // `users_role_check` is the name Postgres itself gives to an unnamed check on `users.role`, as
  // made in 0001. The new check is tested against existing rows, so it fails if any holds a role
  // outside the list.
  await db.schema.alterTable('users').dropConstraint('users_role_check').ifExists().execute();
  await db.schema.alterTable('users').addCheckConstraint('users_role_check', roleCheck(roles)).execute();
  if (withPhoto)
    await db.schema
      .alterTable('users')
      .addColumn('photo', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
  else await db.schema.alterTable('users').dropColumn('photo').execute();
}

export const ordersQuotations: Migration = {
  async up(db: AnyKysely) {
    const ts = timestampType(db);
    // A Postgres `integer` ends at 2,147,483,647, which amounts and their totals could pass.
    const money = 'bigint';

    // The id isn't auto-numbered, because the rows bring fixed ids of their own.
    await db.schema
      .createTable('status_orders')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('urut_maintenance', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('urut_non_maintenance', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('urut_part_order', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Each tuple is id, name and the place in three sequences. Status 4 gets place 2 under
    // maintenance, 4 under non-maintenance and 0 for part orders. Leaving out the zeros, the
    // places in each sequence count up from 1 without gaps.
    await db
      .insertInto('status_orders')
      .values(
        statuses.map(([id, name, maintenance, nonMaintenance, partOrder]) => ({
          id,
          name,
          urut_maintenance: maintenance,
          urut_non_maintenance: nonMaintenance,
          urut_part_order: partOrder,
        })),
      )
      .execute();

    // A NOT NULL column can join a table that already has rows only with a default, which those
    // rows then take. SQLite adds one column per statement, hence the separate calls.
    await db.schema
      .alterTable('customer_orders')
      .addColumn('is_on_maintenance', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('customer_orders')
      .addColumn('status_forklift', 'text', (col) => col.notNull().defaultTo('Menunggu Pengecekan Teknisi'))
      .execute();

    await db.schema
      .alterTable('dealers')
      .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('dealers')
      .addColumn('telepon', 'text', (col) => col.notNull().defaultTo(''))
      .execute();

    await setUserRoles(db, newRoles, true);

    await withId(db, db.schema.createTable('parts'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('price', money, (col) => col.notNull().check(sql`price >= 0`))
      .execute();

    await withId(db, db.schema.createTable('service_tariffs'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('tariff', money, (col) => col.notNull().check(sql`tariff >= 0`))
      .execute();

    // The unique `order_id` allows at most one quotation per order, and deleting the order deletes
    // it. Deleting the sales user or technician clears the reference but keeps the quotation.
    await withId(db, db.schema.createTable('quotations'))
      .addColumn('order_id', 'integer', (col) =>
        col.notNull().unique().references('customer_orders.id').onDelete('cascade'),
      )
      .addColumn('sales_user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('technician_user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('technician_visit', ts)
      .addColumn('total_part', money, (col) => col.notNull().defaultTo(0))
      .addColumn('total_service', money, (col) => col.notNull().defaultTo(0))
      .addColumn('tax', money, (col) => col.notNull().defaultTo(0))
      .addColumn('total', money, (col) => col.notNull().defaultTo(0))
      .addColumn('file_pdf', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo_po', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('is_accept', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', ts, (col) => col.notNull())
      .addColumn('updated_at', ts, (col) => col.notNull())
      .execute();

    // Price and total are stored on the line, so a later change in `parts` doesn't alter an
    // existing quotation. A part in use can't be deleted, as its reference has no delete action.
    await withId(db, db.schema.createTable('quotation_parts'))
      .addColumn('quotation_id', 'integer', (col) => col.notNull().references('quotations.id').onDelete('cascade'))
      .addColumn('part_id', 'integer', (col) => col.notNull().references('parts.id'))
      .addColumn('price', money, (col) => col.notNull())
      .addColumn('qty', 'integer', (col) => col.notNull())
      .addColumn('disc', money, (col) => col.notNull().defaultTo(0))
      .addColumn('total', money, (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull())
      .execute();
    // Finds a quotation's lines already sorted by `position`; the services below get the same
    // index.
    await db.schema
      .createIndex('quotation_parts_quotation_idx')
      .on('quotation_parts')
      .columns(['quotation_id', 'position'])
      .execute();

    await withId(db, db.schema.createTable('quotation_services'))
      .addColumn('quotation_id', 'integer', (col) => col.notNull().references('quotations.id').onDelete('cascade'))
      .addColumn('service_tariff_id', 'integer', (col) => col.notNull().references('service_tariffs.id'))
      .addColumn('tariff', money, (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('quotation_services_quotation_idx')
      .on('quotation_services')
      .columns(['quotation_id', 'position'])
      .execute();
  },

  async down(db: AnyKysely) {
    // The quotation tables go first: they reference parts, tariffs and users, and the lines
    // reference the quotation.
    for (const table of ['quotation_services', 'quotation_parts', 'quotations', 'service_tariffs', 'parts']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
    // The dealer's contacts have no place in the older schema.
    await db.deleteFrom('users').where('role', 'not in', oldRoles).execute();
    // Users with the newer roles must be gone by this point, or the narrower check would reject
    // them: Postgres when adding it, SQLite while copying the rows.
    await setUserRoles(db, oldRoles, false);
    await db.schema.alterTable('dealers').dropColumn('telepon').execute();
    await db.schema.alterTable('dealers').dropColumn('address').execute();
    await db.schema.alterTable('customer_orders').dropColumn('status_forklift').execute();
    await db.schema.alterTable('customer_orders').dropColumn('is_on_maintenance').execute();
    // Orders hold the status id without a foreign key, so this table can go while they still carry
    // one.
    await db.schema.dropTable('status_orders').ifExists().execute();
  },
};

/*
 * Creates the base tables of accounts, sessions, devices, promotions, menus and login failures,
 * and drops them again on the way down. `up` goes from parent to child, because a table must exist
 * before another can reference it: dealers, then companies, then users, then tokens. `down` walks
 * the opposite way. Column types and the `id` key come from the dialect helpers, so one definition
 * serves SQLite and Postgres.
 */
import { sql, type Migration } from 'kysely';
import { timestampType, withId, type AnyKysely } from '../dialect';

export const foundation: Migration = {
  async up(db: AnyKysely) {
    // On SQLite this is plain text, where comparing two instants gives their order in time only if
    // both are written in the same format.
    const ts = timestampType(db);

    await withId(db, db.schema.createTable('dealers'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();

    // Deleting a dealer removes its companies, and through them their users and devices.
    await withId(db, db.schema.createTable('companies'))
      .addColumn('dealer_id', 'integer', (col) => col.notNull().references('dealers.id').onDelete('cascade'))
      .addColumn('code', 'text', (col) => col.notNull().unique())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();

    // `company_id` may be null, so a user can belong to a dealer without belonging to a company.
    // The check on `role` has no name of its own; 0004 relies on the name Postgres gives it, and
    // its SQLite rebuild repeats this column list, so the two must agree.
    await withId(db, db.schema.createTable('users'))
      .addColumn('dealer_id', 'integer', (col) => col.notNull().references('dealers.id').onDelete('cascade'))
      .addColumn('company_id', 'integer', (col) => col.references('companies.id').onDelete('cascade'))
      .addColumn('role', 'text', (col) => col.notNull().check(sql`role in ('customer', 'staff')`))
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
      .addColumn('created_at', ts, (col) => col.notNull())
      .addColumn('updated_at', ts, (col) => col.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself; without this, finding a company's
    // users, or cascading its deletion, scans the whole table.
    await db.schema.createIndex('users_company_idx').on('users').column('company_id').execute();

    // The unique constraints also serve as the indexes for finding a row by either hash.
    await withId(db, db.schema.createTable('tokens'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('access_hash', 'text', (col) => col.notNull().unique())
      .addColumn('refresh_hash', 'text', (col) => col.notNull().unique())
      .addColumn('expires_at', ts, (col) => col.notNull())
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();

    await withId(db, db.schema.createTable('devices'))
      .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('code', 'text', (col) => col.notNull().unique())
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('devices_company_idx').on('devices').column('company_id').execute();

    // Both ends of the period may be null, unlike the creation time.
    await withId(db, db.schema.createTable('promos'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('filename', 'text', (col) => col.notNull())
      .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('starts_at', ts)
      .addColumn('ends_at', ts)
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();

    await withId(db, db.schema.createTable('menus'))
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('menu', 'text', (col) => col.notNull())
      .addColumn('path', 'text', (col) => col.notNull())
      .execute();

    // `email` is plain text with no reference to users, so a failure can be recorded for an
    // address that has no account.
    await withId(db, db.schema.createTable('login_failures'))
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('failed_at', ts, (col) => col.notNull())
      .addColumn('account_cleared', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // With the equality column first and the time second, the failures of one email since a given
    // moment are a single index range.
    await db.schema
      .createIndex('login_failures_email_idx')
      .on('login_failures')
      .columns(['email', 'failed_at'])
      .execute();
    // The same shape for questions about one address, whatever emails were tried from it.
    await db.schema
      .createIndex('login_failures_address_idx')
      .on('login_failures')
      .columns(['address', 'failed_at'])
      .execute();
  },

  async down(db: AnyKysely) {
    // Children come before the tables they reference, since Postgres refuses to drop a table that
    // another still points to.
    for (const table of ['login_failures', 'menus', 'promos', 'devices', 'tokens', 'users', 'companies', 'dealers']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

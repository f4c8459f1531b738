import { sql, type Migration } from 'kysely';
import { dialectOf, timestampType, withId, type AnyKysely } from '../dialect';

// The dealer's office works in a console of its own: accounts of the office roles, every change of an order
// recorded with who made it, inbox messages that open the order they are about, and companies whose new
// registrations wait for the dealer's approval.

const roles = (list: string[]) => sql`role in (${sql.join(list.map((role) => sql.lit(role)))})`;
const before = ['customer', 'staff', 'technician', 'sales'];
const after = [...before, 'admin', 'service'];

/**
 * SQLite cannot change a CHECK constraint in place: the table is made again from its own text with the new list,
 * and its indexes and triggers after it, with foreign keys off and the old renaming rules so that other tables'
 * references and triggers keep pointing at "users".
 */
async function rebuildSqliteUsers(db: AnyKysely, list: string[]): Promise<void> {
  const schema = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = 'users'`.execute(db);
  const table = schema.rows.find((row) => row.type === 'table')?.sql;
  if (!table) throw new Error('users table not found');
  const listText = list.map((role) => `'${role}'`).join(', ');
  const rebuilt = table
    .replace(/^create table ["`]?users["`]?/i, 'create table "users_rebuilt"')
    .replace(/role in \([^)]*\)/i, `role in (${listText})`);
  const dependents = schema.rows.filter((row) => row.type !== 'table' && row.sql !== null).map((row) => row.sql!);
  await sql`pragma foreign_keys = off`.execute(db);
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(rebuilt).execute(trx);
      await sql`insert into users_rebuilt select * from users`.execute(trx);
      await sql`drop table users`.execute(trx);
      await sql`alter table users_rebuilt rename to users`.execute(trx);
      for (const statement of dependents) await sql.raw(statement).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('users rebuild left dangling references');
    });
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function setRoles(db: AnyKysely, list: string[]): Promise<void> {
  if (dialectOf(db) === 'sqlite') return rebuildSqliteUsers(db, list);
  await db.schema.alterTable('users').dropConstraint('users_role_check').ifExists().execute();
  await db.schema.alterTable('users').addCheckConstraint('users_role_check', roles(list)).execute();
}

export const office: Migration = {
  async up(db: AnyKysely) {
    await setRoles(db, after);
    await withId(db, db.schema.createTable('order_history'))
      .addColumn('order_id', 'integer', (col) => col.notNull().references('customer_orders.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('who', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', timestampType(db), (col) => col.notNull())
      .execute();
    await db.schema.createIndex('order_history_order_idx').on('order_history').columns(['order_id', 'id']).execute();
    await db.schema
      .alterTable('inbox_messages')
      .addColumn('link', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    // 1: a new registration with the company's code waits for the dealer's approval after its e-mail code.
    await db.schema
      .alterTable('companies')
      .addColumn('needs_approval', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },

  async down(db: AnyKysely) {
    await db.schema.alterTable('companies').dropColumn('needs_approval').execute();
    await db.schema.alterTable('inbox_messages').dropColumn('link').execute();
    await db.schema.dropTable('order_history').execute();
    await db.deleteFrom('users').where('role', 'in', ['admin', 'service']).execute();
    await setRoles(db, before);
  },
};

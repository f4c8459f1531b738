import { sql, type Migration } from 'kysely';
import { dropOrderRecordTriggers, orderRecordTriggers } from '../../orders/storedRecords';
import { dialectOf, type AnyKysely } from '../dialect';

// The orders' stored records and the triggers that tell when one is out of date. Every order gets its row now,
// with no text: the first read writes it.

export const orderRecords: Migration = {
  async up(db: AnyKysely) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .createTable('order_records')
      .addColumn('order_id', 'integer', (col) => col.primaryKey().references('customer_orders.id').onDelete('cascade'))
      .addColumn('writes', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('built', 'integer')
      .addColumn('catalog', postgres ? 'bigint' : 'integer')
      .addColumn('form', 'text')
      .addColumn('json', 'text')
      .execute();
    await sql`insert into order_records (order_id) select id from customer_orders`.execute(db);
    for (const text of orderRecordTriggers(dialectOf(db))) await sql.raw(text).execute(db);
  },

  async down(db: AnyKysely) {
    for (const text of dropOrderRecordTriggers(dialectOf(db))) await sql.raw(text).execute(db);
    await db.schema.dropTable('order_records').ifExists().execute();
  },
};

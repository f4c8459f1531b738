/*
 * Adds the two kinds of request a customer can file: service or part orders for a forklift, and
 * rental orders. Both belong to the user who made them and disappear with their company. They
 * build on the users and companies of 0001 and the forklifts and areas of 0002, so those must have
 * run.
 */
import { sql, type Migration } from 'kysely';
import { timestampType, withId, type AnyKysely } from '../dialect';

export const customerRequests: Migration = {
  async up(db: AnyKysely) {
    const ts = timestampType(db);

    // The references to user, forklift and area have no delete action, so the database refuses to
    // delete one of them while an order still points to it. `status_order_id` is a bare number
    // without a foreign key, as the statuses table arrives in 0004; its default 1 is the id of the
    // first status there.
    await withId(db, db.schema.createTable('customer_orders'))
      .addColumn('type', 'text', (col) => col.notNull().check(sql`type in ('service', 'part')`))
      .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('forklift_id', 'integer', (col) => col.notNull().references('forklifts.id'))
      .addColumn('serial_no', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('area_id', 'integer', (col) => col.references('areas.id'))
      .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo1', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo2', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo3', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('status_order_id', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();
    // Serves one company's orders in order of creation, read in either direction.
    await db.schema
      .createIndex('customer_orders_company_idx')
      .on('customer_orders')
      .columns(['company_id', 'created_at'])
      .execute();
    // Also lets the database check quickly whether a forklift still has orders when it is being
    // deleted.
    await db.schema.createIndex('customer_orders_forklift_idx').on('customer_orders').column('forklift_id').execute();

    // Here the company may be null, and a null one is never reached by the cascade. The start and
    // end dates are text on both dialects, so they aren't shifted by a time zone as a
    // `timestamptz` could be when shown.
    await withId(db, db.schema.createTable('rental_orders'))
      .addColumn('company_id', 'integer', (col) => col.references('companies.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('capacity', 'double precision', (col) => col.notNull())
      .addColumn('qty', 'integer', (col) => col.notNull())
      .addColumn('start_date', 'text', (col) => col.notNull())
      .addColumn('end_date', 'text', (col) => col.notNull())
      .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('drop_location', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('rental_orders_company_idx')
      .on('rental_orders')
      .columns(['company_id', 'created_at'])
      .execute();
  },

  async down(db: AnyKysely) {
    // Neither table references the other, so their order here is free; both must go before 0002
    // drops the forklifts.
    for (const table of ['rental_orders', 'customer_orders']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

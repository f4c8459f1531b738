import type { Migration } from 'kysely';
import type { AnyKysely } from '../dialect';

// The order list runs newest first with the id as tie-break; an index in exactly that order lets a page, even a
// deep one, step through index entries without sorting the company's orders.
export const orderListIndex: Migration = {
  async up(db: AnyKysely) {
    await db.schema
      .createIndex('customer_orders_company_list_idx')
      .on('customer_orders')
      .columns(['company_id', 'created_at desc', 'id desc'])
      .execute();
    await db.schema.dropIndex('customer_orders_company_idx').execute();
  },

  async down(db: AnyKysely) {
    await db.schema
      .createIndex('customer_orders_company_idx')
      .on('customer_orders')
      .columns(['company_id', 'created_at'])
      .execute();
    await db.schema.dropIndex('customer_orders_company_list_idx').execute();
  },
};

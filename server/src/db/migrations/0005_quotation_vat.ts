import type { Migration } from 'kysely';
import type { AnyKysely } from '../dialect';

// The tax rate a quotation was made with, so that its document keeps the label that matches its tax when the
// dealer's rate changes later. Quotations from before were all made at 10 %.
export const quotationVat: Migration = {
  async up(db: AnyKysely) {
    await db.schema
      .alterTable('quotations')
      .addColumn('vat_percent', 'integer', (col) => col.notNull().defaultTo(10))
      .execute();
  },

  async down(db: AnyKysely) {
    await db.schema.alterTable('quotations').dropColumn('vat_percent').execute();
  },
};

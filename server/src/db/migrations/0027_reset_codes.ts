import type { Migration } from 'kysely';
import type { AnyKysely } from '../dialect';

// Codes mailed for a forgotten password live beside the verification codes, under the same rules; what a code is
// for keeps one from being spent as the other.
export const resetCodes: Migration = {
  async up(db: AnyKysely) {
    await db.schema
      .alterTable('verification_codes')
      .addColumn('purpose', 'text', (col) => col.notNull().defaultTo('verify'))
      .execute();
  },

  async down(db: AnyKysely) {
    await db.schema.alterTable('verification_codes').dropColumn('purpose').execute();
  },
};

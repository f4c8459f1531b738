/*
 * Prepares accounts for verification: users gain a disabled flag and a verification time, and two
 * new tables hold salted code hashes and lookup attempts. `up` makes each table before its index,
 * and `down` undoes the steps in reverse order.
 */
import type { Migration } from 'kysely';
import { timestampType, withId, type AnyKysely } from '../dialect';

export const registration: Migration = {
  async up(db: AnyKysely) {
    const ts = timestampType(db);

    // A disabled account stays refused even after a new verification; only the dealer lifts it.
    await db.schema
      .alterTable('users')
      .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Nullable and without a default, so accounts that exist when this runs start with null.
    await db.schema.alterTable('users').addColumn('verified_at', ts).execute();

    await withId(db, db.schema.createTable('verification_codes'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('salt', 'text', (col) => col.notNull())
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('expires_at', ts, (col) => col.notNull())
      .addColumn('used_at', ts)
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();
    // User first, then time: one user's codes come out of the index in order of creation, without
    // a sort.
    await db.schema
      .createIndex('verification_codes_user_idx')
      .on('verification_codes')
      .columns(['user_id', 'created_at'])
      .execute();

    await withId(db, db.schema.createTable('lookup_attempts'))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('attempted_at', ts, (col) => col.notNull())
      .execute();
    // With kind and address matched exactly, a range of times is one short stretch of the index.
    await db.schema
      .createIndex('lookup_attempts_address_idx')
      .on('lookup_attempts')
      .columns(['kind', 'address', 'attempted_at'])
      .execute();
  },

  async down(db: AnyKysely) {
    await db.schema.dropTable('lookup_attempts').ifExists().execute();
    await db.schema.dropTable('verification_codes').ifExists().execute();
    await db.schema.alterTable('users').dropColumn('verified_at').execute();
    await db.schema.alterTable('users').dropColumn('disabled').execute();
  },
};

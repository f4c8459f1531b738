/*
 * Creates two tables of phone positions: one row per phone for the latest reading, and a history
 * that takes any number of rows per phone. Deleting a user keeps the rows of both and sets their
 * `user_id` to null.
 */
import type { Kysely, Migration } from 'kysely';
import { dialectOf, timestampType, withId } from '../dialect';

export const positions: Migration = {
  async up(db: Kysely<unknown>) {
    const ts = timestampType(db);
    // A PostgreSQL integer ends at 2,147,483,647, while SQLite's holds 64 bits.
    const big = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
    // PostgreSQL's `real` has four bytes and would round 123.456789 to about 123.45679; SQLite's
    // `real` already has eight.
    const real = dialectOf(db) === 'postgres' ? 'double precision' : 'real';

    // The last position of each phone, apart from the history so that reading it is one indexed lookup.
    await db.schema
      .createTable('last_positions')
      .addColumn('uid', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('latitude', real, (col) => col.notNull())
      .addColumn('longitude', real, (col) => col.notNull())
      .addColumn('accuracy', real, (col) => col.notNull())
      .addColumn('taken_at', big, (col) => col.notNull())
      .addColumn('received_at', ts, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('last_positions_user_idx').on('last_positions').column('user_id').execute();

    await withId(db, db.schema.createTable('position_history'))
      .addColumn('uid', 'text', (col) => col.notNull())
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('latitude', real, (col) => col.notNull())
      .addColumn('longitude', real, (col) => col.notNull())
      .addColumn('accuracy', real, (col) => col.notNull())
      .addColumn('taken_at', big, (col) => col.notNull())
      .addColumn('received_at', ts, (col) => col.notNull())
      .execute();
    // Not unique, so two readings of one phone with the same `taken_at` are both kept.
    await db.schema
      .createIndex('position_history_uid_idx')
      .on('position_history')
      .columns(['uid', 'taken_at'])
      .execute();
    // Finds rows by time of receipt across all phones, which the index on `uid` cannot do.
    await db.schema.createIndex('position_history_received_idx').on('position_history').column('received_at').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('position_history').ifExists().execute();
    await db.schema.dropTable('last_positions').ifExists().execute();
  },
};

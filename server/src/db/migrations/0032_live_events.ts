import type { Kysely, Migration } from 'kysely';
import { timestampType, withId } from '../dialect';

export const liveEvents: Migration = {
  async up(db: Kysely<unknown>) {
    // Events that any process raises for the sockets of every server process; kept for a short while only.
    await withId(db, db.schema.createTable('live_events'))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('payload', 'text', (col) => col.notNull())
      .addColumn('created_at', timestampType(db), (col) => col.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('live_events').ifExists().execute();
  },
};

import type { Migration } from 'kysely';
import type { AnyKysely } from '../dialect';

// How far the phone was from the chosen place when it checked in, in metres, so that the dealer sees check-ins
// made far from their place. Visits from before have none.
export const checkinDistance: Migration = {
  async up(db: AnyKysely) {
    await db.schema.alterTable('checkins').addColumn('distance_m', 'double precision').execute();
  },

  async down(db: AnyKysely) {
    await db.schema.alterTable('checkins').dropColumn('distance_m').execute();
  },
};

import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Places by bands of latitude 0.02° (about 2.2 km) wide, then by longitude: a search reads a few short ranges
 * of the index instead of every place in a band of latitude around the earth.
 */
export const placeBands: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index markers_band_idx on markers (dealer_id, (floor(lat * 50)), lng, lat)`.execute(db);
    await db.schema.dropIndex('markers_position_idx').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.createIndex('markers_position_idx').on('markers').columns(['dealer_id', 'lat', 'lng']).execute();
    await db.schema.dropIndex('markers_band_idx').ifExists().execute();
  },
};

/*
 * Creates the tables for visits to places and for attendance. Markers, barangs and competitors
 * belong to a dealer; a check-in ties a user to a marker, and its stocks, photos and competitor
 * rows hang from the check-in and go with it. Attendances stand apart from check-ins and refer to
 * users and markers directly. Tables are created parents first, because each foreign key needs its
 * target, and `down` drops them the other way round. Partial unique indexes let the database
 * itself hold each user to one open check-in and one open attendance.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { timestampType, withId } from '../dialect';

/**
 * The shape of the callback that `addColumn` takes, so that one set of column rules can be named
 * and shared between tables.
 */
type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
/**
 * Builds a check that refuses negative values: 0 passes, -1 fails the insert or update. `sql.ref`
 * quotes the name as a column; a plain `${column}` would be bound as a text parameter instead.
 */
const whole = (column: string) => sql`${sql.ref(column)} >= 0`;

export const fieldVisits: Migration = {
  async up(db: Kysely<unknown>) {
    const ts = timestampType(db);
    const dealer: Column = (col) => col.notNull().references('dealers.id').onDelete('cascade');

    // A marker outlives the user it names, whose id then becomes null, but not its dealer. Both
    // bounds are inclusive: a latitude of 90 is stored, 90.1 is refused.
    await withId(db, db.schema.createTable('markers'))
      .addColumn('dealer_id', 'integer', dealer)
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('icon_poi', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('lat', 'double precision', (col) => col.notNull().check(sql`lat between -90 and 90`))
      .addColumn('lng', 'double precision', (col) => col.notNull().check(sql`lng between -180 and 180`))
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();
    // The search reads a band of latitudes and, inside it, a range of longitudes, all from the index.
    await db.schema.createIndex('markers_position_idx').on('markers').columns(['dealer_id', 'lat', 'lng']).execute();

    // `position` is not unique, and rows that leave it out all get 0, so a list ordered by it
    // alone has no fixed order among ties.
    await withId(db, db.schema.createTable('barangs'))
      .addColumn('dealer_id', 'integer', dealer)
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('barang_types'))
      .addColumn('barang_id', 'integer', (col) => col.notNull().references('barangs.id').onDelete('cascade'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Gives the types of one barang in order of position, and lets the cascade from a deleted
    // barang find them without a scan.
    await db.schema
      .createIndex('barang_types_barang_idx')
      .on('barang_types')
      .columns(['barang_id', 'position'])
      .execute();

    await withId(db, db.schema.createTable('competitors'))
      .addColumn('dealer_id', 'integer', dealer)
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    // `marker_id` has no delete rule, so a marker cannot be deleted while a check-in refers to it.
    // A null `checkout_at` marks the visit as open, which the partial index below relies on.
    await withId(db, db.schema.createTable('checkins'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('marker_id', 'integer', (col) => col.notNull().references('markers.id'))
      .addColumn('uid', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('latitude', 'double precision', (col) => col.notNull())
      .addColumn('longitude', 'double precision', (col) => col.notNull())
      .addColumn('phone_timestamp', 'bigint')
      .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('summary', 'text')
      .addColumn('checkin_at', ts, (col) => col.notNull())
      .addColumn('checkout_at', ts)
      .addColumn('canister', 'integer', (col) => col.notNull().defaultTo(0).check(whole('canister')))
      .addColumn('bag', 'integer', (col) => col.notNull().defaultTo(0).check(whole('bag')))
      .execute();
    // One open visit per user, however many check-ins arrive at once.
    await db.schema
      .createIndex('checkins_one_open_idx')
      .on('checkins')
      .column('user_id')
      .unique()
      .where(sql.ref('checkout_at'), 'is', null)
      .execute();
    await db.schema.createIndex('checkins_day_idx').on('checkins').column('checkin_at').execute();

    // Not null with a default of 0, so an insert may name just the figures it has and sums need no
    // null handling. Flags and prices below use it as well.
    const count: Column = (col) => col.notNull().defaultTo(0);
    // One row per check-in and barang type: a second insert of the same pair fails unless it is
    // written as an upsert. The constraint's index starts with `checkin_id`, so it also finds all
    // the stock rows of one visit.
    await withId(db, db.schema.createTable('checkin_stocks'))
      .addColumn('checkin_id', 'integer', (col) => col.notNull().references('checkins.id').onDelete('cascade'))
      .addColumn('barang_type_id', 'integer', (col) => col.notNull().references('barang_types.id').onDelete('cascade'))
      .addColumn('is_not_stock', 'integer', count)
      .addColumn('front_facing', 'integer', count)
      .addColumn('front_depth', 'integer', count)
      .addColumn('stock_display', 'integer', count)
      .addColumn('stock_gudang', 'integer', count)
      .addColumn('price_regular', 'bigint', count)
      .addColumn('price_promo', 'bigint', count)
      .addColumn('price_note', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('age_before4', 'integer', count)
      .addColumn('age_before2', 'integer', count)
      .addUniqueConstraint('checkin_stocks_one_idx', ['checkin_id', 'barang_type_id'])
      .execute();

    // Never null: a row that names one of the six photo columns gets the default in the other
    // five.
    const slot: Column = (col) => col.notNull().defaultTo('');
    // The photos are kept per barang, not per barang type as the stocks are, with one row for each
    // check-in and barang.
    await withId(db, db.schema.createTable('checkin_photos'))
      .addColumn('checkin_id', 'integer', (col) => col.notNull().references('checkins.id').onDelete('cascade'))
      .addColumn('barang_id', 'integer', (col) => col.notNull().references('barangs.id').onDelete('cascade'))
      .addColumn('photo_ru_asis', 'text', slot)
      .addColumn('photo_ru_tobe', 'text', slot)
      .addColumn('photo_ru_wobler', 'text', slot)
      .addColumn('photo_add_asis', 'text', slot)
      .addColumn('photo_add_tobe', 'text', slot)
      .addColumn('photo_add_wobler', 'text', slot)
      .addUniqueConstraint('checkin_photos_one_idx', ['checkin_id', 'barang_id'])
      .execute();

    // Refers to the competitor directly, without a barang type, so one visit holds a single set of
    // figures for each competitor.
    await withId(db, db.schema.createTable('checkin_competitors'))
      .addColumn('checkin_id', 'integer', (col) => col.notNull().references('checkins.id').onDelete('cascade'))
      .addColumn('competitor_id', 'integer', (col) => col.notNull().references('competitors.id').onDelete('cascade'))
      .addColumn('front_facing', 'integer', count)
      .addColumn('front_depth', 'integer', count)
      .addColumn('price_regular', 'bigint', count)
      .addColumn('price_promo', 'bigint', count)
      .addColumn('price_note', 'text', (col) => col.notNull().defaultTo(''))
      .addUniqueConstraint('checkin_competitors_one_idx', ['checkin_id', 'competitor_id'])
      .execute();

    // One row holds both ends of an attendance. The `in_` columns must be present from the start,
    // apart from the phone's timestamp, while the `out_` columns are all nullable so that the row
    // can exist before its end is known. The two markers are separate and may differ.
    await withId(db, db.schema.createTable('attendances'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('in_marker_id', 'integer', (col) => col.notNull().references('markers.id'))
      .addColumn('in_uid', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('in_latitude', 'double precision', (col) => col.notNull())
      .addColumn('in_longitude', 'double precision', (col) => col.notNull())
      .addColumn('in_phone_timestamp', 'bigint')
      .addColumn('in_address', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('in_photo', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('in_at', ts, (col) => col.notNull())
      .addColumn('out_marker_id', 'integer', (col) => col.references('markers.id'))
      .addColumn('out_uid', 'text')
      .addColumn('out_latitude', 'double precision')
      .addColumn('out_longitude', 'double precision')
      .addColumn('out_phone_timestamp', 'bigint')
      .addColumn('out_address', 'text')
      .addColumn('out_photo', 'text')
      .addColumn('out_at', ts)
      .execute();
    // Only rows with a null `out_at` are in this index. A user with three closed attendances can
    // open a fourth, but a fifth is refused until the fourth gets its `out_at`.
    await db.schema
      .createIndex('attendances_one_open_idx')
      .on('attendances')
      .column('user_id')
      .unique()
      .where(sql.ref('out_at'), 'is', null)
      .execute();
    // Covers ranges of time over all users; the index above leaves out closed rows and is ordered
    // by user.
    await db.schema.createIndex('attendances_day_idx').on('attendances').column('in_at').execute();
  },

  async down(db: Kysely<unknown>) {
    // Children before parents: the three `checkin_` tables refer to `checkins`, which refers to
    // `markers`, so another order would fail on PostgreSQL. The indexes go with their tables.
    for (const table of [
      'attendances',
      'checkin_competitors',
      'checkin_photos',
      'checkin_stocks',
      'checkins',
      'competitors',
      'barang_types',
      'barangs',
      'markers',
    ]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

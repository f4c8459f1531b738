/*
 * Adds the forklifts and the two lookup tables of vehicle models and areas, on top of the
 * companies and devices from 0001. A forklift lives and dies with its company, but outlasts its
 * model and its device.
 */
import { sql, type Migration } from 'kysely';
import { timestampType, withId, type AnyKysely } from '../dialect';

export const fleet: Migration = {
  async up(db: AnyKysely) {
    const ts = timestampType(db);

    await withId(db, db.schema.createTable('vehicle_models'))
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .execute();

    await withId(db, db.schema.createTable('areas'))
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .execute();

    // `device_id` is unique yet nullable: a device sits on at most one forklift, while any number
    // of forklifts may have none, since nulls don't collide. Deleting the model or the device just
    // clears the column.
    await withId(db, db.schema.createTable('forklifts'))
      .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('vehicle_model_id', 'integer', (col) => col.references('vehicle_models.id').onDelete('set null'))
      .addColumn('device_id', 'integer', (col) => col.unique().references('devices.id').onDelete('set null'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('serial_no', 'text', (col) => col.notNull())
      .addColumn('is_rent', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('warranty_until', ts)
      .addColumn('created_at', ts, (col) => col.notNull())
      .execute();
    // Serial numbers are looked up without regard to case, always within one company.
    await db.schema
      .createIndex('forklifts_company_serial_idx')
      .unique()
      .on('forklifts')
      .expression(sql`company_id, lower(serial_no)`)
      .execute();
    // Lists one company's forklifts by name straight from the index, with `id` settling the order
    // of equal names.
    await db.schema
      .createIndex('forklifts_company_name_idx')
      .on('forklifts')
      .columns(['company_id', 'name', 'id'])
      .execute();
  },

  async down(db: AnyKysely) {
    // Forklifts go first because they reference the models.
    for (const table of ['forklifts', 'areas', 'vehicle_models']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

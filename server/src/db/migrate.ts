/*
 * Hands Kysely's Migrator a fixed record of migrations and offers three ways to run them: up to
 * the newest, down to nothing, or to one named point. Each exported function builds a migrator for
 * the given database and passes its result through `run`, which turns a reported failure into a
 * thrown error. Which migrations have been applied is kept in the database itself, so nothing is
 * remembered here between calls.
 */
import { Migrator, NO_MIGRATIONS, type Migration, type MigrationProvider } from 'kysely';
import type { AnyKysely } from './dialect';
import { foundation } from './migrations/0001_foundation';
import { fleet } from './migrations/0002_fleet';
import { customerRequests } from './migrations/0003_customer_requests';
import { ordersQuotations } from './migrations/0004_orders_quotations';
import { quotationVat } from './migrations/0005_quotation_vat';
import { loginAttempts } from './migrations/0010_login_attempts';
import { registration } from './migrations/0020_registration';
import { accountLimits } from './migrations/0025_account_limits';
import { resetCodes } from './migrations/0027_reset_codes';
import { inbox } from './migrations/0030_inbox';
import { positions } from './migrations/0031_positions';
import { liveEvents } from './migrations/0032_live_events';
import { positionOwners } from './migrations/0034_position_owners';
import { fieldVisits } from './migrations/0040_field_visits';
import { placeBands } from './migrations/0041_place_bands';
import { checkinDistance } from './migrations/0042_checkin_distance';
import { textSearch } from './migrations/0050_text_search';
import { orderListIndex } from './migrations/0051_order_list_index';
import { loginPending } from './migrations/0065_login_pending';
import { inboxSearch } from './migrations/0070_inbox_search';
import { inboxReaders } from './migrations/0071_inbox_readers';
import { dataVersions } from './migrations/0080_data_versions';
import { orderRecords } from './migrations/0085_order_records';
import { office } from './migrations/0090_office';
import { idempotencyKeys } from './migrations/0093_idempotency_keys';
import { placeVersions } from './migrations/0095_place_versions';

// Names sort in the order they must run; each area adds its own at the end of its range.
const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_fleet': fleet,
  '0003_customer_requests': customerRequests,
  '0004_orders_quotations': ordersQuotations,
  '0005_quotation_vat': quotationVat,
  '0010_login_attempts': loginAttempts,
  '0020_registration': registration,
  '0025_account_limits': accountLimits,
  '0027_reset_codes': resetCodes,
  '0030_inbox': inbox,
  '0031_positions': positions,
  '0032_live_events': liveEvents,
  '0034_position_owners': positionOwners,
  '0040_field_visits': fieldVisits,
  '0041_place_bands': placeBands,
  '0042_checkin_distance': checkinDistance,
  '0050_text_search': textSearch,
  '0051_order_list_index': orderListIndex,
  '0065_login_pending': loginPending,
  '0070_inbox_search': inboxSearch,
  '0071_inbox_readers': inboxReaders,
  '0080_data_versions': dataVersions,
  '0085_order_records': orderRecords,
  '0090_office': office,
  '0093_idempotency_keys': idempotencyKeys,
  '0095_place_versions': placeVersions,
};

/**
 * The record's keys are what the database stores as applied, so renaming one that has already run
 * makes Kysely refuse to go on because an applied migration is missing.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * The two table names replace Kysely's defaults; changing them later would make an already
 * migrated database look empty and run everything again.
 */
function migrator(db: AnyKysely): Migrator {
  return new Migrator({
    db,
    provider,
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
    // Each area numbers its migrations in a range of its own, so a database may have run a later number
    // before an earlier one lands.
    allowUnorderedMigrations: true,
  });
}

/**
 * Kysely resolves with an `error` instead of rejecting, so a caller that merely awaited it would
 * carry on with a half-migrated schema. If 0004 fails, this throws "Migration
 * 0004_orders_quotations failed" with the database's error as its cause.
 */
async function run(action: Promise<Awaited<ReturnType<Migrator['migrateToLatest']>>>): Promise<void> {
  const { error, results } = await action;
  // `results` is undefined when the failure came before any migration started, and the name in the
  // message is then empty.
  const failed = results?.find((result) => result.status === 'Error');
  if (error) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

/**
 * Migrations already recorded as applied are skipped, so calling this on an up-to-date database
 * changes nothing.
 */
export async function migrateToLatest(db: AnyKysely): Promise<void> {
  await run(migrator(db).migrateToLatest());
}

/**
 * Runs the `down` of each applied migration, newest first, which drops the tables together with
 * their rows.
 */
export async function migrateDownAll(db: AnyKysely): Promise<void> {
  await run(migrator(db).migrateTo(NO_MIGRATIONS));
}

/** Runs migrations up or down until `name` is the last one applied. */
export async function migrateTo(db: AnyKysely, name: string): Promise<void> {
  // A misspelt name such as '0004_orders' stops here, before the database is touched.
  if (!(name in migrations)) throw new Error(`No migration ${name}`);
  await run(migrator(db).migrateTo(name));
}

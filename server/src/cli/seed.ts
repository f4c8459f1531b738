/*
 * Resets the configured database to the demo data, losing what it held: the migrations are undone
 * and applied again before seeding, since `seedDemo` needs the tables. The demo logins are printed
 * last, once seeding has succeeded.
 */
import { createPasswordHasher } from '../auth/password';
import { loadConfig } from '../config';
import { connect } from '../db/connection';
import { migrateDownAll, migrateToLatest } from '../db/migrate';
import { clearRecordPhotos, demoAccounts, seedDemo } from '../demo/seed';

const config = loadConfig();
const db = connect(config);
try {
  await migrateDownAll(db);
  await migrateToLatest(db);
  await clearRecordPhotos(config);
  await seedDemo(db, { config, passwords: createPasswordHasher() });
  console.log(`Database reset to the demo data (${config.databaseUrl ? 'PostgreSQL' : config.dataDir}).`);
  for (const account of demoAccounts(config)) console.log(`  ${account.email} / ${account.password}  (${account.who})`);
} finally {
  await db.destroy();
}

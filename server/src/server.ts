import { buildApp } from './app';
import { createPasswordHasher } from './auth/password';
import { deleteExpiredTokens } from './auth/tokens';
import { loadConfig } from './config';
import { connect } from './db/connection';
import { migrateToLatest } from './db/migrate';
import { demoAccounts, seedIfEmpty } from './db/seed';
import { createLogger } from './logging';
import { mailDestination } from './mail/mailer';
import { createPositionWriter } from './location/writer';
import { createRealtime } from './realtime/socket';

const config = loadConfig();
const log = createLogger({ level: process.env.LOG_LEVEL ?? 'info' });
const db = connect(config, log.child({ area: 'database' }));
await migrateToLatest(db);

const passwords = createPasswordHasher();
const seeded = await seedIfEmpty(db, { config, passwords });
await deleteExpiredTokens(db, new Date());

const positions = createPositionWriter(db, {
  retentionDays: config.positionRetentionDays,
  log: log.child({ area: 'positions' }),
});
const app = buildApp({
  config,
  db,
  passwords,
  positions,
  logger: log,
});
const realtime = createRealtime({
  config,
  db,
  now: () => new Date(),
  log: log.child({ area: 'socket' }),
  positions,
});

await app.listen({ port: config.apiPort, host: config.host });
await realtime.listen(config.socketPort, config.host);

console.log(`\nSocket.IO: http://localhost:${config.socketPort}/`);
console.log(`App: http://localhost:${config.apiPort}/`);
console.log(`Mail: ${mailDestination(config)}`);
console.log(seeded ? 'Demo data seeded. Demo accounts:' : 'Demo accounts (unless changed since):');
for (const account of demoAccounts(config)) {
  console.log(`  ${account.email} / ${account.password}  (${account.who})`);
}

let stopping = false;
async function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal} received, shutting down`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await realtime.close();
    await app.close();
    await positions.close();
    await db.destroy();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

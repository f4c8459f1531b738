import { buildApp } from './app';
import { createPasswordHasher } from './auth/password';
import { deleteExpiredTokens } from './auth/tokens';
import { loadConfig } from './config';
import { connect } from './db/connection';
import { migrateToLatest } from './db/migrate';
import { demoAccounts, seedIfEmpty } from './demo/seed';
import { sweepOrphanFiles } from './files/orphans';
import { closeOnlyServedConnections } from './closing';
import { createLogger } from './logging';
import { mailDestination } from './mail/mailer';
import { createPositionWriter } from './location/writer';
import { createRealtime } from './realtime/socket';

const config = loadConfig();
const log = createLogger({ level: config.logLevel });
const db = connect(config, log.child({ area: 'database' }));
await migrateToLatest(db);

const passwords = createPasswordHasher();
const seeded = config.demoData && (await seedIfEmpty(db, { config, passwords }));
await deleteExpiredTokens(db, new Date());
const sweeps = sweepOrphanFiles(config, db, (removed, error) => {
  if (error) log.warn({ err: error }, 'orphan file sweep failed');
  else if (removed.length > 0) log.info({ removed }, 'removed files that no record names');
});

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
  drainMs: config.shutdownDrainMs,
});
closeOnlyServedConnections(app.server);
const realtime = createRealtime({
  config,
  db,
  now: () => new Date(),
  log: log.child({ area: 'socket' }),
  positions,
});

await app.listen({ port: config.apiPort, host: config.host });
await realtime.listen(config.socketPort, config.host);

// The start-up lines go out in one write once all is known: whoever waits for them sees all of them at once, where
// the lines of separate writes may reach a pipe's reader one by one.
const noAccounts = !config.demoData && !(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
const startLines = [
  `\nSocket.IO: http://localhost:${config.socketPort}/`,
  `App: http://localhost:${config.apiPort}/`,
  `Console: http://localhost:${config.apiPort}/dealer/`,
  `Mail: ${mailDestination(config)}`,
];
if (config.demoData) {
  startLines.push(seeded ? 'Demo data seeded. Demo accounts:' : 'Demo accounts (unless changed since):');
  for (const account of demoAccounts(config)) {
    startLines.push(`  ${account.email} / ${account.password}  (${account.who})`);
  }
} else if (noAccounts) {
  startLines.push('No accounts yet: create the first ones with `npm run dealer -- add-dealer` and `add-account`.');
}
console.log(startLines.join('\n'));

/** How long requests in flight may take to finish once the server is told to stop. */
const SHUTDOWN_GRACE_MS = 10_000;

let stopping = false;
async function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  log.info(`${signal} received: no new requests, finishing those in flight`);
  // The log never blocks (a reader that has gone only loses lines), so nothing holds up this exit.
  const force = setTimeout(() => {
    log.error('requests still in flight after the grace period; exiting anyway');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  force.unref();
  try {
    sweeps.stop();
    // Closing the API answers what arrives with 503 and `Connection: close` for a moment, then stops the listener
    // and waits for the requests in flight; they may still need the database, so it closes last. Every answer
    // while closing says `Connection: close`, so no connection outlives its request.
    await Promise.all([app.close(), realtime.close()]);
    // Positions that requests handed over are written before the database closes.
    await positions.close();
    await db.destroy();
    log.info('stopped');
    process.exit(0);
  } catch (error) {
    log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}

process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

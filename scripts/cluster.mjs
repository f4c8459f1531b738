// The cluster command: N server processes on one PostgreSQL behind HAProxy on the product's ports. SIGHUP restarts
// the processes one at a time; SIGINT or SIGTERM stops everything.
import { join } from 'node:path';
import { startCluster } from './balancer.mjs';
import { buildApp, ensureDependencies, log, root } from './lib.mjs';

const count = Number(process.argv[2] ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 32) {
  console.error('usage: npm run cluster -- <number of server processes, 1 to 32>');
  process.exit(2);
}

await ensureDependencies();
if (!process.env.APP_DIR) await buildApp();
const cluster = await startCluster({
  count,
  host: process.env.HOST ?? '0.0.0.0',
  apiPort: Number(process.env.API_PORT ?? 8097),
  socketPort: Number(process.env.SOCKET_PORT ?? 4137),
  databaseUrl: process.env.DATABASE_URL,
  dataDir: process.env.DATA_DIR,
  appDir: process.env.APP_DIR ?? join(root, 'app', 'dist'),
});
log(`${count} server processes (${cluster.pids().join(', ')}) behind HAProxy`);
console.log(`Database: ${cluster.databaseUrl}`);
console.log(`App: http://localhost:${process.env.API_PORT ?? 8097}/`);

let restarting = false;
process.on('SIGHUP', () => {
  if (restarting) return;
  restarting = true;
  log('Rolling restart');
  cluster
    .rollingRestart((step) => log(`Rolling restart: ${step}`))
    .then(() => log('Rolling restart done'))
    .catch((error) => log(`Rolling restart failed: ${error.message}`))
    .finally(() => (restarting = false));
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

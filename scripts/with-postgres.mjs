// Runs a command with TEST_DATABASE_URL pointing at a private PostgreSQL cluster, then removes the cluster.
import { run } from './lib.mjs';
import { startPostgres } from './pg.mjs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args...]');
  process.exit(2);
}
const pg = await startPostgres();
if (!pg) {
  console.error('PostgreSQL (initdb, pg_ctl) is not installed; the server suite needs it here.');
  process.exit(1);
}
let code;
try {
  code = await run(cmd, args, { env: { ...process.env, TEST_DATABASE_URL: pg.url } });
} finally {
  pg.stop();
}
process.exit(code);

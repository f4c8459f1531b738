// The test command: installs what is missing, type-checks and lints every workspace, then runs every suite
// (app, server on SQLite and PostgreSQL, browser, and browser behind the load balancer) and ends with one "N passed, N failed" line over all of them.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureChromium, ensureDependencies, log, mustRun, onPath, run } from './lib.mjs';
import { ensureHaproxy } from './balancer.mjs';
import { startPostgres } from './pg.mjs';

const reports = mkdtempSync(join(tmpdir(), 'dealer-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
// Failed tests are named again at the very end: a long run's log is often read from its tail only.
const failedTests = [];

const firstLine = (text) =>
  String(text ?? '')
    .split('\n')[0]
    .slice(0, 300);

async function vitest(workspace, env = {}, files = [], label = workspace) {
  const out = join(reports, `${label}.json`);
  log(`Tests: ${label}`);
  const code = await run(
    'npm',
    ['test', '-w', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...files],
    { env: { ...process.env, ...env } },
  );
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + r.numTodoTests;
    for (const file of r.testResults ?? []) {
      const where = `${label}: ${relative(process.cwd(), file.name)}`;
      const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const t of failed) failedTests.push(`${where} > ${t.fullName}\n    ${firstLine(t.failureMessages?.[0])}`);
      if (file.status === 'failed' && !failed.length) failedTests.push(`${where}\n    ${firstLine(file.message)}`);
    }
  }
  if (code !== 0) failures.push(label);
}

let pg;
try {
  await ensureDependencies();

  log('Type checks');
  await mustRun('npm', ['run', 'typecheck', '-w', 'server']);
  await mustRun('npm', ['run', 'typecheck', '-w', 'app']);
  await mustRun('npm', ['run', 'typecheck', '-w', 'e2e']);
  await mustRun('npm', ['run', 'typecheck', '-w', 'console']);

  log('Lint and format');
  await mustRun('npm', ['run', 'lint']);

  await vitest('app');
  await vitest('console');

  log('Android project: the build copied in by Capacitor, the permissions in its manifest');
  await mustRun('npm', ['run', 'android', '-w', 'app']);

  const serverEnv = {};
  if (!process.env.TEST_DATABASE_URL) {
    pg = await startPostgres();
    if (pg) serverEnv.TEST_DATABASE_URL = pg.url;
    else log('No PostgreSQL found (initdb/pg_ctl): the server suite runs on SQLite only');
  }
  await vitest('server', serverEnv);
  pg?.stop();
  pg = undefined;

  log('Building the app and the console for the browser tests');
  await mustRun('npm', ['run', 'build:e2e', '-w', 'app']);
  await mustRun('npm', ['run', 'build', '-w', 'console']);
  const chromium = await ensureChromium();
  await vitest('e2e', { CHROMIUM_PATH: chromium });
  // The live connection and the sessions once more, through the load balancer in front of two processes on a
  // private PostgreSQL (the cluster command's), and the rolling restart of such a cluster under load.
  if (onPath('initdb')) {
    await ensureHaproxy();
    await vitest(
      'e2e',
      { CHROMIUM_PATH: chromium, E2E_SERVERS: '2' },
      ['tests/live', 'tests/session', 'tests/rolling-restart'],
      'e2e-balanced',
    );
  } else log('No PostgreSQL found (initdb/pg_ctl): the browser tests do not run behind the load balancer');
} catch (err) {
  failures.push(err instanceof Error ? err.message : String(err));
} finally {
  pg?.stop();
  rmSync(reports, { recursive: true, force: true });
}

if (failedTests.length) console.error(`\nFailed tests:\n${failedTests.map((t) => `  ${t}`).join('\n')}`);
if (failures.length) console.error(`\nFailed: ${failures.join('; ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failures.length || totals.failed ? 1 : 0);

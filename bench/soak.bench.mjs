// A soak: one server process behind the load balancer holds the phone load model at BENCH_SOAK_PHONES (default
// 11,200: 70 % of what the phones benchmark found one process to hold) for BENCH_SOAK_MINUTES (default 12; 30 for
// the long figure, with BENCH_FILE_TIMEOUT=2100), printing each minute the server's resident memory and the HTTP
// p99, against the same figures of the first minute.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/balancer.mjs';
import { deadline, fixed, freePort, printTable, ratio } from './lib.mjs';
import { PHONES_A_LOADER, balancersFor, percentile, sleep, startLoaders } from './phones-lib.mjs';

const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? 12);
const phones = Number(process.env.BENCH_SOAK_PHONES ?? 11_200);
deadline(minutes * 60 + 240);

const residentMiB = (pid) => Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

const logDir = mkdtempSync(join(tmpdir(), 'bench-soak-'));
const cluster = await startCluster({
  count: 1,
  balancers: balancersFor(phones),
  apiPort: await freePort(),
  socketPort: await freePort(),
  logDir,
});
const rows = [];
let loaders;
try {
  const [pid] = cluster.pids();
  const atRest = residentMiB(pid);
  loaders = await startLoaders(cluster, Math.ceil(phones / PHONES_A_LOADER), 'soak');
  const failed = await loaders.add(phones);
  await sleep(10_000);
  let first;
  for (let minute = 1; minute <= minutes; minute++) {
    const seen = await loaders.window(60);
    const figures = { rss: residentMiB(pid), p99: percentile(seen.latencies, 99) };
    first ??= figures;
    rows.push([
      minute,
      seen.up,
      fixed(figures.rss, 0),
      ratio(figures.rss, first.rss),
      fixed(figures.p99, 1),
      ratio(figures.p99, first.p99),
      seen.errors,
      seen.drops + (minute === 1 ? failed : 0),
    ]);
    console.log(`  minute ${minute}: ${fixed(figures.rss, 0)} MiB, p99 ${fixed(figures.p99, 1)} ms`);
  }
  printTable(
    `Soak: ${phones} phones on one process behind the load balancer for ${minutes} min (resident at rest ${fixed(atRest, 0)} MiB)`,
    [
      ['minute', 'sockets up', 'resident MiB', 'to minute 1', 'HTTP p99 ms', 'to minute 1', 'failed', 'sockets lost'],
      ...rows,
    ],
  );
} finally {
  await loaders?.stop();
  await cluster.stop();
  rmSync(logDir, { recursive: true, force: true });
}
process.exit(0);

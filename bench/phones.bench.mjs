// Phones held: the phone load model (bench/phones-load.mjs) ramped until it breaks, against one server process and
// against two and four behind the load balancer (each on a private PostgreSQL, with HAProxy in front of one process
// as well, so every run pays the same hop). A step holds when the HTTP p99 of its last 10 s stays under 50 ms with no
// failed request and no socket dropped; the figure is the most phones of a step that held, and its ratio to one
// process. BENCH_PHONE_PROCESSES (default "1,2,4"), BENCH_PHONE_STEP (phones added a step for each process, default
// 2000), BENCH_PHONE_START (phones for each process at the first step, default 2000), BENCH_PHONE_MOST (phones for
// each process at most, default 19,000: what the open-files limit of 20,000 lets one process hold).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/balancer.mjs';
import { deadline, fixed, freePort, printTable, ratio } from './lib.mjs';
import { percentile, sleep, startLoaders } from './phones-lib.mjs';

deadline(Number(process.env.BENCH_PHONES_BUDGET ?? 1480));
const counts = (process.env.BENCH_PHONE_PROCESSES ?? '1,2,4').split(',').map(Number);
const step = Number(process.env.BENCH_PHONE_STEP ?? 2000);
const start = Number(process.env.BENCH_PHONE_START ?? 2000);
const P99_LIMIT_MS = 50;
// What one process can hold under the open-files limit of 20,000, and what one load process holds at most.
const MOST_A_PROCESS = Number(process.env.BENCH_PHONE_MOST ?? 19_000);
const PHONES_A_LOADER = 12_000;

async function ramp(processes) {
  const logDir = mkdtempSync(join(tmpdir(), 'bench-phones-'));
  const most = processes * MOST_A_PROCESS;
  const cluster = await startCluster({
    count: processes,
    // A balancer process holds two open files for each socket that passes it.
    balancers: Math.ceil((most * 2) / 18_000),
    apiPort: await freePort(),
    socketPort: await freePort(),
    logDir,
  });
  const rows = [];
  let held = 0;
  let heldP99 = NaN;
  let loaders;
  try {
    loaders = await startLoaders(cluster, Math.ceil(most / PHONES_A_LOADER), String(processes));
    let phones = 0;
    for (let target = start * processes; target <= most; target += step * processes) {
      const failed = await loaders.add(target - phones);
      phones = target;
      // Every phone has gone round a full cycle before the window, so the window sees the steady load.
      await sleep(10_000);
      const seen = await loaders.window(10);
      const p99 = percentile(seen.latencies, 99);
      const kindP99 = (kind) => fixed(percentile(seen.kind(kind), 99), 1);
      const ok = p99 < P99_LIMIT_MS && seen.errors === 0 && seen.drops === 0 && failed === 0 && seen.up === phones;
      rows.push([
        processes,
        phones,
        seen.up,
        fixed(seen.latencies.length / 10, 0),
        fixed(percentile(seen.latencies, 50), 1),
        fixed(p99, 1),
        `${kindP99('poll')} / ${kindP99('places')} / ${kindP99('upload')}`,
        seen.errors,
        seen.drops + failed,
        ok ? 'held' : `broke ${seen.problems}`,
      ]);
      console.log(`  ${processes} process(es), ${phones} phones: p99 ${fixed(p99, 1)} ms, ${ok ? 'held' : 'broke'}`);
      if (!ok) break;
      held = phones;
      heldP99 = p99;
    }
  } finally {
    await loaders?.stop();
    await cluster.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
  return { held, heldP99, rows };
}

const results = new Map();
for (const processes of counts) results.set(processes, await ramp(processes));

printTable('Phone load model, ramped (each step: HTTP p50/p99 over its last 10 s)', [
  [
    'processes',
    'phones',
    'sockets up',
    'HTTP req/s',
    'p50 ms',
    'p99 ms',
    'p99 poll / places / upload',
    'failed',
    'sockets lost',
    'step',
  ],
  ...[...results.values()].flatMap((r) => r.rows),
]);
const one = results.get(1)?.held;
printTable(`Phones held at HTTP p99 < ${P99_LIMIT_MS} ms with no socket lost`, [
  ['processes', 'phones held', 'p99 ms there', 'ratio to one process'],
  ...[...results].map(([processes, r]) => [processes, r.held, fixed(r.heldP99, 1), ratio(r.held, one)]),
]);
process.exit(0);

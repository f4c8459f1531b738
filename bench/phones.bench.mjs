// Phones held: the phone load model (bench/phones-load.mjs) ramped until it breaks, against one server process and
// against two and four behind the load balancer (each on a private PostgreSQL, with HAProxy in front of one process
// as well, so every run pays the same hop). A step holds when the HTTP p99 of its last 10 s stays under 50 ms with no
// failed request and no socket dropped; the figure is the most phones of a step that held, and its ratio to one
// process. BENCH_PHONE_PROCESSES (default "1,2,4"), BENCH_PHONE_STEP (phones added a step for each process, default
// 2000), BENCH_PHONE_START (phones for each process at the first step, default 2000), BENCH_PHONE_MOST (phones for
// each process at most, default 19,000: what the open-files limit of 20,000 lets one process hold).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/balancer.mjs';
import { deadline, fixed, freePort, loginToken, printTable, ratio, root } from './lib.mjs';

deadline(Number(process.env.BENCH_PHONES_BUDGET ?? 1480));
const counts = (process.env.BENCH_PHONE_PROCESSES ?? '1,2,4').split(',').map(Number);
const step = Number(process.env.BENCH_PHONE_STEP ?? 2000);
const start = Number(process.env.BENCH_PHONE_START ?? 2000);
const P99_LIMIT_MS = 50;
// What one process can hold under the open-files limit of 20,000, and what one load process holds at most.
const MOST_A_PROCESS = Number(process.env.BENCH_PHONE_MOST ?? 19_000);
const PHONES_A_LOADER = 12_000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted, p) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

function startLoader(name, setup) {
  const child = fork(join(root, 'bench', 'phones-load.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = [];
  child.on('message', (message) => waiting.shift()?.(message));
  const ask = (message) =>
    new Promise((resolve) => {
      waiting.push(resolve);
      child.send(message);
    });
  return { child, ask, ready: ask({ type: 'init', name, ...setup }) };
}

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
  const loaders = [];
  try {
    const tokens = { customer: [], staff: [] };
    for (let n = 0; n < 8; n++) {
      tokens.customer.push(await loginToken(cluster.url, 'budi@demo.test', 'budi-rahasia'));
      tokens.staff.push(await loginToken(cluster.url, 'andi@demo.test', 'andi-rahasia'));
    }
    const loaderCount = Math.ceil(most / PHONES_A_LOADER);
    for (let n = 0; n < loaderCount; n++) {
      loaders.push(
        startLoader(`${processes}-${n}`, {
          url: cluster.url,
          socketUrl: cluster.socketUrl,
          tokens,
          // Each load process comes from an address of its own, so the loopback's source ports do not run out.
          localAddress: `127.0.1.${n + 1}`,
          connections: 64,
        }),
      );
    }
    await Promise.all(loaders.map((l) => l.ready));
    let phones = 0;
    for (let target = start * processes; target <= most; target += step * processes) {
      const adding = target - phones;
      const added = await Promise.all(
        loaders.map((l, n) =>
          l.ask({ type: 'add', count: Math.floor(adding / loaders.length) + (n < adding % loaders.length ? 1 : 0) }),
        ),
      );
      phones = target;
      const failed = added.reduce((sum, a) => sum + a.failed, 0);
      // Every phone has gone round a full cycle before the window, so the window sees the steady load.
      await sleep(10_000);
      await Promise.all(loaders.map((l) => l.ask({ type: 'window' })));
      await sleep(10_000);
      const reports = await Promise.all(loaders.map((l) => l.ask({ type: 'report' })));
      const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const errors = reports.reduce((sum, r) => sum + r.errors, 0);
      const drops = reports.reduce((sum, r) => sum + r.drops, 0);
      const up = reports.reduce((sum, r) => sum + r.up, 0);
      const p99 = percentile(latencies, 99);
      const kindP99 = (kind) =>
        fixed(
          percentile(
            reports.flatMap((r) => r.kinds[kind]).sort((a, b) => a - b),
            99,
          ),
          1,
        );
      const ok = p99 < P99_LIMIT_MS && errors === 0 && drops === 0 && failed === 0 && up === phones;
      const problems = [...new Set(reports.flatMap((r) => r.sample))].slice(0, 3).join('; ');
      rows.push([
        processes,
        phones,
        up,
        fixed(latencies.length / 10, 0),
        fixed(percentile(latencies, 50), 1),
        fixed(p99, 1),
        `${kindP99('poll')} / ${kindP99('places')} / ${kindP99('upload')}`,
        errors,
        drops + failed,
        ok ? 'held' : `broke ${problems}`,
      ]);
      console.log(`  ${processes} process(es), ${phones} phones: p99 ${fixed(p99, 1)} ms, ${ok ? 'held' : 'broke'}`);
      if (!ok) break;
      held = phones;
      heldP99 = p99;
    }
  } finally {
    await Promise.all(loaders.map((l) => l.ask({ type: 'stop' }).catch(() => undefined)));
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

// Phones held: the phone load model (bench/phones-load.mjs) ramped until it breaks, against one server process and
// against two and four behind the load balancer (each on a private PostgreSQL, with HAProxy in front of one process
// as well, so every run pays the same hop). A step holds when the HTTP p99 of its last 10 s stays under 50 ms with no
// failed request and no socket dropped; the figure is the most phones of a step that held, and its ratio to one
// process. The bare reference (bench/bare-phones.mjs: Fastify and Socket.IO answering the same traffic with fixed
// answers, behind the same balancer) is ramped the same way in the same run, so one process's figures are ratios to
// it too: phones held, and at each phone count the p99 and the share of a core its main thread used (from /proc).
// BENCH_PHONE_BARE=0 leaves the reference out. BENCH_PHONE_PROCESSES (default "1,2,4"), BENCH_PHONE_STEP (phones added a step for each process, default
// 2000), BENCH_PHONE_START (phones for each process at the first step, default 2000), BENCH_PHONE_MOST (phones for
// each process at most, default 19,000: what the open-files limit of 20,000 lets one process hold).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/balancer.mjs';
import { deadline, fixed, freePort, printTable, ratio, root } from './lib.mjs';
import { PHONES_A_LOADER, balancersFor, percentile, sleep, startLoaders } from './phones-lib.mjs';

deadline(Number(process.env.BENCH_PHONES_BUDGET ?? 1480));
const counts = (process.env.BENCH_PHONE_PROCESSES ?? '1,2,4').split(',').map(Number);
const step = Number(process.env.BENCH_PHONE_STEP ?? 2000);
const start = Number(process.env.BENCH_PHONE_START ?? 2000);
const P99_LIMIT_MS = 50;
// What one process can hold under the open-files limit of 20,000, and what one load process holds at most.
const MOST_A_PROCESS = Number(process.env.BENCH_PHONE_MOST ?? 19_000);
const withBare = process.env.BENCH_PHONE_BARE !== '0';

async function ramp(processes, bare = false) {
  const logDir = mkdtempSync(join(tmpdir(), 'bench-phones-'));
  const most = processes * MOST_A_PROCESS;
  const cluster = await startCluster({
    count: processes,
    balancers: balancersFor(most),
    apiPort: await freePort(),
    socketPort: await freePort(),
    logDir,
    // The reference needs no database.
    ...(bare ? { script: join(root, 'bench', 'bare-phones.mjs'), databaseUrl: 'postgres://unused' } : {}),
  });
  const rows = [];
  const steps = new Map();
  const who = bare ? 'bare' : processes;
  let held = 0;
  let heldP99 = NaN;
  let loaders;
  try {
    loaders = await startLoaders(cluster, Math.ceil(most / PHONES_A_LOADER), String(who), { sessions: !bare });
    let phones = 0;
    const targets = [];
    for (let target = start * processes; target < most; target += step * processes) targets.push(target);
    // The last step is the most a process may hold, whatever the step.
    targets.push(most);
    for (const target of targets) {
      const failed = await loaders.add(target - phones);
      phones = target;
      // Every phone has gone round a full cycle before the window, so the window sees the steady load.
      await sleep(10_000);
      const seen = await loaders.window(10);
      const p99 = percentile(seen.latencies, 99);
      const kindP99 = (kind) => fixed(percentile(seen.kind(kind), 99), 1);
      const ok = p99 < P99_LIMIT_MS && seen.errors === 0 && seen.drops === 0 && failed === 0 && seen.up === phones;
      const mainThread = Math.max(...seen.mainThread);
      steps.set(phones, { p99, mainThread });
      rows.push([
        who,
        phones,
        seen.up,
        fixed(seen.latencies.length / 10, 0),
        fixed(percentile(seen.latencies, 50), 1),
        fixed(p99, 1),
        `${kindP99('poll')} / ${kindP99('places')} / ${kindP99('upload')}`,
        fixed(mainThread * 100, 0),
        fixed(seen.loaderCpu * 100, 0),
        seen.errors,
        seen.drops + failed,
        ok ? 'held' : `broke ${seen.problems}`,
      ]);
      console.log(
        `  ${bare ? 'bare reference' : `${processes} process(es)`}, ${phones} phones: p99 ${fixed(p99, 1)} ms, ` +
          `main thread ${fixed(mainThread * 100, 0)} %, ${ok ? 'held' : 'broke'}`,
      );
      if (!ok) break;
      held = phones;
      heldP99 = p99;
    }
  } finally {
    await loaders?.stop();
    await cluster.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
  return { held, heldP99, rows, steps };
}

const bareRun = withBare ? await ramp(1, true) : undefined;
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
    'main thread %',
    'busiest loader %',
    'failed',
    'sockets lost',
    'step',
  ],
  ...(bareRun?.rows ?? []),
  ...[...results.values()].flatMap((r) => r.rows),
]);
const one = results.get(1)?.held;
printTable(`Phones held at HTTP p99 < ${P99_LIMIT_MS} ms with no socket lost`, [
  ['processes', 'phones held', 'p99 ms there', 'ratio to one process'],
  ...[...results].map(([processes, r]) => [processes, r.held, fixed(r.heldP99, 1), ratio(r.held, one)]),
]);
const single = results.get(1);
if (bareRun && single) {
  printTable('One process against the bare reference behind the same balancer (main thread: share of a core)', [
    ['phones', 'p99 ms', 'bare p99 ms', 'p99 to bare', 'main thread %', 'bare main thread %', 'main thread to bare'],
    ...[...single.steps].map(([phones, s]) => {
      const b = bareRun.steps.get(phones);
      return [
        phones,
        fixed(s.p99, 1),
        fixed(b?.p99, 1),
        ratio(s.p99, b?.p99),
        fixed(s.mainThread * 100, 0),
        fixed((b?.mainThread ?? NaN) * 100, 0),
        ratio(s.mainThread, b?.mainThread),
      ];
    }),
  ]);
  console.log(`Phones held by one process: ${single.held}, bare ${bareRun.held} (${ratio(single.held, bareRun.held)})`);
}
process.exit(0);

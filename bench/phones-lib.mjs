// Shared pieces of the benchmarks that drive the phone load model (bench/phones-load.mjs) from several processes.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { loginToken, root } from './lib.mjs';

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(sorted, p) {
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

/**
 * `count` load processes against the cluster, each from a loopback address of its own (so the source ports do not
 * run out), with tokens of a customer and of a member of field staff shared among their phones.
 */
export async function startLoaders(cluster, count, name) {
  const tokens = { customer: [], staff: [] };
  for (let n = 0; n < 8; n++) {
    tokens.customer.push(await loginToken(cluster.url, 'budi@demo.test', 'budi-rahasia'));
    tokens.staff.push(await loginToken(cluster.url, 'andi@demo.test', 'andi-rahasia'));
  }
  const loaders = Array.from({ length: count }, (_, n) =>
    startLoader(`${name}-${n}`, {
      url: cluster.url,
      socketUrl: cluster.socketUrl,
      tokens,
      localAddress: `127.0.1.${n + 1}`,
      connections: 64,
    }),
  );
  await Promise.all(loaders.map((l) => l.ready));
  return {
    /** Brings `adding` more phones online, spread over the load processes; answers how many failed to log in. */
    async add(adding) {
      const added = await Promise.all(
        loaders.map((l, n) => l.ask({ type: 'add', count: Math.floor(adding / count) + (n < adding % count ? 1 : 0) })),
      );
      return added.reduce((sum, a) => sum + a.failed, 0);
    },
    /** What the phones saw over the next `seconds`. */
    async window(seconds) {
      await Promise.all(loaders.map((l) => l.ask({ type: 'window' })));
      await sleep(seconds * 1000);
      const reports = await Promise.all(loaders.map((l) => l.ask({ type: 'report' })));
      const sum = (key) => reports.reduce((total, r) => total + r[key], 0);
      const sorted = (values) => values.sort((a, b) => a - b);
      return {
        latencies: sorted(reports.flatMap((r) => r.latencies)),
        kind: (kind) => sorted(reports.flatMap((r) => r.kinds[kind])),
        errors: sum('errors'),
        drops: sum('drops'),
        up: sum('up'),
        problems: [...new Set(reports.flatMap((r) => r.sample))].slice(0, 3).join('; '),
      };
    },
    async stop() {
      await Promise.all(loaders.map((l) => l.ask({ type: 'stop' }).catch(() => undefined)));
    },
  };
}

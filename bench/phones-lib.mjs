// Shared pieces of the benchmarks that drive the phone load model (bench/phones-load.mjs) from several processes.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { mainThreadSeconds, root } from './lib.mjs';

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Few enough that no load process comes near a core of its own.
export const PHONES_A_LOADER = 4_000;
/** Balancer processes for this many phones: each holds two open files for every socket that passes it, and past 80 %
 * of its open-files limit HAProxy keeps no idle connection to the servers (a connection for every request). */
export const balancersFor = (phones) => Math.ceil((phones * 2) / 18_000);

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
 * Sessions for `count` phones of the account `email`, one each as every phone logs in for itself, written straight
 * into the cluster's database: a login's password check for each of thousands of phones would take minutes.
 */
async function issueSessions(client, email, count) {
  const { rows } = await client.query('select id from users where email = $1', [email]);
  if (rows.length === 0) throw new Error(`no account ${email}`);
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const hash = (token) => createHash('sha256').update(token, 'utf8').digest('hex');
  const now = new Date();
  await client.query(
    `insert into tokens (user_id, access_hash, refresh_hash, expires_at, created_at)
     select $1, a, r, $4, $5 from unnest($2::text[], $3::text[]) as t(a, r)`,
    [
      rows[0].id,
      tokens.map(hash),
      tokens.map(() => hash(randomBytes(32).toString('base64url'))),
      new Date(now.getTime() + 86_400_000),
      now,
    ],
  );
  return tokens;
}

/**
 * `count` load processes against the cluster, each from a loopback address of its own (so the source ports do not
 * run out). Every phone has a session of its own, of a customer or (one in ten) of a member of field staff; against
 * a cluster without a database (the bare reference, `sessions: false`) any token does.
 */
export async function startLoaders(cluster, count, name, { sessions: ownSessions = true } = {}) {
  const client = ownSessions ? new pg.Client({ connectionString: cluster.databaseUrl }) : undefined;
  await client?.connect();
  const sessions = (email, many) =>
    client ? issueSessions(client, email, many) : Array.from({ length: many }, () => randomBytes(8).toString('hex'));
  const loaders = Array.from({ length: count }, (_, n) =>
    startLoader(`${name}-${n}`, {
      url: cluster.url,
      socketUrl: cluster.socketUrl,
      localAddress: `127.0.1.${n + 1}`,
      connections: 64,
    }),
  );
  const held = loaders.map(() => 0);
  await Promise.all(loaders.map((l) => l.ready));
  const cpuAt = () => (cluster.pids?.() ?? []).map(mainThreadSeconds);
  return {
    /** Brings `adding` more phones online, spread over the load processes; answers how many failed to log in. */
    async add(adding) {
      const counts = loaders.map((_, n) => Math.floor(adding / count) + (n < adding % count ? 1 : 0));
      // A loader's phone number `index` is field staff when `index % 10 === 0`.
      const tokens = [];
      for (const [n, many] of counts.entries()) {
        const staff = Array.from({ length: many }, (_, i) => (held[n] + i) % 10 === 0);
        const customer = await sessions('budi@demo.test', staff.filter((s) => !s).length);
        const field = await sessions('andi@demo.test', staff.filter(Boolean).length);
        tokens.push(staff.map((s) => (s ? field : customer).pop()));
        held[n] += many;
      }
      const added = await Promise.all(loaders.map((l, n) => l.ask({ type: 'add', tokens: tokens[n] })));
      return added.reduce((sum, a) => sum + a.failed, 0);
    },
    /** What the phones saw over the next `seconds`, and the share of a core each server process's main thread used. */
    async window(seconds) {
      await Promise.all(loaders.map((l) => l.ask({ type: 'window' })));
      const started = performance.now();
      const before = cpuAt();
      await sleep(seconds * 1000);
      const reports = await Promise.all(loaders.map((l) => l.ask({ type: 'report' })));
      const took = (performance.now() - started) / 1000;
      const mainThread = cpuAt().map((at, n) => (at - before[n]) / took);
      const sum = (key) => reports.reduce((total, r) => total + r[key], 0);
      const sorted = (values) => values.sort((a, b) => a - b);
      return {
        mainThread,
        // The busiest load process's share of a core: near 1, the load generator itself would be the limit.
        loaderCpu: Math.max(...reports.map((r) => r.cpu / took)),
        latencies: sorted(reports.flatMap((r) => r.latencies)),
        kind: (kind) => sorted(reports.flatMap((r) => r.kinds[kind])),
        errors: sum('errors'),
        drops: sum('drops'),
        up: sum('up'),
        problems: [...new Set(reports.flatMap((r) => r.sample))].slice(0, 3).join('; '),
      };
    },
    async stop() {
      await client?.end();
      await Promise.all(loaders.map((l) => l.ask({ type: 'stop' }).catch(() => undefined)));
    },
  };
}

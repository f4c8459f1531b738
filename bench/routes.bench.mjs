// Hot routes of the server against a bare Fastify route answering the same JSON in the same run (autocannon -c 100
// -p 1): each path has its own bare reference, since writing a 15 KB page costs more than writing []. The
// list pages run twice: as a server answers them again and again, and on a server that keeps no answers. They run
// once more as the phones ask for them, accepting compressed answers, against the bare route sending the same list
// compressed once.
// With TEST_DATABASE_URL (`node scripts/with-postgres.mjs npm run bench -- routes`) the same routes also run against
// a second server on a fresh PostgreSQL database.
import {
  deadline,
  fixed,
  interleave,
  load,
  loginToken,
  printTable,
  ratio,
  startBare,
  startServer,
  freshPostgresDatabase,
} from './lib.mjs';

deadline(900);
const duration = Number(process.env.BENCH_DURATION ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const lists = ['/v1/devicebyorder?p=0', '/v1/customerorder?p=0'];
const servers = [
  { label: '', server: await startServer() },
  // The list pages as they cost when no answer can be reused: what each page costs once its data has changed.
  { label: ' (none kept)', server: await startServer({ env: { ANSWER_CACHE_MB: '0' } }), only: lists },
];
if (process.env.TEST_DATABASE_URL) {
  const url = await freshPostgresDatabase(process.env.TEST_DATABASE_URL, `bench_routes_${process.pid}`);
  servers.push({ label: ' (PostgreSQL)', server: await startServer({ env: { DATABASE_URL: url } }) });
  servers.push({
    label: ' (PostgreSQL, none kept)',
    server: await startServer({ env: { DATABASE_URL: url, ANSWER_CACHE_MB: '0' } }),
    only: lists,
  });
}

const paths = [
  ['/v1/promo', false],
  ['/v1/userprofile', true],
  // The inbox poll that every phone sends every 10 s.
  ['/v1/notifuserunread', true],
  ['/v1/devicebyorder?p=0', true],
  ['/v1/customerorder?p=0', true],
];
// What the phones' web view sends.
const compressed = { 'accept-encoding': 'gzip, deflate, br' };
const routes = [];
for (const { label, server, only } of servers) {
  const token = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
  const auth = { authorization: `Bearer ${token}` };
  for (const [path, signed] of paths) {
    if (only && !only.includes(path)) continue;
    routes.push({
      name: `GET ${path.slice(1)}${label}`,
      url: server.url,
      pid: server.pid,
      path,
      headers: signed ? auth : undefined,
    });
  }
  if (only) continue;
  for (const path of lists) {
    const name = `GET ${path.slice(1)}${label} (compressed)`;
    routes.push({ name, url: server.url, pid: server.pid, path, headers: { ...auth, ...compressed }, packed: true });
  }
}

// The bare server answers each path with the body the first server gives it, at the same length.
const answers = {};
for (const route of routes.filter((r) => r.url === servers[0].server.url)) {
  const response = await fetch(route.url + route.path, { headers: route.headers });
  answers[route.path.split('?')[0]] = await response.json();
}
const bare = await startBare({ answers });
const bareName = (path, packed = false) => `bare ${path.slice(1)}${packed ? ' (compressed)' : ''}`;

const results = await interleave(
  [
    ...paths.map(([path]) => ({
      name: bareName(path),
      run: () => load(bare.url, { path, duration, pid: bare.pid }),
      warm: () => load(bare.url, { path, duration: 2 }),
    })),
    ...lists.map((path) => ({
      name: bareName(path, true),
      run: () => load(bare.url, { path, headers: compressed, duration, pid: bare.pid }),
      warm: () => load(bare.url, { path, headers: compressed, duration: 2 }),
    })),
    ...routes.map((route) => ({
      name: route.name,
      run: () => load(route.url, { path: route.path, headers: route.headers, duration, pid: route.pid }),
      warm: () => load(route.url, { path: route.path, headers: route.headers, duration: 2 }),
    })),
  ],
  rounds,
);

// Main thread: the CPU time the server's main thread spent on each answer, and the bare route's time to it (as the
// req/s ratio, higher is better). On a shared machine it moves less from run to run than the req/s.
printTable(`Hot routes, medians of ${rounds} interleaved runs of ${duration} s, 100 connections`, [
  ['route', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms', 'errors', 'main thread µs', 'main thread to bare'],
  ...paths.map(([path]) => {
    const r = results[bareName(path)];
    const size = JSON.stringify(answers[path.split('?')[0]]).length;
    const row = [`${bareName(path)} (${size} B)`, fixed(r.rps, 0), '1.00 ×', fixed(r.p50), fixed(r.p99), r.errors];
    return [...row, fixed(r.mainUs), '1.00 ×'];
  }),
  ...lists.map((path) => {
    const r = results[bareName(path, true)];
    const row = [bareName(path, true), fixed(r.rps, 0), '1.00 ×', fixed(r.p50), fixed(r.p99), r.errors];
    return [...row, fixed(r.mainUs), '1.00 ×'];
  }),
  ...routes.map(({ name, path, packed }) => {
    const r = results[name];
    const reference = results[bareName(path, packed)];
    const row = [name, fixed(r.rps, 0), ratio(r.rps, reference.rps), fixed(r.p50), fixed(r.p99), r.errors];
    return [...row, fixed(r.mainUs), ratio(reference.mainUs, r.mainUs)];
  }),
]);

for (const { server } of servers) await server.stop();
await bare.stop();

// Hot routes of the server against a bare Fastify route answering [] in the same run (autocannon -c 100 -p 1). The
// list pages run twice: as a server answers them again and again, and on a server that keeps no answers.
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

const bare = await startBare({ answers: { '/v1/promo': [] } });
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

const routes = [];
for (const { label, server, only } of servers) {
  const token = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
  const auth = { authorization: `Bearer ${token}` };
  for (const [path, headers] of [
    ['/v1/promo', undefined],
    ['/v1/userprofile', auth],
    // The inbox poll that every phone sends every 10 s.
    ['/v1/notifuserunread', auth],
    ['/v1/devicebyorder?p=0', auth],
    ['/v1/customerorder?p=0', auth],
  ]) {
    if (only && !only.includes(path)) continue;
    routes.push({ name: `GET ${path.slice(1)}${label}`, url: server.url, path, headers });
  }
}

const results = await interleave(
  [
    { name: 'bare', run: () => load(bare.url, { path: '/v1/promo', duration }) },
    ...routes.map((route) => ({
      name: route.name,
      run: () => load(route.url, { path: route.path, headers: route.headers, duration }),
    })),
  ],
  rounds,
);

const reference = results.bare;
printTable(`Hot routes, medians of ${rounds} interleaved runs of ${duration} s, 100 connections`, [
  ['route', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms', 'errors'],
  ['bare Fastify []', fixed(reference.rps, 0), '1.00 ×', fixed(reference.p50), fixed(reference.p99), reference.errors],
  ...routes.map(({ name }) => {
    const r = results[name];
    return [name, fixed(r.rps, 0), ratio(r.rps, reference.rps), fixed(r.p50), fixed(r.p99), r.errors];
  }),
]);

for (const { server } of servers) await server.stop();
await bare.stop();

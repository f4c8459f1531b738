// Hot routes of the server against a bare Fastify route answering [] in the same run (autocannon -c 100 -p 1).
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
const servers = [{ label: '', server: await startServer() }];
if (process.env.TEST_DATABASE_URL) {
  const url = await freshPostgresDatabase(process.env.TEST_DATABASE_URL, `bench_routes_${process.pid}`);
  servers.push({ label: ' (PostgreSQL)', server: await startServer({ env: { DATABASE_URL: url } }) });
}

const routes = [];
for (const { label, server } of servers) {
  const token = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
  const auth = { authorization: `Bearer ${token}` };
  for (const [path, headers] of [
    ['/v1/promo', undefined],
    ['/v1/userprofile', auth],
    ['/v1/devicebyorder?p=0', auth],
    ['/v1/customerorder?p=0', auth],
  ]) {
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

// Hot routes of the server against a bare Fastify route answering [] in the same run (autocannon -c 100 -p 1).
import { deadline, fixed, interleave, load, loginToken, printTable, ratio, startBare, startServer } from './lib.mjs';

deadline(600);
const duration = Number(process.env.BENCH_DURATION ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const bare = await startBare({ answers: { '/v1/promo': [] } });
const server = await startServer();
const token = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
const auth = { authorization: `Bearer ${token}` };

const routes = [
  { name: 'GET v1/promo', path: '/v1/promo' },
  { name: 'GET v1/userprofile', path: '/v1/userprofile', headers: auth },
  { name: 'GET v1/devicebyorder?p=0', path: '/v1/devicebyorder?p=0', headers: auth },
  { name: 'GET v1/customerorder?p=0', path: '/v1/customerorder?p=0', headers: auth },
];

const results = await interleave(
  [
    { name: 'bare', run: () => load(bare.url, { path: '/v1/promo', duration }) },
    ...routes.map((route) => ({
      name: route.name,
      run: () => load(server.url, { path: route.path, headers: route.headers, duration }),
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

await server.stop();
await bare.stop();

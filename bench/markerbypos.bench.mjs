// "v1/markerbypos/" with 100,000 places around Jakarta and Bekasi, against a bare Fastify route answering the same
// list in the same run (autocannon -c 100 -p 1). Every field phone asks it at each new position, about every 10 s.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deadline, fixed, interleave, load, loginToken, printTable, ratio, startBare, startServer } from './lib.mjs';

deadline(420);
const duration = Number(process.env.BENCH_DURATION ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const PLACES = 100_000;

// A fixed pseudo-random sequence, so every run measures the same places.
let seed = 20_261_223;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const around = () => [-6.5 + random() * 0.6, 106.5 + random() * 0.7];

const server = await startServer();
const db = new Database(join(server.dataDir, 'dealer.db'));
db.pragma('busy_timeout = 10000');
const dealerId = db.prepare('select id from dealers order by id limit 1').get().id;
const insert = db.prepare(
  `insert into markers (dealer_id, user_id, name, address, icon_poi, lat, lng, created_at) values (?, null, ?, ?, 'toko.svg', ?, ?, ?)`,
);
const at = new Date().toISOString();
db.transaction(() => {
  for (let n = 1; n <= PLACES; n++) {
    const [lat, lng] = around();
    insert.run(dealerId, `Toko Bench ${n}`, `Jl. Bench No. ${n}`, lat, lng, at);
  }
})();
const count = db.prepare('select count(*) as n from markers').get().n;
db.close();

const token = await loginToken(server.url, 'andi@demo.test', 'andi-rahasia');
const headers = { authorization: `Bearer ${token}` };
const fixedPath = '/v1/markerbypos/-6.2/106.85';
const positions = Array.from({ length: 200 }, () => {
  const [lat, lng] = around();
  return `/v1/markerbypos/${lat.toFixed(6)}/${lng.toFixed(6)}`;
});

const sample = await fetch(server.url + fixedPath, { headers });
if (sample.status !== 200) throw new Error(`markerbypos answered ${sample.status}`);
const answer = await sample.json();
const bare = await startBare({ answers: { [fixedPath]: answer } });

const results = await interleave(
  [
    { name: 'bare', run: () => load(bare.url, { path: fixedPath, duration }) },
    { name: 'v1/iconpoi', run: () => load(server.url, { path: '/v1/iconpoi', headers, duration }) },
    { name: 'one position', run: () => load(server.url, { path: fixedPath, headers, duration }) },
    {
      name: 'moving phones',
      run: () => load(server.url, { requests: positions.map((path) => ({ method: 'GET', path, headers })), duration }),
    },
  ],
  rounds,
);

const reference = results.bare;
printTable(
  `v1/markerbypos with ${count} places (${answer.length} answered per position), medians of ${rounds} interleaved runs of ${duration} s, 100 connections`,
  [
    ['case', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms', 'errors'],
    [
      'bare Fastify, same list',
      fixed(reference.rps, 0),
      '1.00 ×',
      fixed(reference.p50),
      fixed(reference.p99),
      reference.errors,
    ],
    ...['v1/iconpoi', 'one position', 'moving phones'].map((name) => {
      const r = results[name];
      const label = name === 'v1/iconpoi' ? 'server, v1/iconpoi (same login, no search)' : `server, ${name}`;
      return [label, fixed(r.rps, 0), ratio(r.rps, reference.rps), fixed(r.p50), fixed(r.p99), r.errors];
    }),
  ],
);
// One phone every 10 s: the req/s of the moving phones is how many phones one process keeps up with, over 10.
console.log(
  `phones served by one process at one request per 10 s: about ${fixed(results['moving phones'].rps * 10, 0)}`,
);

await server.stop();
await bare.stop();

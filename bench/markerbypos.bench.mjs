// "v1/markerbypos/" with 100,000 places around Jakarta and Bekasi, against a bare Fastify route answering the same
// list in the same run (autocannon -c 100 -p 1). Every field phone asks it at each new position, about every 10 s.
// Run under scripts/with-postgres.mjs (TEST_DATABASE_URL set), the server on PostgreSQL is measured as well.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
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

deadline(420);
const duration = Number(process.env.BENCH_DURATION ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const PLACES = 100_000;

// A fixed pseudo-random sequence, so every run measures the same places.
let seed = 20_261_223;
/**
 * Yields numbers from 0 up to but not including 1. The places and the moving positions draw from
 * the same sequence, so an extra call in between changes all that follow.
 */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
/**
 * Latitude from -6.5 to -5.9 and longitude from 106.5 to 107.2, drawn in that order.
 */
const around = () => [-6.5 + random() * 0.6, 106.5 + random() * 0.7];

/**
 * Both fills rely on the order name, latitude, longitude.
 */
const places = Array.from({ length: PLACES }, (_, index) => [`Toko Bench ${index + 1}`, ...around()]);
const at = new Date().toISOString();

async function fillSqlite(dataDir) {
  const db = new Database(join(dataDir, 'dealer.db'));
  db.pragma('busy_timeout = 10000');
  const dealerId = db.prepare('select id from dealers order by id limit 1').get().id;
  const insert = db.prepare(
    `insert into markers (dealer_id, user_id, name, address, icon_poi, lat, lng, created_at) values (?, null, ?, '', 'toko.svg', ?, ?, ?)`,
  );
  // One transaction for all rows, instead of a commit for each.
  db.transaction(() => {
    for (const [name, lat, lng] of places) insert.run(dealerId, name, lat, lng, at);
  })();
  // Counts the whole table, including any markers present before the fill.
  const count = db.prepare('select count(*) as n from markers').get().n;
  db.close();
  return count;
}

async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query('select id from dealers order by id limit 1');
  const dealerId = rows[0].id;
  // 1,000 rows use 3,001 parameters, well within the 65,535 PostgreSQL allows in one statement.
  for (let start = 0; start < places.length; start += 1000) {
    const chunk = places.slice(start, start + 1000);
    // `$1` is the dealer shared by all rows; row 0 takes `$2` to `$4`, row 1 `$5` to `$7`,
    // matching the order of the flattened chunk.
    const values = chunk.map((_, i) => `($1, $${i * 3 + 2}, '', 'toko.svg', $${i * 3 + 3}, $${i * 3 + 4}, now())`);
    await client.query(
      `insert into markers (dealer_id, name, address, icon_poi, lat, lng, created_at) values ${values.join(', ')}`,
      [dealerId, ...chunk.flat()],
    );
  }
  // Refreshes the planner's statistics, so queries are planned for the full table and not for the
  // one before the fill.
  await client.query('analyze markers');
  // pg returns a bigint count as a string, hence the conversion.
  const count = Number((await client.query('select count(*) as n from markers')).rows[0].n);
  await client.end();
  return count;
}

const server = await startServer();
const count = await fillSqlite(server.dataDir);
/**
 * The process id in the name keeps runs at the same time from dropping each other's database.
 */
const pgUrl = process.env.TEST_DATABASE_URL
  ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL, `bench_places_${process.pid}`)
  : undefined;
/**
 * The database is created empty, so the server has to start on it before `fillPostgres` can find a
 * dealer and the markers table.
 */
const pgServer = pgUrl ? await startServer({ env: { DATABASE_URL: pgUrl } }) : undefined;
if (pgUrl) await fillPostgres(pgUrl);

const headers = { authorization: `Bearer ${await loginToken(server.url, 'andi@demo.test', 'andi-rahasia')}` };
/**
 * Each server has its own database, so the token of one is not used for the other.
 */
const pgHeaders = pgServer && {
  authorization: `Bearer ${await loginToken(pgServer.url, 'andi@demo.test', 'andi-rahasia')}`,
};
const fixedPath = '/v1/markerbypos/-6.2/106.85';
/**
 * 200 different positions, so this case does not ask the same question each time as the fixed path
 * does.
 */
const moving = Array.from({ length: 200 }, () => {
  const [lat, lng] = around();
  return `/v1/markerbypos/${lat.toFixed(6)}/${lng.toFixed(6)}`;
});

/**
 * Fetched after the fill, because this answer becomes the bare reference's: both then send the
 * same list, and the ratio shows the cost of producing it.
 */
const sample = await fetch(server.url + fixedPath, { headers });
if (sample.status !== 200) throw new Error(`markerbypos answered ${sample.status}`);
const answer = await sample.json();
const bare = await startBare({ answers: { [fixedPath]: answer } });

const results = await interleave(
  [
    { name: 'bare', run: () => load(bare.url, { path: fixedPath, duration, pid: bare.pid }) },
    { name: 'v1/iconpoi', run: () => load(server.url, { path: '/v1/iconpoi', headers, duration, pid: server.pid }) },
    { name: 'one position', run: () => load(server.url, { path: fixedPath, headers, duration, pid: server.pid }) },
    {
      name: 'moving phones',
      // autocannon steps through these requests on each connection. Every entry carries its own
      // path and headers, and the `pid` adds the main thread's CPU time per request.
      run: () =>
        load(server.url, {
          requests: moving.map((path) => ({ method: 'GET', path, headers })),
          duration,
          pid: server.pid,
        }),
    },
    ...(pgServer
      ? [
          {
            name: 'PostgreSQL, moving phones',
            run: () =>
              load(pgServer.url, {
                requests: moving.map((path) => ({ method: 'GET', path, headers: pgHeaders })),
                duration,
                pid: pgServer.pid,
              }),
          },
        ]
      : []),
  ],
  rounds,
);

const reference = results.bare;
printTable(
  `v1/markerbypos with ${count} places (${answer.length} answered per position), medians of ${rounds} interleaved runs of ${duration} s, 100 connections`,
  [
    ['case', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms', 'errors', 'main thread µs', 'main thread to bare'],
    [
      'bare Fastify, same list',
      fixed(reference.rps, 0),
      '1.00 ×',
      fixed(reference.p50),
      fixed(reference.p99),
      reference.errors,
      fixed(reference.mainUs),
      '1.00 ×',
    ],
    ...['v1/iconpoi', 'one position', 'moving phones', ...(pgServer ? ['PostgreSQL, moving phones'] : [])].map(
      (name) => {
        const r = results[name];
        const label =
          name === 'v1/iconpoi'
            ? 'server on SQLite, v1/iconpoi (same login, no search)'
            : name.startsWith('PostgreSQL')
              ? `server on ${name}`
              : `server on SQLite, ${name}`;
        // The two ratios are turned opposite ways so that higher is better in both: 40 µs against
        // 20 µs for the bare route gives 0.50 ×, just as half the requests per second would.
        return [
          label,
          fixed(r.rps, 0),
          ratio(r.rps, reference.rps),
          fixed(r.p50),
          fixed(r.p99),
          r.errors,
          fixed(r.mainUs),
          ratio(reference.mainUs, r.mainUs),
        ];
      },
    ),
  ],
);
// One phone every 10 s: the req/s of the moving phones is how many phones one process keeps up with, over 10.
console.log(
  `phones served by one process at one request per 10 s: about ${fixed(results['moving phones'].rps * 10, 0)}`,
);

await server.stop();
// There is no second server when TEST_DATABASE_URL is not set.
await pgServer?.stop();
await bare.stop();

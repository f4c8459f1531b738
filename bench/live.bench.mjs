// The live side of the server. 1: the hot inbox poll (GET v1/notifuserunsync with a token, one million messages in
// the database) against a bare Fastify route answering [] in the same run. 2: the positions of 10,000 phones
// (1,000 "updateLocHP" a second over sockets and 80 uploads a second) for 60 s, with the latency of a REST call
// made meanwhile, against the same call on the idle server.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  deadline,
  fixed,
  interleave,
  load,
  loginToken,
  median,
  printTable,
  ratio,
  root,
  startBare,
  startServer,
} from './lib.mjs';

// When the budget runs out the process exits with code 2, and the exit hook kills both servers.
// The defaults need 45 s of load runs (3 cases, 3 rounds, 5 s each), 10 s idle and 60 s of
// positions, plus the fill, so longer settings may need a larger budget.
deadline(Number(process.env.BENCH_LIVE_BUDGET ?? 420));
const duration = Number(process.env.BENCH_DURATION ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const messages = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const positionSeconds = Number(process.env.BENCH_POSITION_SECONDS ?? 60);
const phones = 10_000;
const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);
/**
 * One live event per phone every 10 s: 10,000 / 10 = 1,000 a second.
 */
const liveRate = phones / 10;
/**
 * One upload per phone every 120 s: 10,000 / 120 = 83.3, rounded to 83 a second.
 */
const uploadRate = Math.round(phones / 120);

/**
 * Resolves the two packages below from the server folder's dependencies, not from those of the
 * bench folder.
 */
const require = createRequire(join(root, 'server', 'package.json'));
const Database = require('better-sqlite3');
const { io } = require('socket.io-client');
const { createHash } = await import('node:crypto');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Here `p` runs from 0 to 100. The cap on the index keeps p = 100 inside the array, and an empty
 * list gives NaN, which prints as n/a.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};

const bare = await startBare({ answers: { '/v1/notifuserunsync': [] } });
const server = await startServer({ env: { SOCKET_EVENT_RATE: '5', LOG_LEVEL: 'warn' } });
const budi = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
/**
 * A second login of the same user, for a token of its own: the announced mark written below
 * belongs to one session, so this one stays without it.
 */
const fresh = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
const auth = (token) => ({ authorization: `Bearer ${token}` });

// One million messages over the demo users, a quarter of them budi's, all written a day ago.
{
  // The server is already running on this folder, so a lock held elsewhere is waited for up to 10
  // s instead of failing the fill.
  const db = new Database(join(server.dataDir, 'dealer.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 10000');
  const users = db.prepare('select id from users order by id').all();
  const budiId = db.prepare("select id from users where email = 'budi@demo.test'").get().id;
  const insert = db.prepare('insert into inbox_messages (user_id, title, text, created_at) values (?, ?, ?, ?)');
  const at = new Date(Date.now() - 86_400_000).toISOString();
  const started = performance.now();
  // A single transaction spares a commit per row, which would dominate the fill time.
  db.transaction(() => {
    for (let n = 0; n < messages; n++) {
      // n = 0, 4, 8 … go to budi and the rest go round the user list, so of 1,000,000 messages
      // budi gets at least 250,000.
      const user = n % 4 === 0 ? budiId : users[n % users.length].id;
      insert.run(user, `Pesan ${n}`, `<p>Isi pesan <b>${n}</b></p>`, at);
    }
  })();
  // The phone of `budi` has announced everything (as a phone in use for years has); `fresh` has announced nothing.
  const session = db
    .prepare('select id from tokens where access_hash = ?')
    .get(createHash('sha256').update(budi, 'utf8').digest('hex')).id;
  // Must be read after the inserts: a mark below budi's highest id would leave messages to
  // announce, and the check on the hot poll would fail.
  const last = db.prepare('select max(id) as id from inbox_messages where user_id = ?').get(budiId).id;
  db.prepare('insert into inbox_readers (user_id, reader, announced_upto) values (?, ?, ?)').run(
    budiId,
    `session:${session}`,
    last,
  );
  db.close();
  console.log(`filled ${messages} messages in ${fixed((performance.now() - started) / 1000)} s`);
}

const poll = '/v1/notifuserunsync?fsearch=name';
const first = await fetch(server.url + poll, { headers: auth(fresh) }).then((r) => r.json());
// Both checks run before any measuring, so the hot and fresh cases cannot silently measure the
// same kind of answer.
if (!Array.isArray(first) || first.length === 0) throw new Error('the fresh phone should be brought messages');
const hot = await fetch(server.url + poll, { headers: auth(budi) }).then((r) => r.json());
if (!Array.isArray(hot) || hot.length !== 0) throw new Error('the announced phone should be brought nothing');

const results = await interleave(
  [
    { name: 'bare', run: () => load(bare.url, { path: '/v1/notifuserunsync', duration }) },
    { name: 'hot', run: () => load(server.url, { path: poll, headers: auth(budi), duration }) },
    { name: 'fresh', run: () => load(server.url, { path: poll, headers: auth(fresh), duration }) },
  ],
  rounds,
);
// The errors column is a median over the rounds like the other figures, not a total.
printTable(
  `Inbox poll with ${messages} messages (SQLite), medians of ${rounds} runs of ${duration} s, 100 connections`,
  [
    ['route', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms', 'errors'],
    [
      'bare Fastify []',
      fixed(results.bare.rps, 0),
      '1.00 ×',
      fixed(results.bare.p50),
      fixed(results.bare.p99),
      results.bare.errors,
    ],
    ...[
      ['v1/notifuserunsync, all announced', results.hot],
      ['v1/notifuserunsync, new phone (50 of 250k)', results.fresh],
    ].map(([name, r]) => [name, fixed(r.rps, 0), ratio(r.rps, results.bare.rps), fixed(r.p50), fixed(r.p99), r.errors]),
  ],
);

// Positions: `sockets` authenticated sockets stand for 10,000 phones, each socket reporting for 10 of them.
async function restLatencies(seconds) {
  // Calls run one after another with a 20 ms pause, so slower answers also mean fewer samples.
  // Each time includes reading the whole body.
  const times = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const started = performance.now();
    const response = await fetch(`${server.url}/v1/userprofile`, { headers: auth(budi) });
    await response.arrayBuffer();
    times.push(performance.now() - started);
    await sleep(20);
  }
  return times;
}

/**
 * Taken before any socket is opened, since this is the reference the busy figures are divided by.
 */
const idle = await restLatencies(10);

const clients = [];
for (let n = 0; n < sockets; n++) {
  // Each client gets a connection of its own, straight over WebSocket. Without reconnection, a
  // dropped socket stays dropped and adds no connection load.
  const socket = io(server.socketUrl, { transports: ['websocket'], reconnection: false, forceNew: true });
  clients.push(socket);
}
// No await may come between creating the sockets and this step: the handlers are attached in the
// same turn, before a connect event can fire.
await Promise.all(
  clients.map(
    (socket) =>
      new Promise((resolve, reject) => {
        // One socket that fails to authenticate in time rejects the whole wait and ends the
        // benchmark, so positions are never sent over a partly authenticated set.
        const timer = setTimeout(() => reject(new Error('a socket did not authenticate')), 60_000);
        socket.once('authenticated', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.on('connect', () => socket.emit('authenticate', budi));
      }),
  ),
);

let sentLive = 0;
let sentUploads = 0;
let failedUploads = 0;
/**
 * Spreads the phones over a grid of 100 by 100 points: phone 1234 is at latitude -6.134 and
 * longitude 106.812. The counts at the end find the rows by the prefix of `Uid`.
 */
const record = (phone) =>
  JSON.stringify({
    Latitude: -6.1 - (phone % 100) / 1000,
    Longitude: 106.8 + Math.floor(phone / 100) / 1000,
    Accuracy: 10,
    Timestamp: Date.now(),
    IDUser: '',
    Uid: `bench-phone-${phone}`,
  });

const tickMs = 100;
let tick = 0;
const started = Date.now();
const driver = setInterval(() => {
  // Each tick sends a tenth of the second's live events and uploads, spread over the phones.
  const live = liveRate / (1000 / tickMs);
  // With 100 events a tick, tick 0 covers phones 0 to 99 and tick 1 phones 100 to 199, so each
  // phone reports once in 100 ticks, or 10 s.
  for (let k = 0; k < live; k++) {
    const phone = (tick * live + k) % phones;
    // A phone keeps to one socket: with 1,000 sockets, phone 1234 goes through socket 234.
    clients[phone % sockets].emit('updateLocHP', record(phone));
    sentLive++;
  }
  // The difference of two rounded running totals carries the fraction along: 8.3 uploads a tick
  // become 8, 9, 8 …, which add up to 83 after ten ticks.
  const uploads =
    Math.round(((tick + 1) * uploadRate * tickMs) / 1000) - Math.round((tick * uploadRate * tickMs) / 1000);
  for (let k = 0; k < uploads; k++) {
    // 7919 shares no factor with 10,000, so the uploads jump about (0, 7919, 5838 …) and reach
    // every phone before one repeats.
    const phone = (sentUploads * 7919) % phones;
    sentUploads++;
    // Not awaited, so slow answers do not hold back the next tick. A refused status and a broken
    // connection both count as failed.
    fetch(`${server.url}/location`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth(budi) },
      body: `[${record(phone)}]`,
    })
      .then((r) => r.arrayBuffer().then(() => !r.ok && failedUploads++))
      .catch(() => failedUploads++);
  }
  tick++;
}, tickMs);

const busy = await restLatencies(positionSeconds);
clearInterval(driver);
/**
 * Measured rather than taken from the setting, because timers can lag and the last call can
 * overrun; the printed rates are those really sent.
 */
const elapsed = (Date.now() - started) / 1000;
// Gives uploads still in flight time to finish before the rows are counted.
await sleep(2500);
for (const socket of clients) socket.disconnect();

/**
 * Has to happen before the server stops, because stopping deletes the data folder.
 */
const db = new Database(join(server.dataDir, 'dealer.db'), { readonly: true });
const lastCount = db.prepare("select count(*) as n from last_positions where uid like 'bench-phone-%'").get().n;
const historyCount = db.prepare("select count(*) as n from position_history where uid like 'bench-phone-%'").get().n;
db.close();

printTable(
  `Positions of ${phones} phones for ${fixed(elapsed, 0)} s over ${sockets} sockets (SQLite): ` +
    `${fixed(sentLive / elapsed, 0)} live events/s, ${fixed(sentUploads / elapsed, 0)} uploads/s`,
  [
    ['GET v1/userprofile meanwhile', 'calls', 'p50 ms', 'p99 ms', 'p99 ratio to idle'],
    ['idle server (reference)', idle.length, fixed(median(idle)), fixed(percentile(idle, 99)), '1.00 ×'],
    [
      'under the position load',
      busy.length,
      fixed(median(busy)),
      fixed(percentile(busy, 99)),
      ratio(percentile(busy, 99), percentile(idle, 99)),
    ],
  ],
);
console.log(
  `stored: ${lastCount} last positions (of ${Math.min(phones, sentLive)} phones), ${historyCount} history rows ` +
    `(of ${sentUploads} uploads, ${failedUploads} failed)`,
);

await server.stop();
await bare.stop();

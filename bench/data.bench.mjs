// Costs that must not grow with the data: one company with 100,000 forklifts and 1,000,000 orders against the
// same requests on the demo data (about a hundred orders), with the p99 of a cheap request running meanwhile.
import { rmSync } from 'node:fs';
import { generateCompanyData } from './generate.mjs';
import { deadline, fixed, load, loginToken, median, printTable, ratio, startServer, timed } from './lib.mjs';

deadline(900);
const forklifts = Number(process.env.BENCH_FORKLIFTS ?? 100_000);
const orders = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const messages = Number(process.env.BENCH_MESSAGES ?? 100_000);
const repeats = 15;

async function prepareBig() {
  const first = await startServer({ keep: true });
  await first.stop();
  const { ms } = await timed(async () => generateCompanyData(first.dataDir, { forklifts, orders, messages }));
  console.log(
    `generated ${forklifts} forklifts, ${orders} orders and ${messages} inbox messages in ${(ms / 1000).toFixed(1)} s`,
  );
  return startServer({ dataDir: first.dataDir });
}

const small = await startServer();
const big = await prepareBig();

const requests = [
  { name: 'order list, first page', path: '/v1/customerorder?p=0' },
  { name: 'order list, page 5,000', path: '/v1/customerorder?p=5000' },
  // A serial that ten orders carry and a name that one order carries: the search cannot stop early.
  { name: 'order search by serial', path: '/v1/customerorder?fsearch=serial&search=fl-054321&p=0' },
  { name: 'order search by name', path: '/v1/customerorder?fsearch=name&search=order%20987654%20&p=0' },
  { name: 'forklift list, first page', path: '/v1/devicebyorder?p=0' },
  { name: 'forklift search by serial', path: '/v1/devicebyorder?fsearch=serial&search=fl-054321&p=0' },
  { name: 'inbox, first page', path: '/v1/notifuser?p=0' },
  { name: 'inbox, page 4,000', path: '/v1/notifuser?p=4000' },
  { name: 'inbox, unread', path: '/v1/notifuserunread' },
];

async function latencies(server, token) {
  const headers = { authorization: `Bearer ${token}` };
  const figures = {};
  for (const request of requests) {
    const times = [];
    for (let i = 0; i < repeats; i++) {
      const { ms, value } = await timed(() => fetch(server.url + request.path, { headers }));
      if (value.status !== 200) throw new Error(`${request.path}: ${value.status}`);
      await value.arrayBuffer();
      times.push(ms);
    }
    figures[request.name] = median(times);
  }
  return figures;
}

/** p99 and max of a cheap public request while one client runs searches back to back. */
async function cheapDuringSearch(server, token) {
  const headers = { authorization: `Bearer ${token}` };
  let searching = true;
  const searcher = (async () => {
    while (searching) {
      const answer = await fetch(server.url + requests[2].path, { headers });
      await answer.arrayBuffer();
    }
  })();
  const result = await load(server.url, { path: '/v1/promo', connections: 10, duration: 5 });
  searching = false;
  await searcher;
  return result;
}

const smallToken = await loginToken(small.url, 'budi@demo.test', 'budi-rahasia');
const bigToken = await loginToken(big.url, 'budi@demo.test', 'budi-rahasia');
const quiet = await load(big.url, { path: '/v1/promo', connections: 10, duration: 5 });
const smallFigures = await latencies(small, smallToken);
const bigFigures = await latencies(big, bigToken);
const smallCheap = await cheapDuringSearch(small, smallToken);
const bigCheap = await cheapDuringSearch(big, bigToken);

printTable(
  `Requests on ${orders} orders, ${forklifts} forklifts and ${messages} inbox messages of one company, median of ${repeats} ms`,
  [
    ['request', 'demo data ms', 'big company ms', 'ratio'],
    ...requests.map(({ name }) => [
      name,
      fixed(smallFigures[name]),
      fixed(bigFigures[name]),
      ratio(bigFigures[name], smallFigures[name]),
    ]),
  ],
);
printTable('GET v1/promo (10 connections) while one client searches orders by serial', [
  ['while', 'p99 ms', 'max ms', 'req/s'],
  ['big company, nothing else running', fixed(quiet.p99), fixed(quiet.max), fixed(quiet.rps, 0)],
  ['demo data, searching', fixed(smallCheap.p99), fixed(smallCheap.max), fixed(smallCheap.rps, 0)],
  ['big company, searching', fixed(bigCheap.p99), fixed(bigCheap.max), fixed(bigCheap.rps, 0)],
]);

await small.stop();
await big.stop();
rmSync(big.dataDir, { recursive: true, force: true });

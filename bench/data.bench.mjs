// Costs that must not grow with the data: one company with 100,000 forklifts and 1,000,000 orders against the
// same requests on the demo data (about a hundred orders), with the p99 of a cheap request running meanwhile.
// With TEST_DATABASE_URL (`node scripts/with-postgres.mjs npm run bench -- data`) the same runs on PostgreSQL too.
import { rmSync } from 'node:fs';
import { generateCompanyData, generateCompanyDataPostgres } from './generate.mjs';
import {
  deadline,
  fixed,
  load,
  loginToken,
  median,
  printTable,
  ratio,
  startServer,
  timed,
  freshPostgresDatabase,
} from './lib.mjs';

// The PostgreSQL run adds its own generation and measurements.
deadline(process.env.TEST_DATABASE_URL ? 1500 : 900);
const forklifts = Number(process.env.BENCH_FORKLIFTS ?? 100_000);
const orders = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const messages = Number(process.env.BENCH_MESSAGES ?? 100_000);
const repeats = 15;

// The servers keep no answers: the same page asked for again must cost what its queries cost.
const noneKept = { ANSWER_CACHE_MB: '0' };

/** A server whose database holds the big company; on PostgreSQL when `databaseUrl` is given. */
async function prepareBig(databaseUrl) {
  const env = { ...noneKept, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const first = await startServer({ env, keep: true });
  await first.stop();
  const sizes = { forklifts, orders, messages };
  const { ms } = await timed(async () =>
    databaseUrl ? generateCompanyDataPostgres(databaseUrl, sizes) : generateCompanyData(first.dataDir, sizes),
  );
  console.log(
    `generated ${forklifts} forklifts, ${orders} orders and ${messages} inbox messages${databaseUrl ? ' on PostgreSQL' : ''} in ${(ms / 1000).toFixed(1)} s`,
  );
  return startServer({ env, dataDir: first.dataDir });
}

const requests = [
  { name: 'order list, first page', path: '/v1/customerorder?p=0' },
  { name: 'order list, page 5,000', path: '/v1/customerorder?p=5000' },
  // A serial that ten orders carry and a name that one order carries: the search cannot stop early.
  { name: 'order search by serial', path: '/v1/customerorder?fsearch=serial&search=fl-054321&p=0' },
  { name: 'order search by name', path: '/v1/customerorder?fsearch=name&search=order%20987654%20&p=0' },
  // Too short for the trigram index, and no order holds it: the whole list is read.
  { name: 'order search, two letters', path: '/v1/customerorder?fsearch=serial&search=Z9&p=0' },
  { name: 'forklift list, first page', path: '/v1/devicebyorder?p=0' },
  { name: 'forklift list, page 5,000', path: '/v1/devicebyorder?p=5000' },
  { name: 'forklift search by serial', path: '/v1/devicebyorder?fsearch=serial&search=fl-054321&p=0' },
  { name: 'inbox, first page', path: '/v1/notifuser?p=0' },
  { name: 'inbox, page 4,000', path: '/v1/notifuser?p=4000' },
  // One title of 100,000 holds this text, and the search reads the user's messages newest first.
  { name: 'inbox search by title', path: '/v1/notifuser?fsearch=name&search=order%2054321&p=0' },
  { name: 'inbox search, frequent text', path: '/v1/notifuser?fsearch=name&search=status&p=0' },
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

// What the request forms' forklift chooser loads when it opens: the whole fleet in one answer, as it once did,
// against the pages of the paged list that it asks for now until a phone's screen (412×823) is full: two.
const page = (p) => `/v1/devicebyorder?fsearch=name&search=&p=${p}`;
const chooserOpenings = [
  { name: 'whole fleet, size=5000', paths: ['/v1/devicebyorder?size=5000'] },
  { name: 'first two pages, one after the other', paths: [page(0), page(1)] },
];

async function chooserOpening(server, token) {
  const headers = { authorization: `Bearer ${token}` };
  const figures = {};
  for (const { name, paths } of chooserOpenings) {
    const times = [];
    let bytes = 0;
    for (let i = 0; i < repeats; i++) {
      const { ms, value } = await timed(async () => {
        let total = 0;
        for (const path of paths) {
          const answer = await fetch(server.url + path, { headers });
          if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
          total += (await answer.arrayBuffer()).byteLength;
        }
        return total;
      });
      times.push(ms);
      bytes = value;
    }
    figures[name] = { ms: median(times), bytes };
  }
  return figures;
}

const searchPath = (name) => requests.find((request) => request.name === name).path;

/** p99 and max of a cheap public request while one client runs `path` back to back. */
async function cheapDuringSearch(server, token, path) {
  const headers = { authorization: `Bearer ${token}` };
  let searching = true;
  const searcher = (async () => {
    while (searching) {
      const answer = await fetch(server.url + path, { headers });
      await answer.arrayBuffer();
    }
  })();
  const result = await load(server.url, { path: '/v1/promo', connections: 10, duration: 5 });
  searching = false;
  await searcher;
  return result;
}

async function measure(label, small, big) {
  const smallToken = await loginToken(small.url, 'budi@demo.test', 'budi-rahasia');
  const bigToken = await loginToken(big.url, 'budi@demo.test', 'budi-rahasia');
  const quiet = await load(big.url, { path: '/v1/promo', connections: 10, duration: 5 });
  const smallFigures = await latencies(small, smallToken);
  const bigFigures = await latencies(big, bigToken);
  const smallChooser = await chooserOpening(small, smallToken);
  const bigChooser = await chooserOpening(big, bigToken);
  const orderSearch = searchPath('order search by serial');
  const inboxSearch = searchPath('inbox search by title');
  const smallCheap = await cheapDuringSearch(small, smallToken, orderSearch);
  const bigCheap = await cheapDuringSearch(big, bigToken, orderSearch);
  const bigShortCheap = await cheapDuringSearch(big, bigToken, searchPath('order search, two letters'));
  const smallInboxCheap = await cheapDuringSearch(small, smallToken, inboxSearch);
  const bigInboxCheap = await cheapDuringSearch(big, bigToken, inboxSearch);

  printTable(
    `${label}requests on ${orders} orders, ${forklifts} forklifts and ${messages} inbox messages of one company, median of ${repeats} ms`,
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
  printTable(`${label}opening the forklift chooser: what it loads, median of ${repeats} ms`, [
    ['load', 'demo data KiB', 'demo data ms', 'big company KiB', 'big company ms', 'ms ratio big/demo'],
    ...chooserOpenings.map(({ name }) => [
      name,
      fixed(smallChooser[name].bytes / 1024),
      fixed(smallChooser[name].ms),
      fixed(bigChooser[name].bytes / 1024),
      fixed(bigChooser[name].ms),
      ratio(bigChooser[name].ms, smallChooser[name].ms),
    ]),
  ]);
  printTable(
    `${label}GET v1/promo (10 connections) while one client searches orders by serial, or the inbox by title`,
    [
      ['while', 'p99 ms', 'max ms', 'req/s'],
      ['big company, nothing else running', fixed(quiet.p99), fixed(quiet.max), fixed(quiet.rps, 0)],
      ['demo data, searching orders', fixed(smallCheap.p99), fixed(smallCheap.max), fixed(smallCheap.rps, 0)],
      ['big company, searching orders', fixed(bigCheap.p99), fixed(bigCheap.max), fixed(bigCheap.rps, 0)],
      [
        'big company, searching orders for two letters',
        fixed(bigShortCheap.p99),
        fixed(bigShortCheap.max),
        fixed(bigShortCheap.rps, 0),
      ],
      [
        'demo data, searching the inbox',
        fixed(smallInboxCheap.p99),
        fixed(smallInboxCheap.max),
        fixed(smallInboxCheap.rps, 0),
      ],
      [
        'big company, searching the inbox',
        fixed(bigInboxCheap.p99),
        fixed(bigInboxCheap.max),
        fixed(bigInboxCheap.rps, 0),
      ],
    ],
  );
}

for (const databaseUrl of [undefined, process.env.TEST_DATABASE_URL].filter((url, i) => i === 0 || url)) {
  const dbs = databaseUrl && {
    small: await freshPostgresDatabase(databaseUrl, `bench_data_small_${process.pid}`),
    big: await freshPostgresDatabase(databaseUrl, `bench_data_big_${process.pid}`),
  };
  const small = await startServer({ env: { ...noneKept, ...(dbs ? { DATABASE_URL: dbs.small } : {}) } });
  const big = await prepareBig(dbs?.big);
  await measure(dbs ? 'PostgreSQL: ' : 'SQLite: ', small, big);
  await small.stop();
  await big.stop();
  rmSync(big.dataDir, { recursive: true, force: true });
}

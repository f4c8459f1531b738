// Memory at rest: the server started as the start command starts it (demo data), a few requests served (a log-in,
// the phone's first screens, a socket log-in, an upload with a photo), then idle for BENCH_REST_SECONDS; its resident
// size against a bare Fastify process that served its own few requests in the same run.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deadline, fixed, loginToken, printTable, ratio, root, startBare, startServer } from './lib.mjs';

const restSeconds = Number(process.env.BENCH_REST_SECONDS ?? 60);
// The idle time plus 240 s for everything else: 300 s by default.
deadline(restSeconds + 240);

const require = createRequire(join(root, 'server', 'package.json'));
const { io } = require('socket.io-client');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resident size in MiB and the thread count, which is the number of entries in /proc/<pid>/task;
 * this needs Linux.
 */
function figures(handle) {
  return { rss: handle.memory().rssKiB / 1024, threads: readdirSync(`/proc/${handle.pid}/task`).length };
}

/**
 * Logs in over a socket of its own and closes it again, so the idle period does not include this
 * connection. A refused connection has no handler here and surfaces as the 30 s timeout.
 */
async function socketLogIn(url, token) {
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the socket did not authenticate')), 30_000);
    socket.on('connect', () => socket.emit('authenticate', token));
    socket.once('authenticated', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  socket.disconnect();
}

/**
 * Any answer other than 200 throws, so the figures are not taken from a server that failed part of
 * the work. The requests run one after another, since the aim is to touch each path once and not
 * to load the server.
 */
async function serveFew(server) {
  const token = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
  const headers = { authorization: `Bearer ${token}` };
  const get = async (path) => {
    const answer = await fetch(server.url + path, { headers });
    if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`);
    return answer.json();
  };
  for (const path of ['/v1/userprofile', '/v1/promo', '/v1/notifuserunread', '/v1/customerorder?p=0']) await get(path);
  // The upload refers to an existing device, so the account must have at least one on its first
  // page; with an empty list, reading SerialNo below throws.
  const [device] = await get('/v1/devicebyorder?p=0');
  await socketLogIn(server.socketUrl, token);
  // Base64 makes the photo a third larger than the file, and the server receives it inside the
  // JSON body.
  const photo = readFileSync(join(root, 'server', 'assets', 'promo', 'promo-1.jpg')).toString('base64');
  const answer = await fetch(`${server.url}/v1/customerorder`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({
      SerialNo: device.SerialNo,
      DeviceID: device.DeviceID,
      Name: 'Budi',
      Phone: '0812',
      Description: 'Rem bunyi',
      AreaID: null,
      Address: 'Gudang 1',
      Photo1: `data:image/jpeg;base64,${photo}`,
    }),
  });
  // The body is read even though it is not used, so the exchange is complete before the figures
  // are taken.
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`the upload answered ${answer.status}`);
}

/**
 * Both processes are up before the first reading and stay up to the last, so each row compares
 * them at nearly the same moment and after the same idle time.
 */
const bare = await startBare({ answers: { '/v1/promo': [{ ID: 1, Judul: 'Promo' }] } });
const server = await startServer();
const started = { bare: figures(bare), server: figures(server) };
// Each body is drained before the next request, so the ten run in sequence.
for (let n = 0; n < 10; n++) await (await fetch(`${bare.url}/v1/promo`)).arrayBuffer();
await serveFew(server);
const served = { bare: figures(bare), server: figures(server) };
// Nothing is requested during this wait, so the last reading shows what each process still holds
// once the work is over.
await sleep(restSeconds * 1000);
const rest = { bare: figures(bare), server: figures(server) };

printTable(`Resident memory, started as the start command does, a few requests, then ${restSeconds} s idle`, [
  ['when', 'bare MiB', 'server MiB', 'server to bare', 'bare threads', 'server threads'],
  ...[
    ['started', started],
    ['after the requests', served],
    ['at rest', rest],
  ].map(([when, at]) => [
    when,
    fixed(at.bare.rss, 0),
    fixed(at.server.rss, 0),
    ratio(at.server.rss, at.bare.rss),
    at.bare.threads,
    at.server.threads,
  ]),
]);
await server.stop();
await bare.stop();
// Ends the process even if a client connection or timer would still keep the event loop alive.
process.exit(0);

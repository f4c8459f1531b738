// Memory of the socket service after sockets close: rounds of sockets that connect, authenticate and close, with the
// server's heap and resident size read after a forced collection (through the inspector) once each round has closed,
// and again after a longer wait. The reference is a bare Socket.IO process doing the same in the same run. A leak
// shows as a heap that grows round by round; a resident size that stays up while the heap comes back is the
// allocator keeping freed pages, not a leak.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deadline, fixed, freePort, loginToken, printTable, ratio, root, startServer } from './lib.mjs';

deadline(Number(process.env.BENCH_SOCKETS_BUDGET ?? 600));
const perRound = Number(process.env.BENCH_SOCKETS ?? 5000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const waitSeconds = Number(process.env.BENCH_SOCKET_WAIT ?? 30);

const require = createRequire(join(root, 'server', 'package.json'));
const { io } = require('socket.io-client');
const WebSocket = require('ws');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process's inspector: forced collections and its memory figures. */
async function inspector(port) {
  let list;
  for (let tries = 0; !list; tries++) {
    try {
      list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
    } catch (error) {
      if (tries > 100) throw error;
      await sleep(100);
    }
  }
  const socket = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map();
  socket.on('message', (data) => {
    const answer = JSON.parse(String(data));
    waiting.get(answer.id)?.(answer.result);
    waiting.delete(answer.id);
  });
  const call = (method, params = {}) =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async memory() {
      await call('HeapProfiler.collectGarbage');
      await call('HeapProfiler.collectGarbage');
      const result = await call('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      });
      const { heapUsed, rss } = JSON.parse(result.result.value);
      return { heap: heapUsed / 2 ** 20, rss: rss / 2 ** 20 };
    },
    close: () => socket.close(),
  };
}

/** A bare Socket.IO server that answers "authenticate" at once. */
async function startBareSockets(inspectPort) {
  const port = await freePort();
  const script = `
    const { Server } = require('socket.io');
    const io = new Server(${port}, { maxHttpBufferSize: 1e5 });
    io.on('connection', (socket) => socket.on('authenticate', () => socket.emit('authenticated', { ID: 1, Nama: 'x' })));
    console.log('ready');`;
  const child = spawn(process.execPath, [`--inspect=127.0.0.1:${inspectPort}`, '-e', script], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGKILL') };
}

async function round(url, token) {
  const sockets = [];
  for (let n = 0; n < perRound; n++) {
    const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    sockets.push(
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('a socket did not authenticate')), 120_000);
        socket.once('authenticated', () => {
          clearTimeout(timer);
          resolve(socket);
        });
        socket.on('connect', () => socket.emit('authenticate', token));
      }),
    );
    // A few hundred at a time, as phones arrive, not all in one burst.
    if (n % 250 === 249) await Promise.all(sockets.slice(-250));
  }
  for (const socket of await Promise.all(sockets)) socket.disconnect();
  await sleep(2000);
}

async function measure(name, url, token, memory) {
  const rows = [];
  rows.push([name, 'before', await memory()]);
  for (let n = 1; n <= rounds; n++) {
    await round(url, token);
    rows.push([name, `after round ${n}`, await memory()]);
  }
  await sleep(waitSeconds * 1000);
  rows.push([name, `${waitSeconds} s later`, await memory()]);
  return rows;
}

const serverInspect = await freePort();
const server = await startServer({ env: { LOG_LEVEL: 'warn' }, nodeArgs: [`--inspect=127.0.0.1:${serverInspect}`] });
const token = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
const ours = await inspector(serverInspect);
const bareInspect = await freePort();
const bare = await startBareSockets(bareInspect);
const reference = await inspector(bareInspect);

const measured = [
  ...(await measure('bare Socket.IO', bare.url, token, reference.memory)),
  ...(await measure('server', server.socketUrl, token, ours.memory)),
];
const base = (name, key) => measured.find(([who, when]) => who === name && when === 'before')[2][key];
printTable(
  `Memory after ${rounds} rounds of ${perRound} sockets opened, authenticated and closed (forced collection)`,
  [
    ['process', 'when', 'heap MB', 'heap growth MB', 'rss MB', 'heap growth vs bare'],
    ...measured.map(([who, when, figures]) => {
      const growth = figures.heap - base(who, 'heap');
      const bareRow = measured.find(([name, at]) => name === 'bare Socket.IO' && at === when);
      const bareGrowth = bareRow ? bareRow[2].heap - base('bare Socket.IO', 'heap') : NaN;
      return [who, when, fixed(figures.heap), fixed(growth), fixed(figures.rss), ratio(growth, bareGrowth)];
    }),
  ],
);
ours.close();
reference.close();
bare.stop();
await server.stop?.();
process.exit(0);

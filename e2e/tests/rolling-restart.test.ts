/*
 * Runs the cluster command as a child process and keeps forty sockets and eight request loops busy
 * while its server processes are stopped and restarted. The child's printed text steers the test:
 * `startCluster` collects it, and later steps read readiness, process ids and the restart's
 * outcome from it. The socket handlers record how long a phone was away, and the loops record
 * failed requests. Load has to be running before the first signal and may end only after the
 * restart has been reported, otherwise the counts would prove nothing about the restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, test } from 'vitest';
import { freePort } from '../../scripts/ports.mjs';
import { accounts } from '../support/phone';

const repo = resolve(import.meta.dirname, '..', '..');

/** The cluster command on ports of its own, with what it printed so far. */
async function startCluster(count: number) {
  const apiPort = await freePort();
  const socketPort = await freePort();
  const child = spawn(process.execPath, [join(repo, 'scripts', 'cluster.mjs'), String(count)], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      API_PORT: String(apiPort),
      SOCKET_PORT: String(socketPort),
      APP_DIR: join(repo, 'app', 'dist-e2e'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An object rather than a bare string: the two listeners keep appending after this function has
  // returned, and the caller sees the growing text through the same reference.
  const output = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  // Readiness is a line that begins with `App: `; the `m` flag lets `^` match after any line
  // break. Handing over the child makes an early exit fail at once with its output, not after two
  // minutes.
  await waitUntil(
    () => /^App: /m.test(output.text),
    120_000,
    () => output.text,
    child,
  );
  return { child, output, url: `http://127.0.0.1:${apiPort}`, socketUrl: `http://127.0.0.1:${socketPort}` };
}

/**
 * Polls every 100 ms. `done` is tested before the child and the deadline, so a condition already
 * met passes immediately. `what` is a function so that the message describes the moment of
 * failure, not the moment of the call.
 */
async function waitUntil(done: () => boolean, ms: number, what: () => string, child?: ChildProcess) {
  const until = Date.now() + ms;
  while (!done()) {
    if (child && child.exitCode !== null) throw new Error(`the cluster command ended:\n${what()}`);
    if (Date.now() > until) throw new Error(`not in time:\n${what().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function token(url: string, account: { email: string; password: string }): Promise<string> {
  const response = await fetch(`${url}/login/create_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Username: account.email, Password: account.password }),
  });
  const body = (await response.json()) as { access_token: string };
  return body.access_token;
}

/**
 * `up` holds from the server's `authenticated` until the next disconnect; a bare connection does
 * not count. `downAt` is set only between a drop and the next authentication, so the first login
 * adds no gap.
 */
interface Phone {
  socket: Socket;
  up: boolean;
  downAt?: number;
}

describe('server processes behind the load balancer', () => {
  test('stopped and restarted one at a time under load: no request fails and every phone is back on its socket within seconds', async () => {
    const cluster = await startCluster(2);
    const phones: Phone[] = [];
    const gaps: number[] = [];
    try {
      const customer = await token(cluster.url, accounts.budi);
      const staff = await token(cluster.url, accounts.andi);
      for (let n = 0; n < 40; n++) {
        // The retry delay starts near 200 ms and is capped near one second, which keeps the
        // client's own waiting well below the five seconds allowed at the end.
        const phone: Phone = {
          up: false,
          socket: io(cluster.socketUrl, {
            transports: ['websocket'],
            reconnectionDelay: 200,
            reconnectionDelayMax: 1000,
          }),
        };
        // Runs on reconnects too, because a new connection has to authenticate again. Odd `n` uses
        // the staff token and even `n` the customer's, twenty phones for each.
        phone.socket.on('connect', () => phone.socket.emit('authenticate', n % 2 ? staff : customer));
        phone.socket.on('authenticated', () => {
          phone.up = true;
          // The gap must be taken before `downAt` is cleared: a drop at 1000 answered at 1900
          // records 900.
          if (phone.downAt !== undefined) gaps.push(Date.now() - phone.downAt);
          phone.downAt = undefined;
        });
        phone.socket.on('disconnect', () => {
          phone.up = false;
          phone.downAt = Date.now();
        });
        phones.push(phone);
      }
      const allUp = () => phones.every((p) => p.up);
      await waitUntil(allUp, 15_000, () => `${phones.filter((p) => p.up).length} of ${phones.length} phones up`);

      // The phones' own requests, eight at a time, without pause, through the whole restart.
      const requests: Array<[string, RequestInit]> = [
        ['/v1/notifuserunread', { headers: { authorization: `Bearer ${customer}` } }],
        ['/v1/markerbypos/-6.2/106.8', { headers: { authorization: `Bearer ${staff}` } }],
        [
          '/location',
          {
            method: 'POST',
            headers: { authorization: `Bearer ${customer}`, 'content-type': 'application/json' },
            body: JSON.stringify([
              { Latitude: -6.2, Longitude: 106.8, Accuracy: 5, Timestamp: Date.now(), Uid: 'rolling-phone' },
            ]),
          },
        ],
      ];
      let answered = 0;
      const failures: string[] = [];
      let loading = true;
      // The loops start at different offsets, so the request kinds overlap: loop 0 begins with
      // index 0, loop 4 with 4 % 3 = 1. `loading` is read between requests, so one under way is
      // still finished and counted.
      const loops = Array.from({ length: 8 }, async (_, loop) => {
        for (let n = loop; loading; n++) {
          const [path, init] = requests[n % requests.length]!;
          try {
            const response = await fetch(cluster.url + path, init);
            // Reading the body to its end turns a connection cut halfway through an answer into a
            // failure.
            await response.arrayBuffer();
            if (response.ok) answered += 1;
            else failures.push(`${path}: ${response.status}`);
          } catch (error) {
            failures.push(`${path}: ${(error as Error).message}`);
          }
        }
      });

      await new Promise((r) => setTimeout(r, 500));
      // Answers up to here came before any signal; subtracting them leaves the ones given during
      // the disturbance.
      const before = answered;
      // First one process is stopped from outside, as a crash of its host or an operator would, with no word to
      // the balancer beforehand; the rolling restart then brings it back and restarts the other.
      const pids = /server processes \(([\d, ]+)\) behind HAProxy/.exec(cluster.output.text)![1]!.split(', ');
      // The ids come from the printed list as strings, so `(4101, 4102)` yields `'4101'` first.
      process.kill(Number(pids[0]), 'SIGTERM');
      await new Promise((r) => setTimeout(r, 3000));
      cluster.child.kill('SIGHUP');
      // Either outcome ends the wait, so a failed restart shows up in the next expectation instead
      // of as a timeout.
      await waitUntil(
        () => /Rolling restart (done|failed)/.test(cluster.output.text),
        120_000,
        () => cluster.output.text,
        cluster.child,
      );
      expect(cluster.output.text).toContain('Rolling restart done');
      // With the `g` flag `match` returns all occurrences, so the length counts the stops
      // announced.
      expect(cluster.output.text.match(/Rolling restart: s\d stopped/g)).toHaveLength(2);
      await new Promise((r) => setTimeout(r, 500));
      // Must come before the loops are awaited, since they end only when they see it.
      loading = false;
      await Promise.all(loops);

      expect(failures).toEqual([]);
      expect(answered - before).toBeGreaterThan(100);
      // Every phone sat on one of the processes, so each lost its socket at least once, and got it back.
      await waitUntil(allUp, 10_000, () => `${phones.filter((p) => p.up).length} of ${phones.length} phones up`);
      // At least, not exactly, forty: a phone may land on the process that is restarted next and
      // drop twice.
      expect(gaps.length).toBeGreaterThanOrEqual(phones.length);
      expect(Math.max(...gaps)).toBeLessThan(5_000);
    } finally {
      for (const phone of phones) phone.socket.close();
      // The exit listener is attached before the signal goes out, so a quick exit cannot be
      // missed.
      const gone = new Promise((r) => cluster.child.once('exit', r));
      cluster.child.kill('SIGTERM');
      await gone;
    }
  }, 240_000);
});

/*
 * Sends SIGTERM to a real server process and checks how it ends. The first suite runs per dialect:
 * requests keep arriving around the signal, and each must be answered before the process exits
 * with code 0. The second suite spawns the server directly rather than through startServer,
 * because there the output goes into another process's stdin, and it asks only that the server
 * ends in time. Both send their traffic through freshRequest, which reports a failure as an
 * outcome instead of rejecting.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../helpers';
import { freePort, startServer } from './process';

interface Outcome {
  status?: number;
  connection?: string;
  error?: string;
}

/** One request on a connection of its own, as a client that has just arrived. */
function freshRequest(url: string): Promise<Outcome> {
  // A failed connection resolves as well, so Promise.all over a burst waits for all its requests
  // and the failure reaches the tally as a code such as ECONNREFUSED.
  return new Promise((resolve) => {
    const request = http.get(`${url}/v1/promo`, { agent: false }, (response) => {
      // The body has to be drained: while it sits unread, 'end' does not fire and the promise
      // stays pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode, connection: response.headers.connection }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

const tally = (outcomes: Outcome[]) => {
  const counts = new Map<string, number>();
  for (const outcome of outcomes) {
    // Only a 503 carries its Connection header in the key, so two 200s and one closing 503 print
    // as "200: 2, 503 close: 1".
    const key = outcome.error ?? `${outcome.status}${outcome.status === 503 ? ` ${outcome.connection}` : ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${key}: ${n}`).join(', ');
};

describe.each(DIALECTS)('SIGTERM on $name', (dialect) => {
  let dataDir: string;
  let store: Awaited<ReturnType<typeof dialect.open>>;
  let env: Record<string, string>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-stop-'));
    store = await dialect.open(dataDir);
    env = {
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
    };
  });
  afterAll(async () => {
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every request that reached the server: finished, or 503 with Connection: close', async () => {
    const server = await startServer(env);
    // Clients arriving on fresh connections until half a second after the signal, as a load balancer that takes a
    // moment to notice; and a burst sent just before the signal.
    const outcomes: Outcome[] = [];
    // The clients read this on every turn of their loop, so Infinity keeps them going until the
    // signal puts a real time here.
    let stopAt = Infinity;
    const client = async () => {
      while (Date.now() < stopAt) outcomes.push(await freshRequest(server.url));
    };
    // A client sends its next request only after the last one ended, so these add at most 20 open
    // requests at a time.
    const clients = Array.from({ length: 20 }, client);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Left unawaited on purpose, so that these requests can still be under way when the signal
    // arrives.
    const burst = Array.from({ length: 50 }, () => freshRequest(server.url));
    await new Promise((resolve) => setTimeout(resolve, 30));
    server.child.kill('SIGTERM');
    stopAt = Date.now() + 500;
    outcomes.push(...(await Promise.all(burst)));
    await Promise.all(clients);
    const { code } = await server.exited;
    console.log(
      `SIGTERM on ${dialect.name} amid requests on fresh connections (50 sent 30 ms before): ${tally(outcomes)}; exit code ${code}`,
    );
    // A refused or reset connection counts as an error, so the server must go on accepting for the
    // half second in which clients still arrive.
    for (const outcome of outcomes) {
      expect(outcome.error).toBeUndefined();
      if (outcome.status !== 200) expect(outcome).toEqual({ status: 503, connection: 'close' });
    }
    // A process that dies of the signal itself reports a null code, so 0 proves that the server
    // handled SIGTERM and left by itself.
    expect(code).toBe(0);
  });
});

describe('SIGTERM when the reader of the output has gone', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-stop-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The first script drains its stdin until it is killed; the second stays alive without reading,
  // so the pipe fills up.
  const readers: Array<[string, string]> = [
    ['ended', 'process.stdin.resume()'],
    ['stopped reading', 'setInterval(() => {}, 1000)'],
  ];
  it.each(readers)('stops in time when the reader %s', { timeout: 60_000 }, async (how, script) => {
    const reader = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'ignore', 'ignore'] });
    const apiPort = await freePort();
    const url = `http://127.0.0.1:${apiPort}`;
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.join(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        API_PORT: String(apiPort),
        SOCKET_PORT: String(await freePort()),
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', reader.stdin, reader.stdin],
    });
    const exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)));
    try {
      // While the server starts, a refused connection comes back as an outcome with an error and
      // the loop asks again. The test's own timeout is what ends it if the server never answers.
      for (;;) {
        const outcome = await freshRequest(url);
        if (outcome.status === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (how === 'ended') {
        reader.kill('SIGKILL');
        // Waits until the reader is really gone, so that the requests below log into a pipe
        // without a reader.
        await new Promise((resolve) => reader.once('exit', resolve));
      }
      // Request lines enough to fill a pipe that nobody reads.
      for (let i = 0; i < 20; i++) await Promise.all(Array.from({ length: 25 }, () => freshRequest(url)));
      const asked = Date.now();
      server.kill('SIGTERM');
      // Any exit code passes, and so does null after death by a signal; only 'running', the answer
      // after 15 seconds, fails.
      const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('running'), 15_000))]);
      console.log(`SIGTERM with the output's reader ${how}: exit code ${String(code)} after ${Date.now() - asked} ms`);
      expect(code).not.toBe('running');
    } finally {
      // Runs after a failed expectation too; otherwise a server that hung would outlive the test
      // and keep using the data folder.
      server.kill('SIGKILL');
      reader.kill('SIGKILL');
    }
  });
});

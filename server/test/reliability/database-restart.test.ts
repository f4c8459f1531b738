import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createWorld, DEMO, loginAs, postgres, type World } from '../helpers';
import { canRunCluster, startCluster, type Cluster } from './cluster';
import { startServer } from './process';

interface Answer {
  at: number;
  status: number;
  body: string;
}

describe.runIf(canRunCluster)('PostgreSQL restarting under traffic', () => {
  let cluster: Cluster;
  let world: World;
  let token: string;
  beforeAll(async () => {
    cluster = await startCluster();
    world = await createWorld(postgres(cluster.url));
    token = await loginAs(world.app, DEMO.budi);
  });
  afterAll(async () => {
    await world?.close();
    cluster?.remove();
  });

  const rental = {
    Name: 'Budi',
    Phone: '0812',
    Capacity: '2500',
    Qty: '1',
    Start: '2026-04-01',
    End: '2026-04-30',
    Description: 'sewa',
    DropLocation: 'Gudang',
  };

  /** Eight clients, half listing orders and half placing rentals, until `stop` is set. */
  function traffic(state: { stop: boolean }, answers: Answer[]) {
    return Array.from({ length: 8 }, async (_, i) => {
      while (!state.stop) {
        const response =
          i % 2 === 0
            ? await world.app.inject({ url: '/v1/customerorder', headers: bearer(token) })
            : await world.app.inject({
                method: 'POST',
                url: '/v1/rentalorder',
                headers: bearer(token),
                payload: rental,
              });
        answers.push({ at: Date.now(), status: response.statusCode, body: response.body });
        if (response.statusCode !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  function check(answers: Answer[]) {
    const statuses = new Set(answers.map((a) => a.status));
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    for (const answer of answers.filter((a) => a.status === 503)) {
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
    const failed = answers.filter((a) => a.status === 503).map((a) => a.at);
    return failed.length ? Math.max(...failed) - Math.min(...failed) : 0;
  }

  it('answers 503 while the database restarts, then serves again without a restart of its own', async () => {
    const answers: Answer[] = [];
    const state = { stop: false };
    const clients = traffic(state, answers);
    await pause(500);
    const restart = Date.now();
    await cluster.ctl('-m', 'fast', '-w', 'restart');
    const restarted = Date.now();
    await pause(1000);
    state.stop = true;
    await Promise.all(clients);

    const duration = check(answers);
    const after = answers.filter((a) => a.at > restarted + 500);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((a) => a.status === 200)).toBe(true);
    console.log(
      `database restart: ${answers.length} requests, ${answers.filter((a) => a.status === 503).length} answered 503 ` +
        `over ${duration} ms (pg_ctl restart took ${restarted - restart} ms)`,
    );
  });

  it('answers 503 while the database is down for a while, and recovers when it is back', async () => {
    const answers: Answer[] = [];
    const state = { stop: false };
    const clients = traffic(state, answers);
    await pause(300);
    await cluster.ctl('-m', 'fast', '-w', 'stop');
    const stopped = Date.now();
    await pause(2000);
    await cluster.ctl('-w', 'start');
    const started = Date.now();
    await pause(1000);
    state.stop = true;
    await Promise.all(clients);

    const duration = check(answers);
    // pg_ctl sees the database up a little after it already answers.
    const down = answers.filter((a) => a.at > stopped + 200 && a.at < stopped + 1900);
    expect(down.length).toBeGreaterThan(0);
    expect(down.filter((a) => a.status !== 503).map((a) => [a.at - stopped, a.status, a.body])).toEqual([]);
    expect(answers.filter((a) => a.at > started + 500).every((a) => a.status === 200)).toBe(true);
    const orders = await world.app.inject({ url: '/v1/customerorder', headers: bearer(token) });
    expect(orders.statusCode).toBe(200);
    console.log(`database down for ${started - stopped} ms: 503 answered over ${duration} ms`);
  });

  it(
    'keeps the server process itself up through a restart, its live channel included',
    { timeout: 60_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-restart-'));
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database dealer_process');
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = '/dealer_process';
      const server = await startServer({
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'none'),
        DATABASE_URL: url.toString(),
      });
      try {
        const login = await fetch(`${server.url}/login/create_token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(DEMO.budi),
        });
        const { access_token: processToken } = (await login.json()) as { access_token: string };
        const statuses: number[] = [];
        const state = { stop: false };
        const clients = Array.from({ length: 8 }, async () => {
          while (!state.stop) {
            const response = await fetch(`${server.url}/v1/customerorder`, { headers: bearer(processToken) });
            await response.arrayBuffer();
            statuses.push(response.status);
            if (response.status !== 200) await pause(20);
          }
        });
        await pause(300);
        await cluster.ctl('-m', 'fast', '-w', 'restart');
        await pause(1500);
        state.stop = true;
        await Promise.all(clients);
        expect(server.child.exitCode).toBeNull();
        expect([...new Set(statuses)].filter((s) => s !== 200 && s !== 503)).toEqual([]);
        expect(statuses.at(-1)).toBe(200);
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

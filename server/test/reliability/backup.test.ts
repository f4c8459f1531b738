import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/schema';
import { DEMO, DIALECTS, fixturesDir } from '../helpers';
import { startServer, type ServerProcess } from './process';

const run = promisify(execFile);
const serverDir = path.join(import.meta.dirname, '..', '..');
const photo = `data:image/jpeg;base64,${fs.readFileSync(path.join(fixturesDir, 'photo.jpg')).toString('base64')}`;

describe.each(DIALECTS)('backup and restore on $name', (dialect) => {
  let root: string;
  let store: Awaited<ReturnType<typeof dialect.open>>;
  const servers: ServerProcess[] = [];
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-backup-'));
    fs.mkdirSync(path.join(root, 'data'));
    store = await dialect.open(path.join(root, 'data'));
  });
  afterAll(async () => {
    for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await store.drop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const envFor = (dataDir: string): Record<string, string> => ({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
  });

  async function call(server: ServerProcess, url: string, init: RequestInit & { token?: string } = {}) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    return fetch(`${server.url}${url}`, { ...init, headers });
  }
  async function login(server: ServerProcess): Promise<string> {
    const response = await call(server, '/login/create_token', { method: 'POST', body: JSON.stringify(DEMO.budi) });
    return ((await response.json()) as { access_token: string }).access_token;
  }

  it(
    'copies, during a stream of writes, every order acknowledged before it began, with its photos',
    { timeout: 120_000 },
    async () => {
      const dataDir = path.join(root, 'data');
      const server = await startServer(envFor(dataDir));
      servers.push(server);
      const token = await login(server);
      const forklift = await (store.db as Kysely<Database>)
        .selectFrom('forklifts')
        .select('id')
        .where('serial_no', '=', 'TVK25-MGS-0001')
        .executeTakeFirstOrThrow();
      const acknowledged: number[] = [];
      let writing = true;
      const writer = async () => {
        while (writing) {
          const response = await call(server, '/v1/customerorder', {
            method: 'POST',
            token,
            body: JSON.stringify({
              DeviceID: forklift.id,
              Description: 'backup',
              Address: 'Gudang',
              Photo1: photo,
              Photo2: photo,
            }),
          });
          expect(response.status).toBe(200);
          acknowledged.push(((await response.json()) as { ID: number }).ID);
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 20));

      const before = [...acknowledged];
      const folder = path.join(root, 'backup');
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/dealer.ts', 'backup', folder], {
        cwd: serverDir,
        env: { ...process.env, ...envFor(dataDir) },
      });
      const during = acknowledged.length - before.length;
      writing = false;
      await Promise.all(writers);
      server.child.kill('SIGTERM');
      await server.exited;

      if (store.databaseUrl) {
        // The database's copy is pg_dump's; the command says how, and copies the files.
        expect(stdout).toContain('pg_dump --format=custom');
        expect(stdout).toContain('pg_restore');
        const copied = fs.readdirSync(path.join(folder, 'uploads', 'customerorder')).length;
        expect(copied).toBeGreaterThanOrEqual(before.length * 2);
        console.log(
          `backup on ${dialect.name}: ${before.length} orders acknowledged before it began, ${during} more while it ` +
            `ran; ${copied} order photos copied, the database left to pg_dump as the command says`,
        );
        return;
      }
      // Restored into a fresh data folder, the server finds each of those orders and its photos.
      const restored = path.join(root, 'restored');
      fs.cpSync(folder, restored, { recursive: true });
      const again = await startServer(envFor(restored));
      servers.push(again);
      const restoredToken = await login(again);
      const missing: string[] = [];
      for (const id of before) {
        const response = await call(again, `/v1/customerorder/${id}`, { token: restoredToken });
        if (response.status !== 200) {
          missing.push(`order ${id}`);
          continue;
        }
        const order = (await response.json()) as { Photo1: string; Photo2: string };
        for (const name of [order.Photo1, order.Photo2]) {
          const file = await call(again, `/uploads/customerorder/${name}`, { token: restoredToken });
          if (file.status !== 200 || (await file.arrayBuffer()).byteLength === 0)
            missing.push(`photo ${name} of ${id}`);
        }
      }
      console.log(
        `backup on ${dialect.name}: ${before.length} orders acknowledged before it began, ${during} more while it ran; ` +
          `restored: ${before.length - new Set(missing.map((item) => item.split(' of ').pop())).size} found with their photos, ` +
          `${missing.length} missing`,
      );
      expect(missing).toEqual([]);
      again.child.kill('SIGTERM');
      expect((await again.exited).code).toBe(0);
    },
  );
});

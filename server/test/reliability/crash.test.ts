import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../../src/config';
import type { Database } from '../../src/db/schema';
import { removeOrphanFiles } from '../../src/files/orphans';
import { publishedDir } from '../../src/files/published';
import { DEMO, DIALECTS, fixturesDir } from '../helpers';
import { startServer, type ServerProcess } from './process';

const rental = {
  Name: 'Budi',
  Phone: '0812',
  Capacity: '2500',
  Qty: '1',
  Start: '2026-05-01',
  End: '2026-05-31',
  Description: 'sewa',
  DropLocation: 'Gudang',
};
const photo = `data:image/jpeg;base64,${fs.readFileSync(path.join(fixturesDir, 'photo.jpg')).toString('base64')}`;

describe.each(DIALECTS)('kill -9 during a stream of writes on $name', (dialect) => {
  let dataDir: string;
  let store: Awaited<ReturnType<typeof dialect.open>>;
  let env: Record<string, string>;
  let config: Config;
  let server: ServerProcess | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-crash-'));
    store = await dialect.open(dataDir);
    env = {
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
    };
    config = loadConfig(env);
  });
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (url: string, init: RequestInit & { token?: string } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const response = await fetch(`${server!.url}${url}`, { ...init, headers });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  async function login(who: { Username: string; Password: string } = DEMO.budi): Promise<string> {
    const answer = await call('/login/create_token', { method: 'POST', body: JSON.stringify(who) });
    expect(answer.status).toBe(200);
    return answer.body.access_token as string;
  }

  it('keeps every order it acknowledged, and the files of the unfinished ones go', { timeout: 120_000 }, async () => {
    server = await startServer(env);
    let token = await login();
    const db = store.db as Kysely<Database>;
    const forklift = await db
      .selectFrom('forklifts')
      .select('id')
      .where('serial_no', '=', 'TVK25-MGS-0001')
      .executeTakeFirstOrThrow();

    const acknowledged: number[] = [];
    let lost = 0;
    const writer = async (kind: number) => {
      for (;;) {
        try {
          const answer =
            kind % 2 === 0
              ? await call('/v1/customerorder', {
                  method: 'POST',
                  token,
                  body: JSON.stringify({
                    DeviceID: forklift.id,
                    Description: 'crash',
                    Address: 'Gudang',
                    Photo1: photo,
                    Photo2: photo,
                  }),
                })
              : await call('/v1/rentalorder', {
                  method: 'POST',
                  token,
                  body: JSON.stringify(rental),
                });
          expect(answer.status).toBe(200);
          acknowledged.push(answer.body.ID as number);
        } catch (error) {
          // The process is gone: this request was never acknowledged.
          if (error instanceof TypeError) {
            lost++;
            return;
          }
          throw error;
        }
      }
    };
    let failure: unknown;
    const writers = Array.from({ length: 6 }, (_, i) => writer(i).catch((error: unknown) => (failure = error)));
    while (acknowledged.length < 60 && failure === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    server.child.kill('SIGKILL');
    await Promise.all(writers);
    await server.exited;
    if (failure) throw failure;

    server = await startServer(env);
    token = await login();
    const orderIds = new Set((await db.selectFrom('customer_orders').select('id').execute()).map((row) => row.id));
    const rentalIds = new Set((await db.selectFrom('rental_orders').select('id').execute()).map((row) => row.id));
    const missing = acknowledged.filter((id) => !orderIds.has(id) && !rentalIds.has(id));
    expect(missing).toEqual([]);
    const answered = await call(`/v1/customerorder?size=500`, { token });
    expect(answered.status).toBe(200);

    // Photos of requests cut off between writing the files and saving the order name no record.
    const dir = publishedDir(config, 'customerorder');
    const named = new Set(
      (await db.selectFrom('customer_orders').select(['photo1', 'photo2', 'photo3']).execute()).flatMap((row) => [
        row.photo1,
        row.photo2,
        row.photo3,
      ]),
    );
    const orphans = () => fs.readdirSync(dir).filter((name) => !named.has(name));
    const before = orphans().length;
    await removeOrphanFiles(config, db, new Date(Date.now() + 60 * 60_000));
    expect(orphans()).toEqual([]);
    for (const name of named) if (name) expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
    console.log(
      `kill -9 on ${dialect.name}: ${acknowledged.length} acknowledged writes all kept, ${lost} cut off, ` +
        `${before} orphan photo files removed`,
    );

    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });

  it('keeps every position it acknowledged', { timeout: 120_000 }, async () => {
    server = await startServer(env);
    const token = await login(DEMO.andi);
    const db = store.db as Kysely<Database>;
    // Readings taken in the last minutes, each phone's with times of its own, so that each can be found again.
    const base = Date.now() - 10 * 60_000;
    const acknowledged: Array<{ uid: string; takenAt: number }> = [];
    let cutOff = 0;
    const phone = async (kind: number) => {
      const uid = `crash-phone-${kind}`;
      for (let sent = 0; ; sent += 5) {
        const readings = Array.from({ length: 5 }, (_, i) => ({
          Latitude: -6.2,
          Longitude: 106.8,
          Accuracy: 5,
          Timestamp: base + sent + i,
          Uid: uid,
        }));
        try {
          const answer = await call('/location', { method: 'POST', token, body: JSON.stringify(readings) });
          expect(answer.status).toBe(200);
          for (const reading of readings) acknowledged.push({ uid, takenAt: reading.Timestamp });
        } catch (error) {
          if (error instanceof TypeError) {
            cutOff += readings.length;
            return;
          }
          throw error;
        }
      }
    };
    let failure: unknown;
    const phones = Array.from({ length: 8 }, (_, i) => phone(i).catch((error: unknown) => (failure = error)));
    while (acknowledged.length < 2000 && failure === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    server.child.kill('SIGKILL');
    await Promise.all(phones);
    await server.exited;
    if (failure) throw failure;

    const stored = new Set(
      (
        await db
          .selectFrom('position_history')
          .select(['uid', 'taken_at'])
          .where('uid', 'like', 'crash-phone-%')
          .execute()
      ).map((row) => `${row.uid} ${Number(row.taken_at)}`),
    );
    const lost = acknowledged.filter((reading) => !stored.has(`${reading.uid} ${reading.takenAt}`));
    console.log(
      `kill -9 with positions on ${dialect.name}: ${acknowledged.length} acknowledged readings, ` +
        `${lost.length} lost, ${cutOff} cut off`,
    );
    expect(lost.length).toBe(0);
    server = undefined;
  });
});

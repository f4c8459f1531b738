/*
 * Builds two servers over the same database and data directory, one as the test world sets it up
 * and one with the switches of allOff, and compares what they answer. The tokens are issued by the
 * first and used on both. The GET comparison runs for each dialect over the routes the world
 * recorded, and a second test posts orders with photos to the switched-off server, whose photo
 * check must still work.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { connect } from '../src/db/connection';
import type { Database } from '../src/db/schema';
import {
  bearer,
  createWorld,
  DEMO,
  DIALECTS,
  everyGetAnswer,
  fixturesDir,
  loginAs,
  testPasswords,
  type World,
} from './helpers';

/** Every speed mechanism switched off. */
const allOff = {
  ANSWER_CACHE_MB: '0',
  PREPARED_READS: 'false',
  DATABASE_PIPELINED: '0',
  SQLITE_STATEMENT_CACHE: '0',
  SHARED_ANSWERS: 'false',
  PHOTO_READERS: 'false',
  READS_OFF_LOOP: 'false',
  PLACES_IN_MEMORY: 'false',
  STORED_RECORDS: 'false',
};

describe.each(DIALECTS)('the speed mechanisms switched off on $name', (dialect) => {
  let world: World;
  let plainDb: Kysely<Database>;
  let plain: FastifyInstance;
  let tokens: string[];

  beforeAll(async () => {
    world = await createWorld(dialect);
    const config = {
      ...loadConfig({ DATA_DIR: world.config.dataDir, APP_DIR: world.config.appDir, ...allOff }),
      databaseUrl: world.config.databaseUrl,
    };
    // This server has a connection of its own, made from the switched-off config, so it must be
    // closed apart from the world's.
    plainDb = connect(config);
    plain = buildApp({ config, db: plainDb, passwords: testPasswords, now: world.clock.now });
    await plain.ready();
    tokens = [await loginAs(world.app, DEMO.budi), await loginAs(world.app, DEMO.andi)];
  });
  afterAll(async () => {
    // The server closes before the connection it queries, and the world, which holds the database,
    // goes last. The question marks let clean-up run when beforeAll stopped half way.
    await plain?.close();
    await plainDb?.destroy();
    await world?.close();
  });

  it('leave every answer as it was', async () => {
    const routes = world.routes;
    // Once first: a few reads change what they answer next (messages read are no longer unread).
    await everyGetAnswer(world.app, routes, tokens);
    const made = await everyGetAnswer(world.app, routes, tokens);
    expect(await everyGetAnswer(plain, routes, tokens)).toEqual(made);
  });

  it('still store the photos of an order', async () => {
    const photo = `data:image/jpeg;base64,${fs.readFileSync(path.join(fixturesDir, 'photo.jpg')).toString('base64')}`;
    const { DeviceID } = (
      await plain.inject({ method: 'GET', url: '/v1/devicebyorder?p=0', headers: bearer(tokens[0]!) })
    ).json<Array<{ DeviceID: number }>>()[0]!;
    const order = { DeviceID, Description: 'Rem berbunyi', Address: 'Gudang A' };
    // Photo2 is Photo1 with its last character replaced, and just that column is reported, so each
    // photo is judged by itself.
    const response = await plain.inject({
      method: 'POST',
      url: '/v1/customerorder',
      headers: bearer(tokens[0]!),
      payload: { ...order, Photo1: photo, Photo2: `${photo.slice(0, -1)}A` },
    });
    expect(response.json().validation).toEqual([{ Column: 'Photo2', Message: 'Foto tidak valid' }]);
    const stored = await plain.inject({
      method: 'POST',
      url: '/v1/customerorder',
      headers: bearer(tokens[0]!),
      payload: { ...order, Photo1: photo },
    });
    expect(stored.statusCode).toBe(200);
  });
});

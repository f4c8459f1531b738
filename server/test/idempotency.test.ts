/*
 * Checks that a request sent again with the same Idempotency-Key is answered from the stored
 * result instead of running twice. Two app instances over one database stand for two server
 * processes, so anything they agree on must come from the idempotency_keys table. The attendance
 * endpoint is the probe, because running it twice leaves a visible trace. Each test starts with
 * both tables empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { idempotencyTexts } from '../src/idempotency';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, testPasswords, type World } from './helpers';

/**
 * The upload carries its photo inline as a base64 data URL, built once and reused by every
 * attendance.
 */
const photo = `data:image/jpeg;base64,${fs.readFileSync(path.join(fixturesDir, 'photo.jpg')).toString('base64')}`;

describe.each(DIALECTS)('Idempotency-Key on $name', (dialect) => {
  let world: World;
  let second: World['app'];
  let andi: string;
  let andiId: number;
  let placeId: number;

  beforeAll(async () => {
    world = await createWorld(dialect);
    // Another server process on the same database: it shares nothing with the first but the database.
    second = buildApp({ config: world.config, db: world.db, passwords: testPasswords, now: world.clock.now });
    // createWorld readies only its own app, so this one has to be readied here.
    await second.ready();
    andi = await loginAs(world.app, DEMO.andi);
    const user = await world.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'andi@demo.test')
      .executeTakeFirst();
    andiId = user!.id;
    const place = await world.db
      .selectFrom('markers')
      .select('id')
      .where('name', '=', 'Toko Sinar Jaya')
      .executeTakeFirst();
    placeId = place!.id;
  });
  afterAll(async () => {
    // Must come before world.close(), which drops the database both apps use.
    await second.close();
    await world.close();
  });
  beforeEach(async () => {
    // An open attendance left by an earlier test would turn the next arrival into a departure.
    await world.db.deleteFrom('attendances').execute();
    await world.db.deleteFrom('idempotency_keys').execute();
  });

  // An attendance is an arrival, or the departure of the open one: a repeat that ran again would record a departure.
  const attendance = (app: World['app'], key: string | undefined, extra: Record<string, unknown> = {}) =>
    app.inject({
      method: 'POST',
      url: '/v1/absensi',
      headers: { ...bearer(andi), ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: {
        Uid: 'phone-1',
        Latitude: -6.1865,
        Longitude: 106.8449,
        Timestamp: 1_767_000_000_000,
        IDMarker: placeId,
        Address: 'Jl. Kramat Raya No. 45',
        Photo: photo,
        ...extra,
      },
    });
  const attendances = () => world.db.selectFrom('attendances').select(['id', 'out_at']).execute();

  it('a repeat, in this process or another, gets the first answer and records nothing more', async () => {
    const first = await attendance(world.app, 'outbox-entry-0001');
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().message).toBe('Absensi masuk berhasil');
    // The first pass repeats within the same process, the second through the other one, which can
    // know of the answer only from the database.
    for (const app of [world.app, second]) {
      const repeat = await attendance(app, 'outbox-entry-0001');
      expect([repeat.statusCode, repeat.json(), repeat.headers['idempotent-replayed']]).toEqual([
        200,
        first.json(),
        'true',
      ]);
    }
    // One row with out_at still null proves that neither repeat ran as a departure.
    expect(await attendances()).toEqual([{ id: first.json().ID, out_at: null }]);
    // Another key is another request: the departure.
    expect((await attendance(second, 'outbox-entry-0002')).json().message).toBe('Absensi pulang berhasil');
  });

  it('a refused request keeps nothing, so the same key may be sent again', async () => {
    // The text 'x' is no valid marker id, so this fails with 400 after the key was sent.
    const refused = await attendance(world.app, 'outbox-entry-0003', { IDMarker: 'x' });
    expect(refused.statusCode).toBe(400);
    const sent = await attendance(world.app, 'outbox-entry-0003');
    expect(sent.statusCode, sent.body).toBe(200);
    // No replay header means the request really ran, so the 400 was not stored under the key.
    expect(sent.headers['idempotent-replayed']).toBeUndefined();
  });

  it('a key still being worked on is refused; one whose process ended long ago is taken over', async () => {
    // Writes the row of a request that has begun but has no answer yet: status and body are null,
    // and created_at tells how long it has been running.
    const pending = (createdAt: Date) =>
      world.db
        .insertInto('idempotency_keys')
        .values({
          user_id: andiId,
          key: 'outbox-entry-0004',
          request: 'POST /v1/absensi',
          status: null,
          body: null,
          created_at: createdAt.toISOString(),
        })
        .execute();
    // Created at the clock's present moment, so its owner still counts as working.
    await pending(world.clock.now());
    const busy = await attendance(second, 'outbox-entry-0004');
    expect([busy.statusCode, busy.json().error]).toEqual([409, idempotencyTexts.inProgress]);
    expect(await attendances()).toEqual([]);

    // Clears the fresh row so that the old one is the only claim on this key.
    await world.db.deleteFrom('idempotency_keys').execute();
    // 10 * 60 * 1000 ms puts the claim ten minutes in the past, old enough to be taken over. The
    // world's clock stands still, so the age is exact.
    await pending(new Date(world.clock.now().getTime() - 10 * 60 * 1000));
    const taken = await attendance(second, 'outbox-entry-0004');
    expect(taken.statusCode, taken.body).toBe(200);
    expect(await attendances()).toHaveLength(1);
  });

  it('a malformed key, or a key first used for another request, is refused', async () => {
    // The space and the exclamation mark make the key malformed.
    const malformed = await attendance(world.app, 'bad key!');
    expect([malformed.statusCode, malformed.json().error]).toEqual([400, idempotencyTexts.invalidKey]);
    // This request succeeds and so binds the key to its own method and URL; the attendance below
    // then clashes with it and gets 422.
    const token = await world.app.inject({
      method: 'PUT',
      url: '/v1/firebasetoken/token-andi',
      headers: { ...bearer(andi), 'idempotency-key': 'outbox-entry-0005' },
    });
    expect(token.statusCode).toBe(200);
    const reused = await attendance(world.app, 'outbox-entry-0005');
    expect([reused.statusCode, reused.json().error]).toEqual([422, idempotencyTexts.otherRequest]);
    // Neither refusal may leave an attendance behind.
    expect(await attendances()).toEqual([]);
  });

  it('keys belong to their user: the same key from another account is its own request', async () => {
    await attendance(world.app, 'outbox-entry-0006');
    const budi = await loginAs(world.app, DEMO.budi);
    const other = await world.app.inject({
      method: 'PUT',
      url: '/v1/firebasetoken/token-budi',
      headers: { ...bearer(budi), 'idempotency-key': 'outbox-entry-0006' },
    });
    // A 200 without the replay header shows that Budi's request ran: had keys been shared between
    // users, it would have met Andi's stored request and got 422 as above.
    expect([other.statusCode, other.headers['idempotent-replayed']]).toEqual([200, undefined]);
  });
});

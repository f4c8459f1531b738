/*
 * Checks that a search for places near a position gets the same response from places held in
 * memory as from the database. Four apps over one database differ in two ways: whether they keep
 * places in memory, and which radius and limit they search with. The apps that do not keep them
 * read through a second connection. The first test compares whole responses over a fixed set of
 * positions; the second writes through either connection and expects the very next search to show
 * it. Both depend on the world, token and dealer prepared once per dialect.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { PlaceIndex } from '../src/places/placeIndex';
import { connect } from '../src/db/connection';
import type { Database } from '../src/db/schema';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, testPasswords, type World } from './helpers';

// A fixed pseudo-random sequence, so every run places the same points.
function sequence(seed: number) {
  // The assignment inside the expression stores the new state back in the parameter, so each call
  // continues from the last. The state stays a whole number below 2^31, which keeps the result
  // from 0 up to but not including 1. Seed 7 becomes 1282168116 and returns about 0.597.
  return () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

const centre = { lat: -6.2, lng: 106.85 };

describe.each(DIALECTS)('the places near a position kept in memory on $name', (dialect) => {
  let world: World;
  /** A second connection to the same database: what another server process writes through. */
  let other: Kysely<Database>;
  const apps: Record<string, FastifyInstance> = {};
  let token: string;
  let dealerId: number;

  const appOver = async (db: Kysely<Database>, env: Record<string, string>) => {
    // The order of the spread matters: the caller's settings override the shared directories, and
    // the database address is put last so that no setting can replace it.
    const config = {
      ...loadConfig({ DATA_DIR: world.config.dataDir, APP_DIR: world.config.appDir, ...env }),
      databaseUrl: world.config.databaseUrl,
    };
    // The connection is handed over separately from the configuration, so the caller decides which
    // one the app reads through. The world's clock is shared by every app built here.
    const app = buildApp({ config, db, passwords: testPasswords, now: world.clock.now });
    await app.ready();
    return app;
  };

  beforeAll(async () => {
    world = await createWorld(dialect);
    other = connect({ ...world.config });
    // Both narrow apps get the same radius and limit. Answers are only comparable between apps
    // that agree on these two, so kept is paired with plain and keptNarrow with plainNarrow.
    const narrow = { PLACE_RADIUS: '700', PLACE_LIMIT: '7' };
    apps.kept = world.app;
    apps.plain = await appOver(other, { PLACES_IN_MEMORY: 'false' });
    apps.keptNarrow = await appOver(world.db, narrow);
    apps.plainNarrow = await appOver(other, { ...narrow, PLACES_IN_MEMORY: 'false' });
    token = await loginAs(world.app, DEMO.andi);
    dealerId = (await world.db.selectFrom('dealers').select('id').executeTakeFirstOrThrow()).id;

    const random = sequence(20_261_225);
    // Quotes, a backslash, a tab, an emoji and a closing tag make the byte comparison cover the
    // escaping and encoding of names too.
    const names = ['Toko "Maju"', 'Gudang \\ Barat', 'Kios Ñandú 🚜', 'Warung\tMalam', 'Bengkel </script>', 'Depo'];
    const rows: Array<{ name: string; lat: number; lng: number }> = [];
    for (let index = 0; index < 600; index++) {
      // Places fall within 0.04 degrees of the centre on either side: latitudes from -6.24 to
      // -6.16, longitudes from 106.81 to 106.89. The second test depends on its own spot lying
      // outside this square.
      const lat = centre.lat - 0.04 + random() * 0.08;
      const lng = centre.lng - 0.04 + random() * 0.08;
      rows.push({ name: `${names[index % names.length]} ${index}`, lat, lng });
      // Some places share their point; others lie mirrored about a point, as far from it on either side.
      if (index % 25 === 0) rows.push({ name: `Kembar ${index}`, lat, lng });
      // The 600 points gain 24 twins and 15 mirrored places, 639 rows in all. Searching halfway
      // between a mirrored pair gives two all but equal distances, where the order of the answer
      // is easiest to get wrong.
      if (index % 40 === 0) rows.push({ name: `Cermin ${index}`, lat, lng: lng + 0.001 });
    }
    const at = world.clock.now().toISOString();
    const values = rows.map((row) => ({
      dealer_id: dealerId,
      user_id: null,
      name: row.name,
      address: row.name.length % 2 ? '' : `Jl. ${row.name}`,
      icon_poi: 'toko.svg',
      lat: row.lat,
      lng: row.lng,
      created_at: at,
    }));
    await world.db.insertInto('markers').values(values).execute();
    // Another dealer's place at the centre is never among them.
    const { id: otherDealer } = await world.db
      .insertInto('dealers')
      .values({ name: 'Dealer Lain', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The centre is spread last so that it replaces the copied coordinates. Placed there, this row
    // would turn up in many answers if the dealer were not taken into account.
    await world.db
      .insertInto('markers')
      .values({ ...values[0]!, dealer_id: otherDealer, name: 'Milik dealer lain', ...centre })
      .execute();
  });
  afterAll(async () => {
    // The app under kept is left out because it is the world's own. The optional calls let the
    // cleanup run even when the setup stopped halfway.
    for (const name of ['plain', 'keptNarrow', 'plainNarrow']) await apps[name]?.close();
    await other?.destroy();
    await world?.close();
  });

  // Status, content type and body become one string, so a single comparison covers all three.
  const ask = async (app: FastifyInstance, lat: number, lng: number) => {
    const response = await app.inject({ method: 'GET', url: `/v1/markerbypos/${lat}/${lng}`, headers: bearer(token) });
    return `${response.statusCode} ${response.headers['content-type']} ${response.body}`;
  };
  const names = async (lat: number, lng: number) =>
    (await world.app.inject({ method: 'GET', url: `/v1/markerbypos/${lat}/${lng}`, headers: bearer(token) }))
      .json<Array<{ Name: string }>>()
      .map((place) => place.Name);

  it('answers as the search in the database does, to the byte, with either radius and limit', async () => {
    const random = sequence(7);
    const places = await world.db
      .selectFrom('markers')
      .select(['name', 'lat', 'lng'])
      .where('dealer_id', '=', dealerId)
      .orderBy('id')
      .execute();
    // There are 74 positions: 40 random, 15 on places, 15 between mirrored pairs and 4 fixed. The
    // random ones reach 0.06 degrees from the centre, 0.02 beyond the outermost places.
    const positions = [
      ...Array.from({ length: 40 }, () => [centre.lat - 0.06 + random() * 0.12, centre.lng - 0.06 + random() * 0.12]),
      // On a place, between mirrored places, at the edge of the places and far from all of them.
      ...places.slice(0, 15).map((place) => [place.lat, place.lng]),
      ...places.filter((place) => place.name.startsWith('Cermin')).map((place) => [place.lat, place.lng - 0.0005]),
      [centre.lat + 0.05, centre.lng],
      [10, 10],
      [-90, 0],
      [-6.2, 180],
    ];
    // The kept places are built on the first search and the searches go to the database until they are ready.
    await ask(apps.kept!, centre.lat, centre.lng);
    await ask(apps.keptNarrow!, centre.lat, centre.lng);
    // Were this wait too short, the comparisons below would still pass, but with the database
    // answering on both sides. That is why an index is also built here and asked directly.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The index answers itself (not through the database) nearly everywhere, and as the database does.
    const index = await PlaceIndex.build(
      await world.db
        .selectFrom('markers')
        .select(['id', 'name', 'address', 'icon_poi', 'lat', 'lng'])
        .where('dealer_id', '=', dealerId)
        .execute(),
    );
    let fromIndex = 0;
    let answered = 0;
    for (const [lat, lng] of positions as Array<[number, number]>) {
      const plain = await ask(apps.plain!, lat, lng);
      // An undefined result means the index leaves this position to the database. The world's own
      // radius and limit are passed, so the answer is comparable with the plain app and not with
      // the narrow one.
      const own = index.near(lat, lng, world.config.places);
      if (own !== undefined) {
        fromIndex += 1;
        expect(`200 application/json; charset=utf-8 ${own.toString()}`, `${lat},${lng} index`).toBe(plain);
      }
      const kept = await ask(apps.kept!, lat, lng);
      expect(kept, `${lat},${lng}`).toBe(plain);
      expect(await ask(apps.keptNarrow!, lat, lng), `${lat},${lng} narrow`).toBe(
        await ask(apps.plainNarrow!, lat, lng),
      );
      if (kept.includes('IDMarker')) answered += 1;
      expect(kept).not.toContain('Milik dealer lain');
    }
    // Equal but empty answers would satisfy the loop, so more than 50 of the 74 positions must
    // find a place, and the index itself must answer more than half.
    expect(answered).toBeGreaterThan(50);
    expect(fromIndex).toBeGreaterThan(positions.length / 2);
  });

  it('finds a place another process wrote, changed or deleted at the next search, in every process', async () => {
    // The spot lies 0.15 degrees south and 0.25 degrees west of the centre, far from the seeded
    // places, so the lists below hold only what this test writes.
    const spot = { lat: -6.35, lng: 106.6 };
    expect(await names(spot.lat, spot.lng)).toEqual([]);
    // Inserting straight through the second connection bypasses every route, so the searching app
    // has to notice the change by way of the database.
    const { id } = await other
      .insertInto('markers')
      .values({
        dealer_id: dealerId,
        user_id: null,
        name: 'Baru',
        address: '',
        icon_poi: '',
        ...spot,
        created_at: world.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await names(spot.lat, spot.lng)).toEqual(['Baru']);
    expect(await names(spot.lat, spot.lng + 0.001)).toEqual(['Baru']);

    await other.updateTable('markers').set({ name: 'Berganti' }).where('id', '=', id).execute();
    expect(await names(spot.lat, spot.lng)).toEqual(['Berganti']);
    // A place moved away is no longer near, and one moved near is.
    await other.updateTable('markers').set({ lng: 106.7 }).where('id', '=', id).execute();
    expect(await names(spot.lat, spot.lng)).toEqual([]);
    expect(await names(spot.lat, 106.7)).toEqual(['Berganti']);

    // A write through the route of this process as well as through the other one.
    const created = await world.app.inject({
      method: 'POST',
      url: '/v1/marker',
      headers: bearer(token),
      payload: { Lat: spot.lat, Lng: 106.7001, Name: 'Lewat aplikasi', Address: '' },
    });
    expect(created.statusCode).toBe(200);
    // The place on the searched point comes first, the one about 11 metres east of it second.
    expect(await names(spot.lat, 106.7)).toEqual(['Berganti', 'Lewat aplikasi']);
    expect(await ask(apps.keptNarrow!, spot.lat, 106.7)).toBe(await ask(apps.plainNarrow!, spot.lat, 106.7));

    await other.deleteFrom('markers').where('id', 'in', [id, created.json().IDMarker]).execute();
    expect(await names(spot.lat, 106.7)).toEqual([]);
  });
});

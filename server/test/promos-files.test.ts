/*
 * Sends injected requests to check the server's public answers: the promotion list, single
 * promotions, uploaded pictures, the OpenAPI document and the CORS headers. Both suites run once
 * per dialect, building one world before their tests and closing it after them. The tests of a
 * suite share that world's database and data folder, so promotions inserted by one test are still
 * there for the later ones. Error bodies are compared whole, so an extra field fails as surely as
 * a missing one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturesDir, createWorld, DIALECTS, type World } from './helpers';

describe.each(DIALECTS)('promotions and published files on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
    // The path cases further down aim at this file, which lies directly in the data folder; its
    // text is what they look for in the answers.
    fs.writeFileSync(path.join(world.config.dataDir, 'secret.txt'), 'not published');
  });
  afterAll(() => world.close());

  it('lists the promotions newest first, without a login', async () => {
    const response = await world.app.inject({ url: '/v1/promo' });
    expect(response.statusCode).toBe(200);
    const promos = response.json();
    expect(promos.map((p: { Filename: string }) => p.Filename)).toEqual(['promo-1.jpg', 'promo-2.jpg', 'promo-3.jpg']);
    for (const promo of promos) {
      expect(Object.keys(promo).sort()).toEqual(['CreatedAt', 'Description', 'Filename', 'ID', 'PromoName']);
      // Parsing and printing again gives the same text only for the UTC form with milliseconds, so
      // a database's own date format would fail here.
      expect(new Date(promo.CreatedAt).toISOString()).toBe(promo.CreatedAt);
    }
    const dates = promos.map((p: { CreatedAt: string }) => p.CreatedAt);
    // Texts of that one form sort by time, so sorting upwards and reversing must give the order
    // received.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('leaves out promotions that ended or have not started', async () => {
    // Both rows are dated by the world's clock: one ended a second before that moment, the other
    // starts a minute after it, so each is shut out by one bound alone.
    const at = world.clock.now().getTime();
    await world.db
      .insertInto('promos')
      .values([
        {
          name: 'Lama',
          filename: 'old.jpg',
          description: '',
          created_at: new Date(at).toISOString(),
          ends_at: new Date(at - 1000).toISOString(),
        },
        {
          name: 'Nanti',
          filename: 'soon.jpg',
          description: '',
          created_at: new Date(at).toISOString(),
          starts_at: new Date(at + 60_000).toISOString(),
        },
      ])
      .execute();
    const names = (await world.app.inject({ url: '/v1/promo' })).json().map((p: { PromoName: string }) => p.PromoName);
    expect(names).not.toContain('Lama');
    expect(names).not.toContain('Nanti');
  });

  it('answers one promotion by id, without a login', async () => {
    const [first] = (await world.app.inject({ url: '/v1/promo' })).json();
    const response = await world.app.inject({ url: `/promo/${first.ID}` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(first);
  });

  // Besides an id that no promotion has, the list holds texts that are no positive whole number
  // and one too large for a 64-bit integer; these must give the same 404, not a validation or
  // database error.
  it.each(['999999', '0', 'abc', '1.5', '99999999999999999999'])('answers 404 for the promotion id %s', async (id) => {
    const response = await world.app.inject({ url: `/promo/${id}` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Promo tidak ditemukan', message: 'Promo tidak ditemukan' });
  });

  it('serves the picture of a promotion as it was copied by the seed', async () => {
    const response = await world.app.inject({ url: '/uploads/promo/promo-1.jpg' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.rawPayload.equals(fs.readFileSync(path.join(fixturesDir, 'promo', 'promo-1.jpg')))).toBe(true);
  });

  // `promo-2.jpg` is named in the promotion list above, yet its file is missing, so a listed name
  // does not promise a picture.
  it('answers 404 with the error body for a picture the seed did not have', async () => {
    const response = await world.app.inject({ url: '/uploads/promo/promo-2.jpg' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Tidak ditemukan', message: 'Tidak ditemukan' });
  });

  // `%2e` is a dot, `%2f` a slash and `%5c` a backslash, so the same climb out of the folder is
  // tried in plain and in encoded form. The last two urls ask for folders.
  it.each([
    '/uploads/../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/promo/..%2f..%2fsecret.txt',
    '/uploads/..%5csecret.txt',
    '/uploads/../dealer.db',
    '/uploads/',
    '/uploads/promo/',
  ])('publishes nothing outside the uploads and lists no folder: %s', async (url) => {
    const response = await world.app.inject({ url });
    expect([403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('not published');
    expect(response.body).not.toContain('promo-1.jpg');
    expect(response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it('answers unknown paths with the error body', async () => {
    const response = await world.app.inject({ url: '/nothing/here' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Tidak ditemukan', message: 'Tidak ditemukan' });
  });

  it('publishes an OpenAPI document of the routes, compressed for a client that takes it so', async () => {
    const doc = (await world.app.inject({ url: '/openapi.json' })).json();
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/login/create_token', '/v1/userprofile', '/promo/{id}']),
    );
    // The injected response is not unpacked, so the test unzips the raw bytes and compares the
    // result with the plain document.
    const zipped = await world.app.inject({ url: '/openapi.json', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(doc);
  });

  it('says in the OpenAPI document what the order routes take', async () => {
    const doc = (await world.app.inject({ url: '/openapi.json' })).json();
    const body = (path: string) => doc.paths[path].post.requestBody.content['application/json'].schema.properties;
    const order = body('/v1/customerorder');
    expect(order.DeviceID).toMatchObject({ type: 'integer', minimum: 1, maximum: 2_147_483_647 });
    // The schemas are searched as JSON text, so the rule is found at whatever depth it is nested.
    expect(JSON.stringify(order.Photo1)).toContain('^data:image/jpeg;base64,');
    expect(JSON.stringify(order.Name)).toContain('\\u0000');
    const rental = body('/v1/rentalorder');
    expect(rental.Start).toMatchObject({ type: 'string', format: 'calendar-day' });
    expect(JSON.stringify(rental.Qty)).toContain('"maximum":10000');
  });
});

describe.each(DIALECTS)('CORS of the API on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
  });
  afterAll(() => world.close());

  it.each([
    ['http://localhost:5173', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('answers the preflight from %s (allowed: %s)', async (origin, allowed) => {
    const response = await world.app.inject({
      method: 'OPTIONS',
      url: '/v1/userprofile',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    if (allowed) {
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    } else {
      // Only the missing header is checked for a refused origin, since it is the browser that then
      // withholds the answer.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each([
    ['no origin', 'GET', {}, 200, undefined],
    ['an allowed origin', 'GET', { origin: 'http://localhost:5173' }, 200, 'http://localhost:5173'],
    ['a refused origin', 'GET', { origin: 'https://evil.example' }, 200, undefined],
    // The app must be able to read a refusal of its session, so the refusal carries the origin too.
    [
      'a stale token',
      'GET',
      { origin: 'capacitor://localhost', authorization: 'Bearer stale' },
      401,
      'capacitor://localhost',
    ],
    ['a preflight without its method', 'OPTIONS', { origin: 'http://localhost:5173' }, 400, 'http://localhost:5173'],
    ['a preflight without an origin', 'OPTIONS', { 'access-control-request-method': 'GET' }, 404, undefined],
  ] as const)('answers a request with %s', async (_what, method, headers, status, allowOrigin) => {
    // Only the stale-token row carries `authorization`; it needs a route that demands a session to
    // get its 401, while the other rows ask for the public list.
    const url = 'authorization' in headers ? '/v1/userprofile' : '/v1/promo';
    const response = await world.app.inject({ method, url, headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBe(allowOrigin);
    // Expected even without an `Origin` header, because a cache must not hand an answer made for
    // one origin to another.
    expect(response.headers.vary).toBe('Origin');
    expect(response.headers['access-control-allow-methods']).toBeUndefined();
  });
});

/*
 * Requests each /v1/ route the app has registered, HEAD aside, with a missing, garbage,
 * scheme-less or expired bearer token, and expects 401 with one fixed text unless the route is
 * public and the credentials count as none. The setup logs in once and then moves the world's
 * clock, so a single expired token serves all the cases. Routes come from the running app, so a
 * newly added one is covered without touching the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

// Indonesian like every other text of the server.
const session = 'Sesi anda telah berakhir, silakan login kembali';
const refusal = { error: session, message: session };

describe.each(DIALECTS)('routes under /v1/ on $name', (dialect) => {
  let world: World;
  let expired: string;
  beforeAll(async () => {
    world = await createWorld(dialect, { TOKEN_TTL: '60' });
    expired = await loginAs(world.app, DEMO.budi);
    // 61 against a `TOKEN_TTL` of 60 puts the token just past its life. The login has to come
    // before this step, or the token would still be valid.
    world.clock.advance(61);
  });
  afterAll(() => world.close());

  const v1Routes = () =>
    world.routes
      .filter((route) => route.url.startsWith('/v1/') && route.method !== 'HEAD')
      .map((route) => ({ ...route, path: route.url.replace(/:\w+/g, '1').replace('*', 'x') }));

  it('registers the routes of the app', () => {
    const names = v1Routes().map((route) => `${route.method} ${route.url}`);
    // If the list lost routes, the loop in the next test would simply check fewer of them.
    expect(names).toEqual(expect.arrayContaining(['GET /v1/userprofile', 'PUT /v1/firebasetoken/*', 'GET /v1/promo']));
  });

  // A public route answers a caller without a bearer token, but refuses one whose token has ended.
  const credentials: Array<[string, () => Record<string, string>, boolean]> = [
    ['no token', () => ({}), true],
    ['a garbage token', () => ({ authorization: 'Bearer not-a-real-token' }), false],
    ['a token without the scheme', () => ({ authorization: expired }), true],
    ['an expired token', () => ({ authorization: `Bearer ${expired}` }), false],
  ];

  it.each(credentials)('refuses every route except the public ones with %s', async (_case, headers, publicAnswers) => {
    const routes = v1Routes();
    for (const route of routes) {
      const response = await world.app.inject({
        method: route.method as 'GET',
        url: route.path,
        headers: headers(),
        ...(['POST', 'PUT', 'PATCH'].includes(route.method) ? { payload: {} } : {}),
      });
      const label = `${route.method} ${route.url}`;
      if (route.public && publicAnswers) {
        expect(response.statusCode, label).toBe(200);
      } else {
        expect(response.statusCode, label).toBe(401);
        expect(response.json(), label).toEqual(refusal);
      }
    }
    // An exact list: marking another /v1/ route as public fails here until it is added.
    expect(routes.filter((route) => route.public).map((route) => `${route.method} ${route.url}`)).toEqual([
      'GET /v1/promo',
    ]);
  });
});

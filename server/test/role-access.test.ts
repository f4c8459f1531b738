/*
 * Checks role by role who is let through to the routes under /v1/. One table maps each route to
 * the role that may call it; the first test compares it with the routes the app has registered,
 * and the generated tests call every entry once as a customer and once as staff. The tests share
 * one world per dialect and the two tokens obtained at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

type Access = 'customer' | 'staff' | 'both';

// Who may call each route of a logged-in user. The staff's screens are the visits, places, inbox, promotions and
// profile: they see and change nothing of the customers' forklifts, orders and quotations. The dealer's reference
// data (areas, models, statuses) stays open to both.
const access: Record<string, Access> = {
  'GET /v1/menuformat': 'both',
  'GET /v1/userprofile': 'both',
  'POST /v1/userprofile': 'both',
  'POST /v1/userprofile/email': 'both',
  'GET /v1/userdevicesstr': 'both',
  'PUT /v1/firebasetoken/*': 'both',
  'GET /v1/notifuserunsync': 'both',
  'PUT /v1/notifusersync/:id': 'both',
  'GET /v1/notifuserunread': 'both',
  'GET /v1/notifuser': 'both',
  'GET /v1/promo': 'both',
  'GET /v1/vehiclemodel': 'both',
  'GET /v1/area': 'both',
  'GET /v1/statusorder': 'both',
  'GET /v1/devicebyorder': 'customer',
  'GET /v1/devicebyserial/:serial': 'customer',
  'GET /v1/devicebyserial/': 'customer',
  'GET /v1/device/:id': 'customer',
  'POST /v1/customerorder': 'customer',
  'GET /v1/customerorder': 'customer',
  'GET /v1/customerorder/:id': 'customer',
  'POST /v1/customerpartorder': 'customer',
  'POST /v1/rentalorder': 'customer',
  'GET /v1/rentalorder': 'customer',
  'PUT /v1/quotationpo/:id': 'customer',
  'PUT /v1/quotationaccept/:id': 'customer',
  'GET /v1/quotation/:id': 'customer',
  'GET /v1/markerbypos/:lat/:lng': 'staff',
  'GET /v1/iconpoi': 'staff',
  'POST /v1/marker': 'staff',
  'GET /v1/checkinactive': 'staff',
  'POST /v1/checkin': 'staff',
  'POST /v1/checkout': 'staff',
  'GET /v1/checkinstockactive': 'staff',
  'POST /v1/checkinstock': 'staff',
  'GET /v1/checkinphotoactive': 'staff',
  'POST /v1/checkinphoto': 'staff',
  'GET /v1/competitor': 'staff',
  'GET /v1/checkincompetitoractive': 'staff',
  'POST /v1/checkincompetitor': 'staff',
  'POST /v1/absensi': 'staff',
};

describe.each(DIALECTS)('routes by role on $name', (dialect) => {
  let world: World;
  // Filled in beforeAll, which runs after the it.each table below has been built. The rows
  // therefore carry only the role, and the test body looks the token up.
  const tokens: Record<'customer' | 'staff', string> = { customer: '', staff: '' };
  beforeAll(async () => {
    world = await createWorld(dialect);
    tokens.customer = await loginAs(world.app, DEMO.budi);
    tokens.staff = await loginAs(world.app, DEMO.andi);
  });
  afterAll(() => world.close());

  // A function rather than a list, because world does not exist yet while the tests are being
  // collected.
  const routes = () =>
    world.routes
      .filter((route) => route.url.startsWith('/v1/') && !['HEAD', 'OPTIONS'].includes(route.method))
      .map((route) => `${route.method} ${route.url}`);

  it('says for every route of a logged-in user which role may call it', () => {
    // A new route under /v1/ that is not in the table fails here under its own name, so nobody can
    // add one without deciding who may call it.
    expect(routes().filter((route) => !(route in access))).toEqual([]);
  });

  // Each entry gives two tests: 'GET /v1/iconpoi', marked 'staff', must answer 403 to the customer
  // and something else to the staff.
  it.each(
    Object.entries(access).flatMap(([route, who]) =>
      (['customer', 'staff'] as const).map((role) => ({ route, who, role })),
    ),
  )('$route as $role', async ({ route, who, role }) => {
    const [method, pattern] = route.split(' ') as ['GET' | 'POST' | 'PUT', string];
    const url = pattern.replace(/:\w+/g, '1').replace('*', 'token-1');
    const response = await world.app.inject({
      method,
      url,
      headers: bearer(tokens[role]),
      ...(method === 'GET' ? {} : { payload: {} }),
    });
    const allowed = who === 'both' || who === role;
    // Only 403 counts as a refusal. The ids are made up and the payload is empty, so an allowed
    // call may well end in another error status and still pass.
    if (allowed) expect(response.statusCode, response.body).not.toBe(403);
    else expect(response.statusCode, response.body).toBe(403);
  });
});

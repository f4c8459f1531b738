/*
 * Sends texts with control characters through query strings, path parameters and JSON bodies, and
 * expects a 400 that names the refused field and leaves the order tables as they were. The cases
 * of one dialect share a world, a token and a forklift id from the setup. The last test is the
 * counterpart: line breaks and tabs in a description and an address are accepted and stored
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

/**
 * One request that must be refused. In the URLs a percent escape takes exactly two hex digits, so
 * `MGS%0001` decodes to MGS, NUL, 01.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /**
   * A function because the table is built when the module loads, before the setup has found the
   * forklift's id.
   */
  body?: (ids: { forklift: number }) => Record<string, unknown>;
  /**
   * The name the answer must give the refused text: the field's own key for a body, a name such as
   * `serial` or `code` for a path.
   */
  column: string;
}

// NUL made PostgreSQL fail with 500 and turned SQLite's substring filter into one that matches every row.
const cases: Case[] = [
  { name: 'a NUL order search', method: 'GET', url: '/v1/customerorder?fsearch=name&search=%00', column: 'search' },
  { name: 'an escape in a forklift search', method: 'GET', url: '/v1/devicebyorder?search=a%1Bb', column: 'search' },
  { name: 'a NUL serial number', method: 'GET', url: '/v1/devicebyserial/%00', column: 'serial' },
  { name: 'a NUL push token', method: 'PUT', url: '/v1/firebasetoken/abc%00', column: 'token' },
  { name: 'a NUL company code', method: 'GET', url: '/companybyacc/MGS%0001', column: 'code' },
  { name: 'a NUL e-mail to check', method: 'GET', url: '/cekemail/budi%00@demo.test', column: 'email' },
  {
    name: 'a NUL name in the profile',
    method: 'POST',
    url: '/v1/userprofile',
    body: () => ({ Nama: 'Budi\u0000' }),
    column: 'Nama',
  },
  {
    name: 'a NUL user name at login',
    method: 'POST',
    url: '/login/create_token',
    body: () => ({ Username: '\u0000', Password: 'x' }),
    column: 'Username',
  },
  {
    name: 'a NUL order name',
    method: 'POST',
    url: '/v1/customerorder',
    body: ({ forklift }) => ({ DeviceID: forklift, Name: '\u0000' }),
    column: 'Name',
  },
  {
    name: 'a NUL in a part order description',
    method: 'POST',
    url: '/v1/customerpartorder',
    body: ({ forklift }) => ({ DeviceID: forklift, Description: 'Filter\u0000oli' }),
    column: 'Description',
  },
  {
    name: 'a line break in a rental name',
    method: 'POST',
    url: '/v1/rentalorder',
    // The other fields are filled in because the expected `validation` list has exactly one entry,
    // so nothing else may draw a complaint.
    body: () => ({ Name: 'Budi\nSantoso', Capacity: 1, Qty: 1, Start: '2026/03/02', End: '2026/03/03' }),
    column: 'Name',
  },
  {
    name: 'a C1 control in a drop location',
    method: 'POST',
    url: '/v1/rentalorder',
    // U+0085 lies above the ASCII range; a check that stopped at U+001F would let it through.
    body: () => ({ DropLocation: 'Blok\u0085C', Capacity: 1, Qty: 1, Start: '2026/03/02', End: '2026/03/03' }),
    column: 'DropLocation',
  },
];

describe.each(DIALECTS)('texts with control characters on $name', (dialect) => {
  let world: World;
  let token: string;
  let forklift: number;
  beforeAll(async () => {
    world = await createWorld(dialect);
    token = await loginAs(world.app, DEMO.budi);
    const devices = await world.app.inject({ url: '/v1/devicebyorder?size=1', headers: bearer(token) });
    forklift = devices.json()[0].DeviceID;
  });
  afterAll(() => world.close());

  // The counts are only compared with each other, so it does not matter whether the driver returns
  // them as numbers or strings.
  const counts = async () => [
    (
      await world.db
        .selectFrom('customer_orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
    (
      await world.db
        .selectFrom('rental_orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ];

  it.each(cases)('refuses $name with 400 naming $column', async ({ method, url, body, column }) => {
    const before = await counts();
    const response = await world.app.inject({
      method,
      url,
      headers: bearer(token),
      ...(body ? { payload: body({ forklift }) } : {}),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: `${column} tidak valid`,
      message: `${column} tidak valid`,
      validation: [{ Column: column, Message: `${column} tidak valid` }],
    });
    // The status alone would not show that nothing was stored before the refusal.
    expect(await counts()).toEqual(before);
  });

  it('keeps line breaks and tabs in the texts that may span lines', async () => {
    const response = await world.app.inject({
      method: 'POST',
      url: '/v1/customerorder',
      headers: bearer(token),
      payload: { DeviceID: forklift, Description: 'Oli bocor\r\n\tdi bawah mesin', Address: 'Jl. Industri 5\nBekasi' },
    });
    expect(response.statusCode).toBe(200);
    const row = await world.db
      .selectFrom('customer_orders')
      .select(['description', 'address'])
      .where('id', '=', response.json().ID)
      .executeTakeFirstOrThrow();
    // Reads the stored row, not the answer, so turning `\r\n` into `\n` or dropping the tab would
    // show.
    expect(row).toEqual({ description: 'Oli bocor\r\n\tdi bawah mesin', address: 'Jl. Industri 5\nBekasi' });
  });
});

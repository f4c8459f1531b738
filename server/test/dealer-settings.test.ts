/*
 * Runs the command line and the HTTP app on one database to show that the dealer's tax rate and
 * time zone reach a quotation, its planned visit and its document. An order is created over HTTP,
 * quoted and given a technician by commands, and then read back with the customer's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { loadQuotationDocument } from '../src/orders/documents';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

describe.each(DIALECTS)("the dealer's tax rate and time zone on $name", (dialect) => {
  let world: World;
  let budi: string;
  beforeAll(async () => {
    world = await createWorld(dialect, { VAT_RATE: '11', DEALER_TIME_ZONE: 'Asia/Makassar' });
    budi = await loginAs(world.app, DEMO.budi);
  });
  afterAll(() => world.close());

  // Runs a command in this process with the world's own config and database, so the rate and zone
  // of the setup apply, and collects what it prints.
  const cli = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runCli(args, { config: world.config, db: world.db, out: (line) => lines.push(line) });
    return { code, text: lines.join('\n') };
  };

  it('quotes with the rate and plans visits in the zone', async () => {
    const devices = await world.app.inject({ url: '/v1/devicebyorder?size=1', headers: bearer(budi) });
    const created = await world.app.inject({
      method: 'POST',
      url: '/v1/customerorder',
      headers: bearer(budi),
      payload: { DeviceID: devices.json()[0].DeviceID, Description: 'Rem blong', Address: 'Gudang' },
    });
    const id = String(created.json().ID);
    const tariff = (await world.db.selectFrom('service_tariffs').select('id').executeTakeFirstOrThrow()).id;

    // 11% of 100000 is 11000, which gives the total of 111000 checked below.
    const quoted = await cli('quote', id, '--service', `${tariff}:100000`);
    expect(quoted.code).toBe(0);
    expect(quoted.text).toMatch(/PPN 11% +Rp 11\.000/);
    const planned = await cli('assign-technician', id, 'agus@demo.test', '2026-03-06T13:30');
    // WITA is Central Indonesian Time, the zone of Makassar.
    expect(planned.text).toContain('WITA');

    const order = (await world.app.inject({ url: `/v1/customerorder/${id}`, headers: bearer(budi) })).json();
    // 13:30 in Makassar (UTC+8), not in Jakarta (UTC+7).
    expect(order.Quotation).toMatchObject({
      Tax: 11_000,
      VatPercent: 11,
      Total: 111_000,
      TeknisiVisit: '2026-03-06T05:30:00.000Z',
    });

    // The document keeps the rate its tax was computed with after the dealer's rate changes.
    const later = { ...world.config, vatPercent: 12, dealerTimeZone: 'Asia/Jakarta' };
    // Both settings differ in `later`, but only the zone follows it: at 12% the tax would be
    // 12000, not the 11000 already quoted.
    expect(await loadQuotationDocument(world.db, later, order.Quotation.ID)).toMatchObject({
      vatPercent: 11,
      timeZone: 'Asia/Jakarta',
      totals: { tax: 11_000 },
    });
  });
});

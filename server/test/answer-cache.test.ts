/*
 * Tests the keeping of finished answers at three levels: the byte-limited cache alone, the sharing
 * of one answer among requests begun together, and the list pages of the whole app. For the pages,
 * three apps work on one database: one that keeps answers, a second with its own connection, and
 * one with a cache of zero bytes. Data is changed through the second connection, read through the
 * keeping app and compared with what the cacheless app makes at that moment. The tests change
 * shared rows and leave them so, which is why expected pages are fetched when needed and not
 * written down.
 */
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache, answerPerTick } from '../src/answerCache';
import { buildApp } from '../src/app';
import { connectPostgres } from '../src/db/postgres';
import { connectSqlite } from '../src/db/sqlite';
import type { Database } from '../src/db/schema';
import type { CustomerOrderRecord } from '../src/orders/records';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, testPasswords, type World } from './helpers';

describe('AnswerCache', () => {
  const body = (text: string) => Buffer.from(text);

  it('answers only at the version an answer was made at, and keeps the most recently used within its bytes', () => {
    // Room for two of the four-byte bodies, not three: 4 + 4 = 8 fits, 12 does not.
    const answers = new AnswerCache(10);
    answers.set('a', '1:1', body('aaaa'));
    expect(answers.get('a', '1:1')?.toString()).toBe('aaaa');
    // Asking at another version gives nothing but leaves the kept answer in place: it is read
    // again at 1:1 below.
    expect(answers.get('a', '2:1')).toBeUndefined();

    answers.set('b', '1:1', body('bbbb'));
    // This read makes a more recently used than b. Without it a, set first, would be the one to go
    // when c arrives.
    answers.get('a', '1:1');
    answers.set('c', '1:1', body('cccc'));
    // b was used least recently: it made room for c.
    expect([answers.get('a', '1:1'), answers.get('b', '1:1'), answers.get('c', '1:1')].map(String)).toEqual([
      'aaaa',
      'undefined',
      'cccc',
    ]);
    expect(answers.bytes).toBe(8);

    // Setting a key again replaces its answer instead of adding a second: 8 - 4 + 2 = 6.
    answers.set('a', '2:1', body('a2'));
    expect(answers.get('a', '1:1')).toBeUndefined();
    expect(answers.bytes).toBe(6);
  });

  it('keeps nothing larger than its bytes, and nothing at all with none', () => {
    const small = new AnswerCache(3);
    // Four bytes against a limit of three: the body is turned away, not kept beyond the limit.
    small.set('a', '1:1', body('aaaa'));
    expect(small.get('a', '1:1')).toBeUndefined();
    // A limit of zero switches keeping off; the page tests below build their cacheless app this
    // way.
    const none = new AnswerCache(0);
    none.set('a', '1:1', body('a'));
    expect([none.get('a', '1:1'), none.bytes]).toEqual([undefined, 0]);
  });

  it('compresses a kept body once per encoding, counts it, and forgets it with its body', async () => {
    const made: string[] = [];
    let fail = true;
    // The compressor is passed in, so the test can record each run in made, let gzip fail on
    // demand and know the sizes: "br!" is 3 bytes, "gzip!" is 5.
    const answers = new AnswerCache(20, async (bytes, encoding) => {
      made.push(`${encoding}:${bytes}`);
      if (encoding === 'gzip' && fail) throw new Error('no memory');
      return Buffer.from(`${encoding}!`);
    });
    answers.set('a', '1:1', body('aaaa'));
    // The second call comes while the first compression is still running and must join it: made
    // ends up with a single br entry.
    const together = await Promise.all([answers.packed('a', '1:1', 'br'), answers.packed('a', '1:1', 'br')]);
    expect(together.map(String)).toEqual(['br!', 'br!']);
    // The body and its compressed form both count: 4 + 3.
    expect(answers.bytes).toBe(7);
    // A failed compression is tried again by the next request.
    await expect(answers.packed('a', '1:1', 'gzip')).rejects.toThrow('no memory');
    fail = false;
    expect(String(await answers.packed('a', '1:1', 'gzip'))).toBe('gzip!');
    // Gzip appears twice because the first run failed. The failure was passed on to its caller and
    // not kept.
    expect(made).toEqual(['br:aaaa', 'gzip:aaaa', 'gzip:aaaa']);
    // For a version that is not kept, undefined comes back directly and not as a promise, so a
    // caller can tell at once that there is nothing to compress.
    expect(answers.packed('a', '2:1', 'br')).toBeUndefined();
    // Past its bytes, the least recently used body goes with its compressed forms.
    answers.set('b', '1:1', body('b'.repeat(10)));
    // With both compressed forms a took 4 + 3 + 5 = 12 bytes, and 12 + 10 is over 20. All twelve
    // leave together, so only the 10 of b remain.
    expect([answers.get('a', '1:1'), answers.bytes]).toEqual([undefined, 10]);
    // A compression that ends after its body was replaced is not counted.
    const late = answers.packed('b', '1:1', 'br');
    // Replaces b while its compression is still under way. The waiting caller still gets its
    // result, but adding those 3 bytes would give 5 for a body that is no longer there; the count
    // must be 2.
    answers.set('b', '2:1', body('bb'));
    await late;
    expect(answers.bytes).toBe(2);
  });
});

describe('answerPerTick', () => {
  // Just what the helper uses of a reply.
  const reply = () =>
    ({ serialize: JSON.stringify, type: () => ({ send: (body: Buffer) => body.toString() }) }) as never;

  it('makes one answer for the requests begun together, and a new one for whatever comes in after', async () => {
    let made = 0;
    // The counter goes up with each run, so the number in an answer tells which run made it.
    const answer = answerPerTick(async () => ({ made: ++made }));
    // Both calls are made in one synchronous stretch, before either can finish, and must share run
    // 1.
    const together = await Promise.all([answer(reply()), answer(reply())]);
    expect(together).toEqual(['{"made":1}', '{"made":1}']);

    // Requests let go from a later event-loop tick, and a message that the loop takes in right after them.
    const channel = new MessageChannel();
    const later = new Promise<unknown>((resolve) => channel.port2.once('message', () => resolve(answer(reply()))));
    // The immediate asks for its answer first and posts the message second, so the message's
    // request comes in just after. If the earlier answer were still shared by then, both would
    // read 2.
    const deferred = await new Promise<unknown>((resolve) =>
      setImmediate(() => {
        resolve(answer(reply()));
        channel.port1.postMessage('next');
      }),
    );
    expect([deferred, await later]).toEqual(['{"made":2}', '{"made":3}']);
    channel.port1.close();
  });
});

/**
 * Opens a connection separate from world.db to the same data: the Postgres URL if one is
 * configured, otherwise the SQLite file in the data folder. Writes through it bypass the world's
 * own connection, as those of another process would.
 */
const otherConnection = (world: World) =>
  world.config.databaseUrl
    ? connectPostgres(world.config.databaseUrl)
    : connectSqlite(path.join(world.config.dataDir, 'dealer.db'));

describe.each(DIALECTS)('kept list pages on $name', (dialect) => {
  let world: World;
  // A second server process on the same database, and one that keeps no answers: what the pages must read.
  let otherDb: Kysely<Database>;
  let other: FastifyInstance;
  let fresh: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    world = await createWorld(dialect);
    otherDb = otherConnection(world);
    // Both additional apps take the world's clock and passwords, and the same database holds the
    // tokens, so the one token from world.app is accepted by all three.
    other = buildApp({ config: world.config, db: otherDb, passwords: testPasswords, now: world.clock.now });
    fresh = buildApp({
      config: { ...world.config, answerCacheBytes: 0 },
      db: world.db,
      passwords: testPasswords,
      now: world.clock.now,
    });
    token = await loginAs(world.app, DEMO.budi);
  });

  // The app fresh runs on world.db, so it is closed before the world; other is closed before the
  // connection it uses.
  afterAll(async () => {
    await other.close();
    await fresh.close();
    await otherDb.destroy();
    await world.close();
  });

  const get = async (app: FastifyInstance, url: string) => {
    const response = await app.inject({ method: 'GET', url, headers: bearer(token) });
    // Without this check two equal refusals would pass for two equal pages.
    expect(response.statusCode).toBe(200);
    return response.body;
  };
  const orders = '/v1/customerorder?p=0';
  const forklifts = '/v1/devicebyorder?p=0&size=50';

  const getPacked = (app: FastifyInstance, url: string, accept: string) =>
    app.inject({ method: 'GET', url, headers: { ...bearer(token), 'accept-encoding': accept } });
  // Works on rawPayload because inject hands over the bytes still compressed. Anything not marked
  // br goes to gunzip, which throws on plain text, so an uncompressed answer fails here too.
  const unpacked = (response: Awaited<ReturnType<typeof getPacked>>) =>
    (response.headers['content-encoding'] === 'br' ? brotliDecompressSync : gunzipSync)(response.rawPayload).toString();

  it('sends the same bytes as an answer made anew, compressed or not', async () => {
    for (const url of [orders, forklifts]) {
      const made = await get(fresh, url);
      // Asked twice on purpose: whether just made or taken from the cache, the text must be that
      // of the app without a cache.
      expect(await get(world.app, url)).toBe(made);
      expect(await get(world.app, url)).toBe(made);
      // Compressed once for each encoding and then sent as it was kept, as a client's preference has it.
      for (const [accept, encoding] of [
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
        ['br;q=0.5, gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
      ]) {
        // With equal preferences br is chosen over gzip; in "br;q=0.5, gzip" gzip counts as 1 and
        // wins. The last row repeats the second, so it asks for a form already compressed.
        const packed = await getPacked(world.app, url, accept!);
        expect(packed.headers['content-encoding'], accept).toBe(encoding);
        expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(String(packed.headers.vary)).toMatch(/Accept-Encoding/i);
        expect(unpacked(packed), accept).toBe(made);
      }
      const plain = await getPacked(world.app, url, 'identity');
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, made]);
    }
  });

  it('compresses a kept answer anew once its data changed', async () => {
    // Makes sure a br form exists from before the write. If it outlived the change, the second
    // request would send the old text.
    const before = unpacked(await getPacked(world.app, orders, 'br'));
    const [first] = JSON.parse(before) as CustomerOrderRecord[];
    await otherDb
      .updateTable('customer_orders')
      .set({ description: 'Dikompres ulang' })
      .where('id', '=', first!.ID)
      .execute();
    const after = unpacked(await getPacked(world.app, orders, 'br'));
    expect(after).toBe(await get(fresh, orders));
    expect(after).toContain('Dikompres ulang');
  });

  it("never answers from before a write of another process or of the dealer's tools", async () => {
    const page = JSON.parse(await get(world.app, orders)) as CustomerOrderRecord[];
    // The writes below need a quotation with at least one part line and a salesperson, so the
    // first order having both is picked. The service line may come from another order.
    const quoted = page.find((order) => order.Quotation.QuotationPart.length > 0 && order.Quotation.User.ID > 0)!;
    const partLine = quoted.Quotation.QuotationPart[0]!;
    const serviceLine = page.flatMap((order) => order.Quotation.QuotationService)[0]!;
    const first = page[0]!;
    // Each entry holds a name for failure messages, the pages whose text must change, and the
    // write. A new value has to differ from the one already stored, because an unchanged page
    // fails the check.
    const writes: Array<[string, string[], () => Promise<unknown>]> = [
      [
        'an order described anew',
        [orders],
        () => otherDb.updateTable('customer_orders').set({ description: 'Baru' }).where('id', '=', first.ID).execute(),
      ],
      [
        'a forklift renamed',
        [orders, forklifts],
        () => otherDb.updateTable('forklifts').set({ name: 'FL Baru' }).where('id', '=', first.DeviceID).execute(),
      ],
      [
        'a vehicle model renamed',
        [orders, forklifts],
        () =>
          otherDb
            .updateTable('vehicle_models')
            .set({ name: 'Model Baru' })
            .where('id', '=', first.Device.VehicleModelID!)
            .execute(),
      ],
      [
        'a status renamed',
        [orders],
        () =>
          otherDb
            .updateTable('status_orders')
            .set({ name: 'Status Baru' })
            .where('id', '=', first.StatusOrderID)
            .execute(),
      ],
      [
        "a quotation's total",
        [orders],
        () => otherDb.updateTable('quotations').set({ total: 1234 }).where('id', '=', quoted.Quotation.ID).execute(),
      ],
      [
        'a part line',
        [orders],
        () => otherDb.updateTable('quotation_parts').set({ qty: 99 }).where('id', '=', partLine.ID).execute(),
      ],
      [
        "a part's name",
        [orders],
        () => otherDb.updateTable('parts').set({ name: 'Part Baru' }).where('id', '=', partLine.Part.PartID).execute(),
      ],
      [
        'a service line',
        [orders],
        () => otherDb.updateTable('quotation_services').set({ tariff: 777 }).where('id', '=', serviceLine.ID).execute(),
      ],
      [
        "a service tariff's name",
        [orders],
        () =>
          otherDb
            .updateTable('service_tariffs')
            .set({ name: 'Jasa Baru' })
            .where('id', '=', serviceLine.ServiceTariff.ServiceTariffID)
            .execute(),
      ],
      [
        "the salesperson's name",
        [orders],
        () =>
          otherDb.updateTable('users').set({ nama: 'Sales Baru' }).where('id', '=', quoted.Quotation.User.ID).execute(),
      ],
      [
        'an order taken by the other process',
        [orders],
        async () => {
          // Unlike the direct table updates, this write goes through the other app's own route and
          // adds a row instead of changing one.
          const response = await other.inject({
            method: 'POST',
            url: '/v1/customerpartorder',
            headers: bearer(token),
            payload: { DeviceID: first.DeviceID, Description: 'Dari proses lain' },
          });
          expect(response.statusCode).toBe(200);
        },
      ],
    ];
    for (const [what, urls, write] of writes) {
      // Reading first leaves an answer from before the write in the cache; without that there
      // would be nothing stale to find.
      const before = await Promise.all(urls.map((url) => get(world.app, url)));
      await write();
      for (const [index, url] of urls.entries()) {
        const after = await get(world.app, url);
        // The two checks catch different errors: the first an old page still being sent, the
        // second a page that changed but is not what the database now holds.
        expect(after, `${what}: ${url}`).not.toBe(before[index]);
        expect(after, `${what}: ${url}`).toBe(await get(fresh, url));
      }
    }
  });
});

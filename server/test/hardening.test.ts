/*
 * Confronts the app with malformed, oversized, slow and disguised input, and with a full disk and
 * a shutdown, then checks the status, the error body and what remains in the log, on disk and in
 * the database. Well-formed requests are injected without a network. Where broken bytes or timing
 * matter, the app listens on a free loopback port and the tests write to a socket, collecting the
 * answer until the connection closes. Tests that change the app's surroundings build and close a
 * world of their own, while the groups for hostile input and slow clients share one per dialect.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import fsPromises from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { texts } from '../src/errors';
import { isJpeg } from '../src/files/photos';
import { publishedDir } from '../src/files/published';
import { createLogger } from '../src/logging';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

/**
 * Slices made with `subarray` share this buffer's memory, so tests must build new buffers instead
 * of writing into them.
 */
const jpeg = fs.readFileSync(path.join(fixturesDir, 'photo.jpg'));
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
/**
 * Sorted, so a comparison checks which keys a body has and not the order in which they were sent.
 */
const errorBodyKeys = (body: object) => Object.keys(body).sort();

/** Sends raw bytes to a listening server and gives back everything it answered. */
function rawRequest(port: number, text: string): Promise<string> {
  // Settles when the connection closes, so it suits only requests after which the server hangs up
  // or honours the client's end of sending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // Latin-1 turns each byte into one character, so a chunk border inside a multi-byte character
    // cannot garble the text.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A server that refuses early may reset the connection after answering. Once something has
    // arrived, such an error counts as the end of the answer; with nothing received it fails the
    // call.
    socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
    socket.on('close', () => resolve(answer));
    socket.end(text);
  });
}

describe('JPEG structure', () => {
  // Drops the final two bytes, which are the end marker FF D9.
  const withoutEnd = jpeg.subarray(0, -2);
  // Matching start and end markers are not enough: the segments between them have to add up. The
  // overlong segment declares 0xFFFF, or 65535 bytes, in a file of ten. Data behind the end marker
  // is accepted.
  it.each([
    ['the camera fixture', jpeg, true],
    ['a JPEG with data after its end marker', Buffer.concat([jpeg, Buffer.from('MOTION\0\xff\xd8trailer')]), true],
    [
      'a page between a start and an end marker',
      Buffer.from('\xff\xd8\xff<html><script>x</script>\xff\xd9', 'latin1'),
      false,
    ],
    ['a JPEG cut short', Buffer.concat([jpeg.subarray(0, 60), Buffer.from([0xff, 0xd9])]), false],
    ['a JPEG without its end marker', withoutEnd, false],
    ['markers only', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0, 0, 0xff, 0xd9]), false],
    ['nothing', Buffer.alloc(0), false],
  ])('%s: %s', (_what, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected);
  });
});

describe('the push token in the request log', () => {
  it('is left out for every spelling of the path that reaches the route', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called or the stream would hold back further
    // writes, and the later `JSON.parse` of each entry relies on one write carrying one log line.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const dialect = DIALECTS[0]!;
    const world = await createWorld(dialect);
    // A second app over the same database, configuration and clock, differing in its captured
    // logger. The session obtained from `world.app` is valid here as well, and that login stays
    // out of the captured lines.
    const app = buildApp({
      config: world.config,
      db: world.db,
      logger: createLogger({ level: 'info', stream }),
      now: world.clock.now,
    });
    try {
      const token = await loginAs(world.app, DEMO.budi);
      const secret = 'SECRETPUSHTOKEN123';
      // Percent escapes for single letters (%65 is "e", %66 is "f", %76 is "v") and upper case:
      // the router may decode these to the same route while the raw URL looks different to a
      // simple text match.
      const spellings = [
        `/v1/firebasetoken/${secret}`,
        `/v1/firebasetok%65n/${secret}`,
        `/v1/%66irebasetoken/${secret}`,
        `/%761/firebasetoken/${secret}?x=1`,
        `/v1/FIREBASETOKEN/${secret}`,
      ];
      for (const url of spellings) {
        const response = await app.inject({ method: 'PUT', url, headers: bearer(token) });
        // Whatever the router makes of the spelling, the token never reaches the log.
        expect([200, 404]).toContain(response.statusCode);
      }
      const stored = await world.db
        .selectFrom('users')
        .select('firebase_token')
        .where('email', '=', DEMO.budi.Username)
        .executeTakeFirstOrThrow();
      // Proves that the route was really reached and the value saved; otherwise its absence from
      // the log would say little.
      expect(stored.firebase_token).toBe(secret);
      const log = lines.join('');
      expect(log).toContain('/v1/firebasetoken/[token]');
      // The answer's line has the logger's own form, and a line the route wrote carries the same request id.
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // `find` takes the first match, and the requests were awaited one by one, so this line and
      // the saved line looked up below both belong to the first spelling.
      const answered = parsed.find((line) => line.msg === 'request completed' && line.res);
      // An array comparison, so the order of the fields is fixed along with their names.
      expect(Object.keys(answered ?? {})).toEqual([
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'req',
        'res',
        'responseTime',
        'msg',
      ]);
      // Level 30 is pino's number for info.
      expect(answered).toMatchObject({
        level: 30,
        pid: process.pid,
        req: { method: 'PUT', url: '/v1/firebasetoken/[token]', remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
      });
      const saved = parsed.find((line) => String(line.msg).startsWith('firebase token saved'));
      expect(saved?.reqId).toBe(answered?.reqId);
      // A line that contains the value and reports status 200 fails here; with 404 it passes.
      for (const line of lines.filter((l) => l.includes(secret))) {
        // Only a path that no route answered may show up as it was sent.
        expect(JSON.parse(line).res?.statusCode ?? 404).toBe(404);
      }
      // The session token from the Authorization header must stay out of the log too.
      expect(log).not.toContain(token);
    } finally {
      // This app works on the world's database, so it is closed first.
      await app.close();
      await world.close();
    }
  });
});

describe.each(DIALECTS)('a full disk on $name', (dialect) => {
  it('answers 507 with its own text, logs it once, leaves nothing half-written and recovers by itself', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const world = await createWorld(dialect);
    const app = buildApp({ config: world.config, db: world.db, logger: createLogger({ level: 'info', stream }) });
    // Keeps the real function. Once the spy is installed, calling `fsPromises.writeFile` from
    // inside the mock would call the mock again.
    const writeFile = fsPromises.writeFile;
    try {
      const budi = await loginAs(app, DEMO.budi);
      const forklift = await world.db
        .selectFrom('forklifts')
        .select('id')
        .where('serial_no', '=', 'TVK25-MGS-0001')
        .executeTakeFirstOrThrow();
      const dir = publishedDir(world.config, 'customerorder');
      const before = fs.readdirSync(dir).sort();
      // A count can come back as a number, a string or a bigint depending on the database driver;
      // `Number` evens that out.
      const orders = async () =>
        Number(
          (
            await world.db
              .selectFrom('customer_orders')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const ordersBefore = await orders();
      // The disk fills in the middle of the second photo: half of it is written, then ENOSPC.
      let written = 0;
      // The spy sits on the module object that the app's code shares. The first write after a
      // reset of `written` passes through, and every later one stores half its data, rounded down,
      // and fails.
      vi.spyOn(fsPromises, 'writeFile').mockImplementation(async (file, data, options) => {
        if (++written < 2) return writeFile(file, data, options);
        await writeFile(file, (data as Buffer).subarray(0, (data as Buffer).length >> 1), options);
        // Node puts the error code in a `code` property, so the imitation needs it as well as the
        // message.
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      // Three photos, so that the failure on the second leaves one complete and one partial file
      // to be cleaned up.
      const order = () =>
        app.inject({
          method: 'POST',
          url: '/v1/customerorder',
          headers: bearer(budi),
          payload: {
            DeviceID: forklift.id,
            Description: 'x',
            Address: 'Gudang',
            Photo1: dataUrl(jpeg),
            Photo2: dataUrl(jpeg),
            Photo3: dataUrl(jpeg),
          },
        });
      // Resetting the counter lets the first photo succeed each time. Several refusals in a row
      // are needed to show that the alarm is not repeated with each of them.
      for (let attempt = 0; attempt < 3; attempt++) {
        written = 0;
        const refused = await order();
        expect(refused.statusCode).toBe(507);
        expect(refused.json()).toEqual({
          error: 'Server tidak dapat menyimpan data saat ini karena penyimpanan penuh, silakan coba lagi nanti',
          message: 'Server tidak dapat menyimpan data saat ini karena penyimpanan penuh, silakan coba lagi nanti',
        });
        expect(refused.headers['retry-after']).toBe('60');
      }
      // Neither the complete first photos nor the halves may remain, and no order row either.
      expect(fs.readdirSync(dir).sort()).toEqual(before);
      expect(await orders()).toBe(ordersBefore);
      // Three refusals, one line. Level 50 is pino's number for error.
      const alarms = lines.filter((line) => line.includes('storage full'));
      expect(alarms).toHaveLength(1);
      expect(JSON.parse(alarms[0]!).level).toBe(50);

      // Space returns.
      vi.restoreAllMocks();
      // The same app instance has to take the order without a restart, and the count may grow by
      // one only, so none of the refused orders turns up later.
      expect((await order()).statusCode).toBe(200);
      expect(await orders()).toBe(ordersBefore + 1);
      expect(lines.some((line) => line.includes('storage writable again'))).toBe(true);
      // Three files belong to the accepted order, so the number left over is the growth of the
      // directory minus 3: from 5 files to 8 gives 0.
      console.log(
        `full disk on ${dialect.name}: 3 orders with three photos answered 507 "${texts.storageFull}", ` +
          `${alarms.length} error line logged, ${fs.readdirSync(dir).length - before.length - 3} files left over; ` +
          'with space again: 200',
      );
    } finally {
      // Repeated here for the case that an assertion failed while the spy was active; otherwise
      // the run for the next dialect would start with a broken `writeFile`.
      vi.restoreAllMocks();
      await app.close();
      await world.close();
    }
  });
});

describe.each(DIALECTS)('hostile input on $name', (dialect) => {
  let world: World;
  let port: number;
  let budi: string;
  let appDir: string;
  beforeAll(async () => {
    // A minimal app directory, so that `/` has a page to serve and its headers can be checked.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    world = await createWorld(dialect, { APP_DIR: appDir });
    // Port 0 lets the system choose a free port. Only the socket tests need the listener; injected
    // requests work without it.
    await world.app.listen({ port: 0, host: '127.0.0.1' });
    port = (world.app.server.address() as net.AddressInfo).port;
    budi = await loginAs(world.app, DEMO.budi);
  });
  // The directory goes last, after the app that serves from it has closed.
  afterAll(async () => {
    await world.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('sends the security headers with the app, the API, the uploads and the refusals', async () => {
    const [promo] = fs.readdirSync(publishedDir(world.config, 'promo'));
    const pages = ['/', `/uploads/promo/${promo}`, '/nothing'];
    // Answers that are JSON (the routes that declare them, their refusals included) are never a page.
    const answers = ['/v1/promo', '/v1/userprofile', '/v1/customerorder'];
    // No request here carries a session, so protected routes answer with their refusal, and that
    // has to have the headers too.
    for (const url of [...pages, ...answers]) {
      const response = await world.app.inject({ url, headers: { host: 'dealer.example:8097' } });
      expect(response.headers['x-content-type-options'], url).toBe('nosniff');
      expect(response.headers['x-frame-options'], url).toBe('DENY');
      expect(response.headers['referrer-policy'], url).toBe('no-referrer');
      expect(response.headers['strict-transport-security'], url).toContain('max-age=');
      const csp = String(response.headers['content-security-policy']);
      expect(csp, url).toContain("frame-ancestors 'none'");
      // JSON answers must have exactly this short policy and lack the two headers that concern
      // pages. `continue` then skips the expectations for pages.
      if (answers.includes(url)) {
        expect(csp, url).toBe("default-src 'none';frame-ancestors 'none'");
        expect(response.headers['cross-origin-opener-policy'], url).toBeUndefined();
        expect(response.headers['x-xss-protection'], url).toBeUndefined();
        continue;
      }
      expect(csp, url).toContain("default-src 'self'");
      expect(csp, url).toContain("script-src 'self'");
      // The socket service runs on its own port of the same host.
      expect(csp, url).toContain('ws://dealer.example:4137');
      expect(response.headers['cross-origin-opener-policy'], url).toBe('same-origin');
    }
    const upload = await world.app.inject({ url: `/uploads/promo/${promo}` });
    // 86400 seconds are one day, and `private` keeps shared caches from storing the file.
    expect(upload.headers['cache-control']).toBe('private, max-age=86400');
  });

  it('names in the security policy the socket service of the host that each request was sent to', async () => {
    // Hosts alternate and return on purpose: a policy kept from an earlier request would name the
    // wrong host in the next one. A malformed host yields no socket address at all and is not
    // echoed.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['dealer.example:8097', 'ws://dealer.example:4137'],
      ['other.example', 'ws://other.example:4137'],
      ['dealer.example:8097', 'ws://dealer.example:4137'],
      ['bad host/<x>', undefined],
      // Without a Host header the test client names localhost.
      [undefined, 'ws://localhost:4137'],
      ['other.example', 'ws://other.example:4137'],
    ];
    for (const [host, expected] of cases) {
      const response = await world.app.inject({ url: '/', headers: host === undefined ? {} : { host } });
      const csp = String(response.headers['content-security-policy']);
      if (expected) expect(csp, host).toContain(expected);
      else expect(csp, host).not.toMatch(/ws:|<x>/);
      expect(csp, host).toContain("connect-src 'self'");
      // Looks for the example hosts that this request did not name. For "other.example" that
      // leaves "dealer.example"; without a host both are checked.
      for (const other of ['dealer.example', 'other.example'].filter((name) => !host?.startsWith(name))) {
        expect(csp, host).not.toContain(other);
      }
    }
  });

  it('answers framework refusals with the error body and without echoing the request', async () => {
    // These are written to a socket because an HTTP client would not send them in this form. The
    // big header, with 20,000 characters, exceeds Node's default header limit of 16 KiB.
    const cases: Array<[string, string, number]> = [
      ['a bad escape in the path', 'GET /v1/customerorder/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['an overlong header', `GET /v1/promo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['a request line that is not HTTP', 'HELLO <script>\r\n\r\n', 400],
      ['a bad header line', 'GET /v1/promo HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ];
    for (const [what, text, status] of cases) {
      const answer = await rawRequest(port, text);
      expect(answer, what).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // The body starts after the first blank line, and adding 4 skips its two CR LF pairs.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      expect(errorBodyKeys(body), what).toEqual(['error', 'message']);
      // `statusCode` and codes starting with `FST_` belong to Fastify's own error format, so
      // either would show that a refusal bypassed the app's error body.
      expect(answer, what).not.toMatch(/statusCode|FST_|<script>|%E0/);
    }
    // The router's limit on a parameter lies beyond what a raw request line may carry. Past it the path
    // falls through to the app's files, which refuse a name that long.
    const overlong = await world.app.inject({ url: `/v1/customerorder/${'9'.repeat(17_000)}`, headers: bearer(budi) });
    expect([400, 403]).toContain(overlong.statusCode);
    expect(overlong.json()).toEqual({ error: 'Permintaan tidak valid', message: 'Permintaan tidak valid' });
  });

  it('refuses a page dressed as a photo and takes a JPEG with data after its end', async () => {
    // Latin-1 keeps \xff as the single byte FF. As UTF-8 it would become two bytes and the content
    // would no longer begin like a JPEG.
    const hostile = Buffer.from('\xff\xd8\xff<html><script>alert(1)</script>\xff\xd9', 'latin1');
    const before = fs.readdirSync(publishedDir(world.config, 'customerorder')).length;
    const post = (photo: Buffer) =>
      world.app.inject({
        method: 'POST',
        url: '/v1/customerorder',
        headers: bearer(budi),
        payload: { DeviceID: 1, Description: 'x', Address: 'y', Photo1: dataUrl(photo) },
      });
    const refused = await post(hostile);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().validation).toEqual([{ Column: 'Photo1', Message: 'Foto tidak valid' }]);
    // The refusal must come before any file is published.
    expect(fs.readdirSync(publishedDir(world.config, 'customerorder'))).toHaveLength(before);

    const forklift = await world.db
      .selectFrom('forklifts')
      .select('id')
      .where('serial_no', '=', 'TVK25-MGS-0001')
      .executeTakeFirstOrThrow();
    // Checks the whole order route with trailing data, where the earlier test checks `isJpeg`
    // alone.
    const appended = Buffer.concat([jpeg, Buffer.from('camera trailer')]);
    const accepted = await world.app.inject({
      method: 'POST',
      url: '/v1/customerorder',
      headers: bearer(budi),
      payload: { DeviceID: forklift.id, Description: 'x', Address: 'Gudang', Photo1: dataUrl(appended) },
    });
    expect(accepted.statusCode).toBe(200);
  });

  it('refuses a body nested deeper than any request needs with 400 and the error body', async () => {
    // Each body is well-formed JSON, so its depth is the reason for the 400 and not its syntax.
    // The third hides the nesting inside a field of an object.
    const bodies: Array<[string, string]> = [
      ['arrays', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
      ['objects', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
      ['a member', `{"Description":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ];
    // Two routes times three bodies, plus one for the positions: seven cases. The last is only
    // 10,000 bytes long, so that its size does not trigger the refusal first.
    const cases = [
      ...['/register', '/v1/customerorder'].flatMap((url) => bodies.map(([what, payload]) => ({ url, what, payload }))),
      // Within the small limit of the positions' route.
      { url: '/location', what: 'arrays', payload: `${'['.repeat(5000)}${']'.repeat(5000)}` },
    ];
    for (const { url, what, payload } of cases) {
      // The content type is given by hand because the payload is a ready-made string; it would be
      // set automatically only for an object.
      const response = await world.app.inject({
        method: 'POST',
        url,
        headers: { ...bearer(budi), 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode, `${what} to ${url}`).toBe(400);
      expect(response.json()).toEqual({
        error: 'Data yang dikirim tidak valid',
        message: 'Data yang dikirim tidak valid',
      });
    }
    // Brackets and escaped quotes inside a text are no nesting.
    const forklift = await world.db
      .selectFrom('forklifts')
      .select('id')
      .where('serial_no', '=', 'TVK25-MGS-0001')
      .executeTakeFirstOrThrow();
    // The description holds 200 opening brackets, each pair followed by a backslash and a quote
    // that JSON escapes in turn. A depth count that misreads the escapes would leave the string
    // too early and start counting the brackets.
    const text = await world.app.inject({
      method: 'POST',
      url: '/v1/customerorder',
      headers: bearer(budi),
      payload: {
        DeviceID: forklift.id,
        Description: `${'[{\\"'.repeat(100)}`,
        Address: 'Gudang',
        Photo1: dataUrl(jpeg),
      },
    });
    expect(text.statusCode).toBe(200);
  });

  it('refuses a body by the role and the state before reading it, at its first bytes', async () => {
    const andi = await loginAs(world.app, DEMO.andi);
    const andiId = (
      await world.db.selectFrom('users').select('id').where('email', '=', DEMO.andi.Username).executeTakeFirstOrThrow()
    ).id;
    // Closes any visit the staff account still has open, since the first case depends on there
    // being none.
    await world.db
      .updateTable('checkins')
      .set({ checkout_at: new Date().toISOString() })
      .where('user_id', '=', andiId)
      .where('checkout_at', 'is', null)
      .execute();
    // A quotation of Budi's company that takes no purchase order now.
    const quotation = await world.db
      .selectFrom('quotations')
      .innerJoin('customer_orders', 'customer_orders.id', 'quotations.order_id')
      .innerJoin('users', 'users.company_id', 'customer_orders.company_id')
      .select('quotations.id')
      .where('users.email', '=', DEMO.budi.Username)
      .where('customer_orders.status_order_id', '!=', 3)
      .executeTakeFirstOrThrow();
    // The quotation belongs to the customer's own company, so the 400 in the last case comes from
    // its status and not from ownership.
    const cases: Array<[string, string, string, number, string]> = [
      ['a staff account without an open visit', 'POST /v1/checkinphoto', andi, 400, 'Anda belum check in'],
      ['a customer on a staff route', 'POST /v1/checkin', budi, 403, 'Akses hanya untuk staf lapangan'],
      ['no session', 'POST /v1/checkinphoto', 'forged', 401, 'Sesi anda telah berakhir, silakan login kembali'],
      [
        'a purchase order in the wrong status',
        `PUT /v1/quotationpo/${quotation.id}`,
        budi,
        400,
        'PO tidak dapat dikirim pada status ini',
      ],
    ];
    for (const [what, request, token, status, text] of cases) {
      // 70 MB announced, the first 64 KiB sent; the rest never comes.
      const head =
        `${request} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${70 * 1024 * 1024}\r\n\r\n`;
      // Sends one opening bracket padded with blanks to 64 KiB. As the JSON never becomes
      // complete, an answer can only have been decided without the full body.
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(head + '['.padEnd(64 * 1024, ' ')));
        let text = '';
        // Without an answer the socket is destroyed after five seconds. The close event then
        // resolves with whatever arrived, and the status check fails instead of the test hanging.
        const timer = setTimeout(() => socket.destroy(), 5000);
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        // A reset is tolerated because the close event follows it and settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(text);
        });
      });
      expect(answer, what).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // The announced rest of the body is still outstanding, so the connection cannot carry
      // another request and has to be closed.
      expect(answer.toLowerCase(), what).toContain('connection: close');
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error, what).toBe(text);
    }
  });

  it('serves a promotion by id only while it runs', async () => {
    // The windows are laid around the world's clock, the time the app goes by, and not around the
    // machine's.
    const at = world.clock.now().getTime();
    const promo = (name: string, window: { starts_at?: string; ends_at?: string }) =>
      world.db
        .insertInto('promos')
        .values({ name, filename: `${name}.jpg`, description: '', created_at: new Date(at).toISOString(), ...window })
        .returning('id')
        .executeTakeFirstOrThrow();
    // One second past its end is enough to hide it. This promotion has no start and the next one
    // no end, so each bound is tested by itself.
    const ended = await promo('ended', { ends_at: new Date(at - 1000).toISOString() });
    const future = await promo('future', { starts_at: new Date(at + 60_000).toISOString() });
    const running = await promo('running', {
      starts_at: new Date(at - 60_000).toISOString(),
      ends_at: new Date(at + 60_000).toISOString(),
    });
    for (const { id } of [ended, future]) {
      const response = await world.app.inject({ url: `/promo/${id}`, headers: bearer(budi) });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Promo tidak ditemukan', message: 'Promo tidak ditemukan' });
    }
    expect((await world.app.inject({ url: `/promo/${running.id}`, headers: bearer(budi) })).json().PromoName).toBe(
      'running',
    );
  });
});

/** A client that sends `head` at once, then `trickle` a byte at a time; what it got and when the server closed. */
function slowClient(port: number, head: string, trickle: string): Promise<{ answer: string; closedAfter: number }> {
  // Resolves only when the connection closes. With an empty `trickle` the client just waits, which
  // is how silent and idle connections are measured.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    let sent = 0;
    // At ten bytes a second, the 200 characters of the slow header alone take twenty seconds, far
    // longer than the test lets the connection live.
    const timer = setInterval(() => {
      // The position advances only when a byte is really written, and writing stops once the
      // socket is no longer writable.
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]!);
    }, 100);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, closedAfter: Date.now() - started });
    });
  });
}

describe.each(DIALECTS)('slow clients on $name', (dialect) => {
  let world: World;
  let port: number;
  beforeAll(async () => {
    // The limits are lowered so that the test can wait for them to pass.
    world = await createWorld(dialect, { HEADERS_TIMEOUT: '1', REQUEST_TIMEOUT: '2', KEEP_ALIVE_TIMEOUT: '1' });
    await world.app.listen({ port: 0, host: '127.0.0.1' });
    port = (world.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => world.close());

  it('closes each connection when its limit passes, with 408 and the error body where a request was under way', async () => {
    // More than 5000 bytes at ten a second would take over eight minutes, so the upload cannot
    // finish in time. The text is plain ASCII, which makes `body.length` the correct byte count
    // for Content-Length.
    const body = JSON.stringify({ Email: 'x@y.test', Nama: 'x'.repeat(5000) });
    // The last value tells whether a 408 is expected. It is not where no request was under way: on
    // a connection that sent nothing, or one idle after its answer.
    const cases: Array<[string, string, string, boolean]> = [
      ['headers a byte at a time', '', `GET /v1/promo HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`, true],
      ['nothing sent', '', '', false],
      [
        'a slow upload',
        `POST /register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        body,
        true,
      ],
      ['an idle kept-alive connection', 'GET /v1/promo HTTP/1.1\r\nHost: x\r\n\r\n', '', false],
    ];
    // The clients run side by side, so the test lasts as long as the slowest connection and not as
    // long as all of them together.
    const outcomes = await Promise.all(cases.map(([, head, trickle]) => slowClient(port, head, trickle)));
    for (const [index, [what, , , refused]] of cases.entries()) {
      const { answer, closedAfter } = outcomes[index]!;
      // The bound is generous because Node looks for expired requests at intervals and not at the
      // exact moment a limit passes.
      expect(closedAfter, what).toBeLessThan(6000);
      if (refused) {
        expect(answer, what).toMatch(/^HTTP\/1.1 408 /);
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), what).toEqual({
          error: 'Permintaan tidak valid',
          message: 'Permintaan tidak valid',
        });
      } else if (what.includes('kept-alive')) expect(answer, what).toMatch(/^HTTP\/1.1 200 /);
    }
  });
});

describe('a server that is closing', () => {
  it('answers a request that still arrives on an open connection with 503 and the error body', async () => {
    // Needs a world of its own, since closing it is part of the test.
    const world = await createWorld(DIALECTS[0]!);
    await world.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = world.app.server.address() as net.AddressInfo;
    const body = JSON.stringify({ Username: 'nobody@demo.test', Password: 'x' });
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Registered before anything is sent, so the close event cannot be missed.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    // A login whose body is still on its way keeps the connection busy while the server starts closing.
    socket.write(
      `POST /login/create_token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Gives the server time to read the headers and the first five bytes, so that the login counts
    // as under way when closing begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Deliberately not awaited yet: the login still lacks the rest of its body, which is sent only
    // further down.
    const closed = world.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The end of the login and the next request go out in one write, so the second is already
    // there when the first is answered.
    socket.write(`${body.slice(5)}GET /v1/promo HTTP/1.1\r\nHost: x\r\n\r\n`);
    await ended;
    await closed;
    // The lookahead splits before each status line without consuming it. "HTTP/1.1 " has nine
    // characters, so positions 9 to 11 hold the status: the login that was under way still gets
    // its regular 401, and the request after it the 503.
    const answers = answer.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((text) => text.slice(9, 12))).toEqual(['401', '503']);
    const last = answers[1]!;
    expect(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'Layanan sedang tidak tersedia, silakan coba lagi sebentar lagi',
      message: 'Layanan sedang tidak tersedia, silakan coba lagi sebentar lagi',
    });
  });
});

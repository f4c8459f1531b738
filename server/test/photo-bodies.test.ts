/*
 * Tests the reader that takes photos out of a JSON body before it is parsed, leaving short
 * placeholders in their place. The first part compares `readPhotoBody` with a plain `JSON.parse`
 * of the same text, on chosen cases and on randomly damaged ones. The second part sends bodies
 * through the real routes and checks the stored bytes, and that refusals match those of a route
 * using the framework's parser. The last part covers how a handler gets at its photos through
 * `photosOf` and `RequestPhotos`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import fc from 'fast-check';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALFORMED_PLACEHOLDER, readPhotoBody, UNREADABLE_PLACEHOLDER } from '../src/files/jpeg';
import { decodeJpegDataUrl, RequestPhotos } from '../src/files/photos';
import { photosOf, readPhotoBodies } from '../src/files/photoBodies';
import { publishedDir } from '../src/files/published';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

const jpeg = fs.readFileSync(path.join(fixturesDir, 'photo.jpg'));
const PREFIX = 'data:image/jpeg;base64,';
/**
 * At most two padding characters, and only at the end: `AA==` passes although it is no JPEG, while
 * `AA===` and `AA==AAAA` fail. The comparison below uses it to tell a malformed text from one that
 * is well formed but unreadable.
 */
const schemaTakes = (value: string) => /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/.test(value);
/** The fixture with `extra` bytes of padding before its end, so that its Base64 ends in each way. */
const jpegOf = (extra: number) => Buffer.concat([jpeg.subarray(0, -2), Buffer.alloc(extra, 0x20), jpeg.subarray(-2)]);

describe('reading a photo body', () => {
  const members = new Set(['Photo', 'Photo1', 'Photo2']);

  /**
   * Each member of the parsed body must mean what the plain parse of the text means: untouched, a placeholder for
   * the same decoded bytes, or a placeholder that the schema and the decoder judge as they judge the original.
   */
  function expectSameMeaning(text: string) {
    // The reader decodes photos into this very buffer, so the plain parse works on `text` and not
    // on `bytes`.
    const bytes = Buffer.from(text);
    const result = readPhotoBody(bytes, members);
    let plain: unknown;
    try {
      plain = JSON.parse(text);
    } catch {
      // What `JSON.parse` rejects, the reader must reject too; it may not make sense of a body
      // that is cut off after a photo.
      expect(result).toEqual({ error: 'invalid' });
      return;
    }
    if ('error' in result) throw new Error(`refused a body that parses: ${text.slice(0, 200)}`);
    // Taken after the call, when offset and length point at decoded bytes instead of Base64 text.
    const decoded = new Map(result.photos.map((p) => [p.placeholder, bytes.subarray(p.offset, p.offset + p.length)]));
    const compare = (got: unknown, want: unknown, key: string | undefined) => {
      if (typeof want === 'string' && typeof got === 'string' && got !== want) {
        // Only a photo member may change. In a list the key is an index such as '0', and at the
        // top there is none, so photos in those places must come through untouched.
        expect(key !== undefined && members.has(key), `${key} changed`).toBe(true);
        const bytesWanted = decodeJpegDataUrl(want);
        const held = decoded.get(got);
        // A placeholder with bytes behind it is right only if the strict decoder accepts the
        // original and yields the same bytes.
        if (held) expect(bytesWanted && held.equals(bytesWanted)).toBe(true);
        else {
          expect([MALFORMED_PLACEHOLDER, UNREADABLE_PLACEHOLDER]).toContain(got);
          // Without bytes, the decoder must refuse the original as well, and the placeholder must
          // pass or fail the pattern just as the original does. Otherwise the client would get a
          // different refusal from the one its text deserves.
          expect(bytesWanted).toBeUndefined();
          expect(schemaTakes(got)).toBe(schemaTakes(want));
        }
        return;
      }
      if (want !== null && typeof want === 'object') {
        expect(typeof got).toBe('object');
        // Compares names and order, so a member lost, added or moved is noticed. Lists go the same
        // way, with their indices as keys.
        expect(Object.keys(got as object)).toEqual(Object.keys(want));
        for (const [k, v] of Object.entries(want)) compare((got as Record<string, unknown>)[k], v, k);
        return;
      }
      expect(got).toEqual(want);
    };
    compare(result.body, plain, undefined);
  }

  // The three lengths are consecutive, so between them they leave each remainder when divided by
  // 3, and with it each kind of Base64 ending.
  it.each([['photos whose Base64 ends without padding, with one and with two', jpegOf(0), jpegOf(1), jpegOf(2)]])(
    'decodes %s to the bytes sent',
    (_what, ...photos) => {
      for (const photo of photos) {
        const text = JSON.stringify({ Name: 'Budi', Photo: `${PREFIX}${photo.toString('base64')}` });
        const bytes = Buffer.from(text);
        const result = readPhotoBody(bytes, members);
        if ('error' in result) throw new Error('refused');
        expect(result.photos).toHaveLength(1);
        const [{ placeholder, offset, length }] = result.photos as [(typeof result.photos)[number]];
        expect(result.body).toEqual({ Name: 'Budi', Photo: placeholder });
        // `bytes` held only JSON text before the call. Finding the photo in it now shows that
        // decoding happens in place, without a second buffer for the photo.
        expect(bytes.subarray(offset, offset + length).equals(photo)).toBe(true);
      }
    },
  );

  // Each text aims at a spot where a scan of raw bytes could part from a real JSON parse: escapes
  // in names and values, nesting, a prefix used as a key, or a multi-byte character that shifts
  // byte offsets against character offsets. In `/9j/4B==` the final B leaves its unused low bits
  // as 0001; a lenient decoder drops them, but the canonical spelling is `4A==`.
  it.each<[string, string]>([
    ['a photo under a member that holds no photos', JSON.stringify({ Name: `${PREFIX}${jpeg.toString('base64')}` })],
    ['a photo with an escaped slash', `{"Photo":"${PREFIX}${jpeg.toString('base64').replace(/\//g, '\\/')}"}`],
    ['a member name with an escaped quote', `{"x\\"Photo":"${PREFIX}${jpeg.toString('base64')}"}`],
    ['a photo in a list, under no member', JSON.stringify([`${PREFIX}${jpeg.toString('base64')}`])],
    ['photos at depth', JSON.stringify([{ Detail: { Photo1: `${PREFIX}${jpeg.toString('base64')}`, Photo2: '' } }])],
    ['padding inside the text', JSON.stringify({ Photo: `${PREFIX}AA==AAAA` })],
    ['three padding characters', JSON.stringify({ Photo: `${PREFIX}AA===` })],
    ['nothing after the prefix', JSON.stringify({ Photo: PREFIX })],
    ['unused bits set', JSON.stringify({ Photo: `${PREFIX}/9j/4B==` })],
    ['Base64 that is no JPEG', JSON.stringify({ Photo: `${PREFIX}${Buffer.from('GIF89a').toString('base64')}` })],
    [
      'a placeholder spelled by the client',
      JSON.stringify({ Photo: UNREADABLE_PLACEHOLDER, Photo1: MALFORMED_PLACEHOLDER }),
    ],
    ['a member that is a photo key', `{"${PREFIX}AAAA": 1, "Photo": {"${PREFIX}AAAA": "x"}}`],
    ['a prototype member', `{"__proto__": {"admin": true}, "Photo": "${PREFIX}${jpeg.toString('base64')}"}`],
    ['broken JSON after a photo', `{"Photo": "${PREFIX}${jpeg.toString('base64')}", `],
    ['a photo that never ends', `{"Photo": "${PREFIX}${jpeg.toString('base64')}`],
    ['a text with a multi-byte character next to a photo', `{"Name":"Ä€😀","Photo":"${PREFIX}AAAA","x":"é"}`],
  ])('keeps the meaning of %s', (_what, text) => {
    // The one deliberate difference: `JSON.parse` accepts a `__proto__` member, while the reader
    // refuses the body, so the comparison cannot be used for it.
    if (text.includes('__proto__')) expect(readPhotoBody(Buffer.from(text), members)).toEqual({ error: 'invalid' });
    else expectSameMeaning(text);
  });

  it('keeps the meaning of bodies with photos damaged in every way', () => {
    const base64 = jpegOf(1).toString('base64');
    // At a random place up to three characters are cut and something is put in: padding, a foreign
    // character, a JSON escape or a bare quote. The quote ends the string early and so mostly
    // leads to broken JSON, which tests the refusal as well.
    const damaged = fc
      .tuple(
        fc.nat({ max: base64.length }),
        fc.nat({ max: 3 }),
        fc.constantFrom('', '=', '==', '===', 'A', '-', '\\n', '\\/', ' ', 'é', '"', '\\u0041'),
      )
      .map(([at, cut, insert]) => `${PREFIX}${base64.slice(0, at)}${insert}${base64.slice(at + cut)}`);
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom('Photo', 'Photo1', 'Name'), damaged), { maxLength: 3 }),
        (pairs) => {
          // Joined by hand, because `JSON.stringify` would escape the damage away. The same name
          // can come up twice, in which case the last value must win, as with `JSON.parse`. `Name`
          // is no photo member and has to stay untouched.
          expectSameMeaning(`{${pairs.map(([key, value]) => `"${key}": "${value}"`).join(', ')}}`);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe.each(DIALECTS)('photo bodies read off the event loop on $name', (dialect) => {
  let world: World;
  let budi: string;
  let forkliftId: number;
  beforeAll(async () => {
    world = await createWorld(dialect);
    budi = await loginAs(world.app, DEMO.budi);
    forkliftId = (
      await world.db
        .selectFrom('forklifts')
        .select('id')
        .where('serial_no', '=', 'TVK25-MGS-0001')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => world.close());

  // The given headers come last, so a case can add a false `content-length`.
  const send = (url: string, payload: string | Readable, headers: Record<string, string> = {}) =>
    world.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(budi), 'content-type': 'application/json', ...headers },
      payload,
    });

  it('stores each photo byte for byte as it was sent', async () => {
    const photos = [jpegOf(0), jpegOf(1), jpegOf(2)];
    const [Photo1, Photo2, Photo3] = photos.map((photo) => `${PREFIX}${photo.toString('base64')}`);
    // Sent in small pieces and without a declared length, as a client streaming its body does.
    const text = JSON.stringify({ DeviceID: forkliftId, Description: 'x', Address: 'y', Photo1, Photo2, Photo3 });
    // The text is plain ASCII, so cutting it every 1000 characters splits no character. Photos run
    // across many pieces, and the reader must not depend on where the cuts fall.
    const pieces = Readable.from(text.match(/[^]{1,1000}/g)!.map((piece) => Buffer.from(piece)));
    const response = await send('/v1/customerorder', pieces);
    expect(response.statusCode).toBe(200);
    const row = await world.db
      .selectFrom('customer_orders')
      .select(['photo1', 'photo2', 'photo3'])
      .where('id', '=', response.json().ID)
      .executeTakeFirstOrThrow();
    const dir = publishedDir(world.config, 'customerorder');
    expect([row.photo1, row.photo2, row.photo3].map((name) => fs.readFileSync(path.join(dir, name)))).toEqual(photos);
  });

  // The rental route reads its body with the framework's own parser: each refusal must match it.
  const photo = `${PREFIX}${jpeg.toString('base64')}`;
  // A stream can be read only once, yet each case is sent to two routes, so streams are given as
  // functions that make a new one. 17 MiB is one more than the limit: once it is merely declared,
  // over a body of two bytes, and once it is really sent without being declared.
  it.each<[string, string | (() => Readable), Record<string, string>?]>([
    ['broken JSON', `{"DeviceID": 1, "Photo1": "${photo}"`],
    ['an empty body', ''],
    ['a body of white space', '  \n '],
    ['a prototype member', `{"__proto__": {"x": 1}, "Photo1": "${photo}"}`],
    ['a constructor member', `{"constructor": {"prototype": {"x": 1}}, "Photo1": "${photo}"}`],
    ['a declared length over the limit', '{}', { 'content-length': String(17 * 1024 * 1024) }],
    ['a declared length longer than the body', `{"Photo1": "${photo}"}`, { 'content-length': '999999' }],
    [
      'a streamed body over the limit',
      () => Readable.from(Array.from({ length: 17 }, () => Buffer.alloc(1024 * 1024, 0x41))),
    ],
  ])('refuses %s as the framework does', async (_what, payload, headers) => {
    const body = () => (typeof payload === 'string' ? payload : payload());
    const [ours, framework] = [
      await send('/v1/customerorder', body(), headers),
      await send('/v1/rentalorder', body(), headers),
    ];
    // Needed beside the comparison, which two equal successes would also satisfy.
    expect(ours.statusCode).toBeGreaterThanOrEqual(400);
    expect([ours.statusCode, ours.json()]).toEqual([framework.statusCode, framework.json()]);
  });

  it.each([
    ['Base64 that is not canonical', `${PREFIX}${jpeg.toString('base64').slice(0, -1)}A`],
    ['bytes that are no JPEG', `${PREFIX}${Buffer.from('GIF89a not a jpeg at all').toString('base64')}`],
    ['padding inside the text', `${PREFIX}AA==${jpeg.toString('base64')}`],
  ])('refuses %s with the photo refusal and stores nothing', async (_what, value) => {
    const dir = publishedDir(world.config, 'customerorder');
    // The directory may not exist until a first photo is stored; that counts as empty.
    const before = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    const response = await send(
      '/v1/customerorder',
      JSON.stringify({ DeviceID: forkliftId, Description: 'x', Address: 'y', Photo1: photo, Photo2: value }),
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: 'Foto tidak valid',
      message: 'Foto tidak valid',
      validation: [{ Column: 'Photo2', Message: 'Foto tidak valid' }],
    });
    expect(fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []).toEqual(before);
  });
});

describe("a request's photos", () => {
  const photo = `${PREFIX}${jpeg.toString('base64')}`;

  // A small application of its own, so that one route has the photo readers and the other does
  // not. `Photo` and `Other` carry the same text, and only the first is registered, so any
  // difference between them comes from the registration.
  it('stay readable after the answer, and only on the routes and members the photo readers read', async () => {
    const app = Fastify();
    const later: Array<Promise<unknown>> = [];
    app.register(async (scope) => {
      readPhotoBodies(scope, ['Photo']).post('/photo', async (request) => {
        const body = request.body as { Photo: string; Other: string };
        const photos = photosOf(request);
        // Work that goes on after the answer was sent.
        later.push(
          new Promise((resolve) => setTimeout(resolve, 20)).then(() => [
            photos.read('Photo', body.Photo),
            () => photos.read('Other', body.Other),
          ]),
        );
        // True when the handler sees something other than the text that was sent, that is, when
        // the reader really replaced it.
        return { placeholder: body.Photo !== photo };
      });
    });
    app.post('/plain', async (request) => {
      photosOf(request);
      return {};
    });
    const sent = { Photo: photo, Other: photo };
    expect((await app.inject({ method: 'POST', url: '/photo', payload: sent })).json()).toEqual({ placeholder: true });
    const [bytes, other] = (await Promise.all(later))[0] as [Buffer, () => unknown];
    expect(bytes.equals(jpeg)).toBe(true);
    expect(other).toThrow('the photo member Other is not read by the photo readers');
    // `photosOf` throws on a route without the readers, so a wrong registration shows up as a 500
    // and not as a photo that seems to be missing.
    expect((await app.inject({ method: 'POST', url: '/plain', payload: sent })).statusCode).toBe(500);
    await app.close();
  });

  // No body was read here, so there are no decoded bytes to look up and `read` has to decode the
  // text itself. `AA==` is valid Base64 for a single byte, which is no JPEG, and so gives
  // `undefined` instead of an error.
  it('judge a text the readers left as it was as the JSON parser gave it', () => {
    const photos = new RequestPhotos(new Set(['Photo']));
    expect(photos.read('Photo', photo)?.equals(jpeg)).toBe(true);
    expect(photos.read('Photo', `${PREFIX}AA==`)).toBeUndefined();
  });
});

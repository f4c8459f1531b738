/*
 * Tests what the server sends around its API: the plain 500 answer, the promotion picture written
 * into the start page, small copies of such pictures, and the files of the built app. The first
 * groups call the functions directly or build an app on a temporary folder that they remove again.
 * The last group writes a tiny app folder, points APP_DIR at it and checks content, compression,
 * cache and policy headers for each dialect. A picture's file name links the parts: it goes from
 * the promotion list into the page, and names both the full picture and its small copy.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gunzipSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { ensurePublishedFolders, pageWithPicture, publishedDir, smallPictures } from '../src/files/published';
import { SMALL_WIDTH, smallJpeg } from '../src/files/smallPicture';
import { loadConfig } from '../src/config';
import { connectSqlite } from '../src/db/sqlite';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, testPasswords, type World } from './helpers';

describe('failures of the server itself', () => {
  it('answer 500 with the error body and nothing of the cause', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-broken-'));
    const db = connectSqlite(path.join(dataDir, 'dealer.db'));
    // No migrations: every query fails inside the database.
    const app = buildApp({ config: loadConfig({ DATA_DIR: dataDir }), db, passwords: testPasswords });
    try {
      const response = await app.inject({ url: '/v1/promo' });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({
        error: 'Terjadi kesalahan pada server',
        message: 'Terjadi kesalahan pada server',
      });
      // SQLite reports a missing table by its name, so each word of such a message is looked for
      // in the raw body.
      expect(response.body).not.toMatch(/promos|sqlite|table/i);
    } finally {
      // The database file is open until destroy, so the folder goes last.
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Put into the test page and hashed again in the policy test. A policy hash covers the exact text
 * between the script tags, so both must use this one string.
 */
const firstScript = 'if (location.hash) document.body.remove();';

describe('the picture written into the page', () => {
  // Holds the two places that get filled: the image replaces the comment, and the preload link
  // belongs to the head.
  const page = '<head></head><div><!-- first picture --></div>';
  it('is written for a plain file name', () => {
    const written = pageWithPicture(page, 'promo-1.jpg');
    expect(written).toContain('<img src="./uploads/promo/promo-1.jpg" alt="" fetchpriority="high" /></div>');
    expect(written).toContain(
      '<link rel="preload" as="image" href="./uploads/promo/promo-1.jpg" fetchpriority="high" />',
    );
  });

  // A promotion's file name comes from outside: anything that could leave the attribute or the folder is left out.
  it.each([
    undefined,
    '',
    'a"onerror="alert(1).jpg',
    '<script>x</script>.jpg',
    "a'b.jpg",
    'x/../../dealer.db',
    'a b.jpg',
  ])('is left out for %j', (name) => {
    // The page must come back unchanged, with its comment still in place. A name is refused as a
    // whole, not escaped or shortened; even a space is enough.
    expect(pageWithPicture(page, name)).toBe(page);
  });
});

describe('the small copy of a promotion picture', () => {
  const wide = fs.readFileSync(path.join(import.meta.dirname, '..', 'assets', 'promo', 'promo-1.jpg'));
  // The encoder takes four bytes per pixel, hence 300 * 200 * 4, all filled with one value.
  const narrow = Buffer.from(jpeg.encode({ width: 300, height: 200, data: Buffer.alloc(300 * 200 * 4, 200) }, 90).data);

  it('is a readable JPEG as wide as a first screen needs, in proportion, and smaller', () => {
    const original = jpeg.decode(wide, { useTArray: true });
    const small = smallJpeg(wide);
    const decoded = jpeg.decode(small, { useTArray: true });
    // Makes sure the sample really needs shrinking; otherwise the checks after it would say
    // nothing about scaling.
    expect(original.width).toBeGreaterThan(SMALL_WIDTH);
    expect(decoded.width).toBe(SMALL_WIDTH);
    expect(decoded.height).toBe(Math.round((original.height * SMALL_WIDTH) / original.width));
    expect(small.length).toBeLessThan(wide.length);
  });

  it('is the picture itself when that is no wider', () => {
    // toBe asks for the very same buffer: a picture that is narrow enough is not encoded again,
    // which would cost quality for no gain.
    expect(smallJpeg(narrow)).toBe(narrow);
  });

  it('is made once asked for, beside the pictures under the same name, and published', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-small-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') });
      // Creates the folders first, as the picture is written straight into one of them.
      ensurePublishedFolders(config);
      fs.writeFileSync(path.join(publishedDir(config, 'promo'), 'wide.jpg'), wide);
      const small = smallPictures(config);
      // The first question is answered with no and sets the work going, so a request does not wait
      // for the scaling. The poll below then asks every 50 ms, for at most 20 seconds.
      expect(small.has('wide.jpg')).toBe(false);
      await expect.poll(() => small.has('wide.jpg'), { timeout: 20_000, interval: 50 }).toBe(true);
      const copy = fs.readFileSync(path.join(publishedDir(config, 'promo-first'), 'wide.jpg'));
      expect(jpeg.decode(copy, { useTArray: true }).width).toBe(SMALL_WIDTH);
      // Nothing half written is left beside it.
      expect(fs.readdirSync(publishedDir(config, 'promo-first'))).toEqual(['wide.jpg']);
      // A name carrying a path is answered with no, although a wide.jpg does lie in the promo
      // folder.
      expect(small.has('../promo/wide.jpg')).toBe(false);

      // A picture replaced under the same name is sent as it is until its own small copy is made.
      const taller = Buffer.from(
        jpeg.encode({ width: 1600, height: 1600, data: Buffer.alloc(1600 * 1600 * 4, 90) }, 90).data,
      );
      fs.writeFileSync(path.join(publishedDir(config, 'promo'), 'wide.jpg'), taller);
      // Both files may be written within the same moment, so the replacement is dated five seconds
      // ahead to tell it from the picture copied before, however coarse the file times are.
      fs.utimesSync(path.join(publishedDir(config, 'promo'), 'wide.jpg'), new Date(), new Date(Date.now() + 5000));
      expect(small.has('wide.jpg')).toBe(false);
      await expect.poll(() => small.has('wide.jpg'), { timeout: 20_000, interval: 50 }).toBe(true);
      const remade = jpeg.decode(fs.readFileSync(path.join(publishedDir(config, 'promo-first'), 'wide.jpg')), {
        useTArray: true,
      });
      // The square comes from the replacement's 1600 by 1600: its height becomes 1600 *
      // SMALL_WIDTH / 1600, which is SMALL_WIDTH.
      expect([remade.width, remade.height]).toEqual([SMALL_WIDTH, SMALL_WIDTH]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['text', Buffer.from('not a picture')],
    ['a cut JPEG', wide.subarray(0, 2000)],
  ])('is refused for %s', (_name, bytes) => {
    // A JPEG cut after 2000 bytes must throw just like plain text, and not yield a partly filled
    // picture.
    expect(() => smallJpeg(bytes)).toThrow();
  });
});

describe.each(DIALECTS)('the built app served on $name', (dialect) => {
  let world: World;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-app-'));
    // The repeated style rule adds 400 * 4 = 1,600 bytes, which gives the page some length for the
    // compression test.
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><head><title>app</title><style>${'.x{}'.repeat(400)}</style></head>` +
        `<body><div><!-- first picture --></div><script>${firstScript}</script></body>`,
    );
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // A name with a hash and a .br file beside it, against main.js with neither: the cache and
    // compression test compares the two.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-B_x9VAK0.js'), 'console.log(2)');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-B_x9VAK0.js.br'), brotliCompressSync('console.log(2)'));
    // Created after the files are written, so the folder is complete when the app starts on it.
    world = await createWorld(dialect, { APP_DIR: appDir });
  });
  afterAll(async () => {
    await world.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<title>app</title>'],
    ['/assets/main.js', 'javascript', 'console.log(1)'],
  ])('serves %s', async (url, type, content) => {
    const response = await world.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(content);
  });

  it('paints the newest running promotion picture in the page and asks for it at once; the page is never cached', async () => {
    const response = await world.app.inject({ url: '/' });
    expect(response.headers['cache-control']).toBe('no-cache');
    // The page must show the first promotion of the list, so the list's order decides which
    // picture is painted. With no-cache a browser asks again before reusing the page and does not
    // keep showing an old picture.
    const [newest] = (await world.app.inject({ url: '/v1/promo' })).json<Array<{ Filename: string }>>();
    const src = `./uploads/promo/${newest!.Filename}`;
    expect(response.body).toContain(`<link rel="preload" as="image" href="${src}" fetchpriority="high" />`);
    expect(response.body).toContain(`<div><img src="${src}" alt="" fetchpriority="high" /></div>`);
  });

  it('sends the page compressed', async () => {
    const response = await world.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBe('gzip');
    // The picture is found after unpacking, so it is written in before the page is compressed.
    expect(gunzipSync(response.rawPayload).toString()).toContain('<img src="./uploads/promo/');
  });

  it("allows the page's own inline script and no other", async () => {
    const response = await world.app.inject({ url: '/' });
    const policy = String(response.headers['content-security-policy']);
    const hash = createHash('sha256').update(firstScript).digest('base64');
    // Base64 may contain + and /, which are escaped because + has a meaning of its own in a
    // pattern. The groups at both ends require the directive to hold exactly these two sources and
    // nothing more.
    expect(policy).toMatch(new RegExp(`(^|;)script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`));
    // Other pages keep the policy without it.
    const other = await world.app.inject({ url: '/dealer/' });
    expect(String(other.headers['content-security-policy'])).toMatch(/(^|;)script-src 'self'(;|$)/);
  });

  it('sends hashed assets compressed from the build and cacheable for good, other files revalidated', async () => {
    const hashed = await world.app.inject({ url: '/assets/index-B_x9VAK0.js', headers: { 'accept-encoding': 'br' } });
    expect(hashed.headers['content-encoding']).toBe('br');
    // The maximum age is 365 days in seconds. That suits a name that changes with its content;
    // main.js keeps its name, so it must be checked again on each use.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Brotli gives the same bytes for the same input and settings, so this equals the .br file
    // written in beforeAll.
    expect(hashed.rawPayload).toEqual(brotliCompressSync('console.log(2)'));
    expect((await world.app.inject({ url: '/assets/main.js' })).headers['cache-control']).toBe('no-cache');
  });

  it('compresses large answers for clients that accept it', async () => {
    const headers = { ...bearer(await loginAs(world.app, DEMO.budi)), 'accept-encoding': 'gzip' };
    const response = await world.app.inject({ url: '/v1/customerorder?p=0', headers });
    expect(response.headers['content-encoding']).toBe('gzip');
    // The first page holds ten orders; parsing them also shows that the compressed answer arrived
    // whole.
    expect(JSON.parse(gunzipSync(response.rawPayload).toString())).toHaveLength(10);
  });

  it('still answers the API and its refusals, not the app', async () => {
    expect((await world.app.inject({ url: '/v1/promo' })).json()).toHaveLength(3);
    // An unknown path under /v1 must get the JSON refusal and not index.html, which a client would
    // fail to parse.
    const unknown = await world.app.inject({ url: '/v1/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Tidak ditemukan', message: 'Tidak ditemukan' });
    // Only a refusal is required, whatever its exact status, since the path may be normalised
    // before it is routed.
    expect((await world.app.inject({ url: '/../dealer.db' })).statusCode).toBeGreaterThanOrEqual(400);
  });
});

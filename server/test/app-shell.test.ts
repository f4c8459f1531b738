import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { connectSqlite } from '../src/db/connection';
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
      expect(response.body).not.toMatch(/promos|sqlite|table/i);
    } finally {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(DIALECTS)('the built app served on $name', (dialect) => {
  let world: World;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><head><title>app</title></head>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-B_x9VAK0.js'), 'console.log(2)');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-B_x9VAK0.js.br'), brotliCompressSync('console.log(2)'));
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

  it('asks for the newest running promotion picture in the page, which is never cached as it is', async () => {
    const response = await world.app.inject({ url: '/' });
    expect(response.headers['cache-control']).toBe('no-cache');
    const [newest] = (await world.app.inject({ url: '/v1/promo' })).json<Array<{ Filename: string }>>();
    expect(response.body).toContain(`<link rel="preload" as="image" href="./uploads/promo/${newest!.Filename}" />`);
  });

  it('sends hashed assets compressed from the build and cacheable for good, other files revalidated', async () => {
    const hashed = await world.app.inject({ url: '/assets/index-B_x9VAK0.js', headers: { 'accept-encoding': 'br' } });
    expect(hashed.headers['content-encoding']).toBe('br');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hashed.rawPayload).toEqual(brotliCompressSync('console.log(2)'));
    expect((await world.app.inject({ url: '/assets/main.js' })).headers['cache-control']).toBe('no-cache');
  });

  it('compresses large answers for clients that accept it', async () => {
    const headers = { ...bearer(await loginAs(world.app, DEMO.budi)), 'accept-encoding': 'gzip' };
    const response = await world.app.inject({ url: '/v1/customerorder?p=0', headers });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(response.rawPayload).toString())).toHaveLength(10);
  });

  it('still answers the API and its refusals, not the app', async () => {
    expect((await world.app.inject({ url: '/v1/promo' })).json()).toHaveLength(3);
    const unknown = await world.app.inject({ url: '/v1/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Tidak ditemukan', message: 'Tidak ditemukan' });
    expect((await world.app.inject({ url: '/../dealer.db' })).statusCode).toBeGreaterThanOrEqual(400);
  });
});

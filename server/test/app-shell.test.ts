import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { connectSqlite } from '../src/db/connection';
import { createWorld, DIALECTS, testPasswords, type World } from './helpers';

describe('failures of the server itself', () => {
  it('answer 500 with the error body and nothing of the cause', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-broken-'));
    const db = connectSqlite(path.join(dataDir, 'dealer.db'));
    // No migrations: every query fails inside the database.
    const app = buildApp({ config: loadConfig({ DATA_DIR: dataDir }), db, passwords: testPasswords });
    try {
      const response = await app.inject({ url: '/v1/promo' });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: 'Internal Server Error', message: 'Internal Server Error' });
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
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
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

  it('still answers the API and its refusals, not the app', async () => {
    expect((await world.app.inject({ url: '/v1/promo' })).json()).toHaveLength(3);
    const unknown = await world.app.inject({ url: '/v1/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Not Found', message: 'Not Found' });
    expect((await world.app.inject({ url: '/../dealer.db' })).statusCode).toBeGreaterThanOrEqual(400);
  });
});

/*
 * Builds throwaway servers for tests and the helpers that talk to them. createWorld opens a new
 * database through a Dialect, migrates and seeds it, then builds the app around a clock that moves
 * only when a test advances it. Requests go through app.inject, so no port is opened. Whoever
 * creates a world must close it, because close releases the connections and removes the database
 * and folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app';
import { createPasswordHasher } from '../src/auth/password';
import { loadConfig, type Config } from '../src/config';
import { connectPostgres } from '../src/db/postgres';
import { connectSqlite } from '../src/db/sqlite';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { seedDemo } from '../src/demo/seed';

export const fixturesDir = path.join(import.meta.dirname, 'fixtures');

/** Cheap enough for tests; the server itself always uses the full cost. */
export const testPasswords = createPasswordHasher({ cost: { memoryCost: 256, timeCost: 1, parallelism: 1 } });

/**
 * One kind of database to run a suite on. open makes an empty database of its own, and drop must
 * release its connections as well as its data.
 */
export interface Dialect {
  name: 'sqlite' | 'postgres';
  /**
   * databaseUrl is set only where the database is reached by URL; createWorld copies it into the
   * config.
   */
  open(dataDir: string): Promise<{ db: Kysely<Database>; databaseUrl?: string; drop(): Promise<void> }>;
}

const sqlite: Dialect = {
  name: 'sqlite',
  async open(dataDir) {
    const db = connectSqlite(path.join(dataDir, 'dealer.db'));
    // Closing the connection is enough here, since the file sits in dataDir and goes when
    // createWorld's close removes that folder.
    return { db, drop: () => db.destroy() };
  },
};

export const postgres = (adminUrl: string): Dialect => ({
  name: 'postgres',
  async open() {
    // Six random bytes give 12 hex digits, so parallel runs get different databases. The name
    // holds only letters, digits and underscores, which lets it stand unquoted in the SQL below,
    // where a bound parameter is not allowed.
    const name = `dealer_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Keeps the host, credentials and options of adminUrl and swaps only the database name.
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const db = connectPostgres(url.toString());
    return {
      db,
      databaseUrl: url.toString(),
      async drop() {
        await db.destroy();
        // PostgreSQL refuses to drop the database a session is connected to, so this goes through
        // the admin URL again.
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        // The pool's connections close a moment after it ends; forcing the drop earlier kills them mid-close.
        for (let tries = 0; tries < 50; tries++) {
          // The cast to int matters: pg returns a bigint count as a string, and the strict
          // comparison with 0 would then never hold.
          const { rows } = await client.query('select count(*)::int as n from pg_stat_activity where datname = $1', [
            name,
          ]);
          if (rows[0].n === 0) break;
          // 50 tries of 100 ms wait about 5 seconds at most, after which the drop is forced
          // anyway.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await client.query(`drop database if exists ${name} with (force)`);
        await client.end();
      },
    };
  },
});

/**
 * Suites loop over this list, so PostgreSQL is covered only when TEST_DATABASE_URL is set.
 */
export const DIALECTS: Dialect[] = [
  sqlite,
  ...(process.env.TEST_DATABASE_URL ? [postgres(process.env.TEST_DATABASE_URL)] : []),
];

export interface Clock {
  now: () => Date;
  advance(seconds: number): void;
}

export function createClock(start = new Date('2026-03-02T08:00:00.000Z')): Clock {
  let current = start.getTime();
  return {
    // A new Date on each call, so a caller that changes its copy cannot move the clock.
    now: () => new Date(current),
    advance(seconds) {
      current += seconds * 1000;
    },
  };
}

export interface World {
  config: Config;
  db: Kysely<Database>;
  clock: Clock;
  app: FastifyInstance;
  /** Method and URL of every route the app registered. */
  routes: Array<{ method: string; url: string; public: boolean }>;
  close(): Promise<void>;
}

/** A fresh data folder and database with the demo data, and the app built over them. */
export async function createWorld(dialect: Dialect, env: Record<string, string> = {}): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-test-'));
  const store = await dialect.open(dataDir);
  // env is spread last, so a test can override even the two folders set here.
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ...env });
  if (store.databaseUrl) config.databaseUrl = store.databaseUrl;
  const clock = createClock();
  // The tables must exist before the demo data goes in.
  await migrateToLatest(store.db);
  await seedDemo(store.db, { config, passwords: testPasswords, now: clock.now(), assetsDir: fixturesDir });

  const app = buildApp({ config, db: store.db, passwords: testPasswords, now: clock.now });
  const routes: World['routes'] = [];
  // Fastify calls onRoute only for routes registered after the hook is added, so this has to come
  // before ready(), which loads the plugins.
  app.addHook('onRoute', (route) => {
    // route.method is either one string or an array; wrapping and flattening handles both.
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, public: route.config?.public === true });
    }
  });
  await app.ready();

  return {
    config,
    db: store.db,
    clock,
    app,
    routes,
    async close() {
      // The app stops first, while its database is still there; the folder goes last because
      // SQLite keeps its file in it.
      await app.close();
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const DEMO = {
  budi: { Username: 'budi@demo.test', Password: 'budi-rahasia' },
  sari: { Username: 'sari@demo.test', Password: '8526' },
  andi: { Username: 'andi@demo.test', Password: 'andi-rahasia' },
  rudi: { Username: 'rudi@lain.test', Password: 'rudi-rahasia' },
} as const;

export async function loginAs(
  app: FastifyInstance,
  who: { Username: string; Password: string },
  remoteAddress = '127.0.0.1',
): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/login/create_token', payload: who, remoteAddress });
  // Fails at the login itself, with the server's answer, instead of later on an undefined token.
  if (response.statusCode !== 200) throw new Error(`login of ${who.Username} failed: ${response.body}`);
  return response.json<{ access_token: string }>().access_token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The status and body of every GET route the app serves (ids filled in with 1) and of the list pages the app asks for
 * again and again, for each of the users' tokens: what a change that must leave the answers as they were compares.
 */
export async function everyGetAnswer(
  app: FastifyInstance,
  routes: World['routes'],
  tokens: string[],
): Promise<Record<string, string>> {
  const urls = [
    '/v1/customerorder?fsearch=name&search=&p=0',
    '/v1/customerorder?fsearch=name&search=a&p=0',
    '/v1/devicebyorder?p=0',
    '/v1/devicebyorder?fsearch=name&search=a&p=0',
    ...routes
      .filter((route) => route.method === 'GET' && !route.url.includes('*'))
      .map((route) => route.url.replace(/:[A-Za-z]+/g, '1')),
  ];
  const seen: Record<string, string> = {};
  for (const [index, token] of tokens.entries()) {
    for (const url of urls) {
      const response = await app.inject({ method: 'GET', url, headers: bearer(token) });
      // The token's index is part of the key, so the same URL asked by two users gives two
      // entries, such as "0 /v1/devicebyorder?p=0" and "1 /v1/devicebyorder?p=0".
      seen[`${index} ${url}`] = `${response.statusCode} ${response.body}`;
    }
  }
  return seen;
}

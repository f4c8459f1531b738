/*
 * Covers running the server without demo data: setting up an empty database by command, clearing
 * out stored files that no record names, and stopping on a signal. The first suite runs commands
 * and then logs in through an app on the same database. The second gives files chosen ages and
 * passes the removal a chosen current time. The third starts a real server process and signals it
 * in the middle of a request.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { runCli } from '../src/cli/commands';
import { loadConfig } from '../src/config';
import { migrateToLatest } from '../src/db/migrate';
import { removeOrphanFiles } from '../src/files/orphans';
import { publishedDir } from '../src/files/published';
import { bearer, createWorld, DIALECTS, testPasswords, type World } from './helpers';
import { startServer, type ServerProcess } from './reliability/process';

describe.each(DIALECTS)('a database without the demo data on $name', (dialect) => {
  let dataDir: string;
  let store: Awaited<ReturnType<typeof dialect.open>>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-empty-'));
    store = await dialect.open(dataDir);
    await migrateToLatest(store.db);
  });
  afterAll(async () => {
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is set up with dealer commands, and the accounts they create log in', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') });
    const lines: string[] = [];
    // Each call returns the command's exit code, while its output gathers in one shared array. The
    // checks below therefore read the last line right after the command that printed it.
    const dealer = (...argv: string[]) => runCli(argv, { config, db: store.db, out: (line) => lines.push(line) });

    // The order of these commands is part of the test, as each builds on what the earlier ones
    // stored. Code 1 answers a well-formed command that the data rules out, such as an account
    // before any dealer or a second dealer; code 2 answers a command that is itself incomplete or
    // wrong.
    expect(await dealer('add-account', 'first@dealer.test', 'staff', 'Staf Pertama')).toBe(1);
    expect(lines.pop()).toBe('There is no dealer yet: run add-dealer first');
    expect(await dealer('add-dealer', 'PT', 'Dealer', 'Baru', '--phone', '021 555')).toBe(0);
    expect(await dealer('add-dealer', 'PT Kedua')).toBe(1);
    expect(await dealer('add-company', 'ABC01', 'CV Abadi')).toBe(0);
    // A customer needs a company, so this is refused with 2 and stores nothing; otherwise the same
    // address could not be added on the next line.
    expect(await dealer('add-account', 'Owner@Abadi.test', 'customer', 'Pak', 'Owner')).toBe(2);
    expect(await dealer('add-account', 'owner@abadi.test', 'customer', 'Pak Owner', '--company', 'ABC01')).toBe(0);
    // The generated password is taken from the printed line, to be used for the login below. A
    // line of another shape leaves it undefined, which the next check catches.
    const password = lines.pop()?.match(/^Password: (\S+) /)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // The address differs from the stored one only in case, and still counts as taken.
    expect(await dealer('add-account', 'OWNER@abadi.test', 'staff', 'Lagi')).toBe(1);
    expect(await dealer('add-account', 'joko@dealer.test', 'technician', 'Joko')).toBe(0);
    expect(lines.at(-1)).toMatch(/^Account #\d+ joko@dealer.test \(technician\) created$/);
    expect(await dealer('add-account', 'x@dealer.test', 'staff', 'X', '--bogus')).toBe(2);

    const app = buildApp({ config, db: store.db, passwords: testPasswords });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/login/create_token',
        payload: { Username: 'owner@abadi.test', Password: password },
      });
      expect(login.statusCode).toBe(200);
      const token = login.json().access_token as string;
      const menu = await app.inject({ url: '/v1/menuformat', headers: bearer(token) });
      expect(menu.json()).toContainEqual({ Menu: 'Service Request', Path: '/service' });
      // Areas are present even without the demo data, while the list of promos starts empty.
      expect((await app.inject({ url: '/v1/area', headers: bearer(token) })).json().length).toBeGreaterThan(0);
      expect((await app.inject({ url: '/v1/promo' })).json()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe.each(DIALECTS)('files that no record names on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
  });
  afterAll(() => world.close());

  it('are removed once they are old enough, and nothing else is', async () => {
    const dir = publishedDir(world.config, 'customerorder');
    const named = fs.readdirSync(dir);
    // Without this check, an empty directory would let the loops over the named files pass without
    // testing anything.
    expect(named.length).toBeGreaterThan(0);
    // The file's timestamps are set back by the given minutes, so a test can have a 30 minute old
    // file without waiting for it.
    const write = (name: string, ageMinutes: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      const at = new Date(Date.now() - ageMinutes * 60_000);
      fs.utimesSync(file, at, at);
      return file;
    };
    const old = write(`${'a'.repeat(32)}.jpg`, 30);
    const young = write(`${'b'.repeat(32)}.jpg`, 1);
    // Old and named by no record, this file still stays: its name is not 32 characters and an
    // extension like those of the files that go.
    const byHand = write('brosur.jpg', 30);
    // A second directory with another file type shows that one run covers more than the order
    // pictures.
    const oldPdf = path.join(publishedDir(world.config, 'quotation/pdf'), `${'c'.repeat(32)}.pdf`);
    fs.writeFileSync(oldPdf, '%PDF-');
    fs.utimesSync(oldPdf, new Date(0), new Date(0));
    // The named files are made as old as 1970, so only the records that name them can keep them
    // from being removed.
    for (const name of named) fs.utimesSync(path.join(dir, name), new Date(0), new Date(0));

    // Both lists are sorted because the order in which the directories are visited is not part of
    // what is promised.
    expect((await removeOrphanFiles(world.config, world.db, new Date())).sort()).toEqual([old, oldPdf].sort());
    expect(fs.existsSync(young) && fs.existsSync(byHand)).toBe(true);
    for (const name of named) expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
    // Past the safe age the young one goes too.
    expect(await removeOrphanFiles(world.config, world.db, new Date(Date.now() + 60 * 60_000))).toEqual([young]);
  });
});

describe('the server process', () => {
  it('starts without the demo data, and on SIGTERM finishes the request in flight, then exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-prod-'));
    // Declared outside the try block so that the cleanup can reach the process; it stays undefined
    // if the start itself failed.
    let running: ServerProcess | undefined;
    try {
      const server = await startServer({ DATA_DIR: dataDir, DEMO_DATA: 'false', APP_DIR: path.join(dataDir, 'none') });
      running = server;
      expect(server.output()).toContain('No accounts yet');
      expect(server.output()).not.toMatch(/rahasia|demo\.test|8526/);

      // A login whose body is still on its way when the signal comes.
      const body = JSON.stringify({ Username: 'nobody@dealer.test', Password: 'x'.repeat(200) });
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The full length is announced but only 20 characters are sent at first, so the server has
        // to wait for the rest. The body is plain ASCII, which makes its character count equal to
        // its byte count.
        const request = http.request(
          `${server.url}/login/create_token`,
          { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } },
          (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          },
        );
        request.on('error', reject);
        request.write(body.slice(0, 20));
        // The signal goes out after 200 ms and the rest of the body 500 ms later, so the request
        // is still incomplete when the shutdown begins.
        setTimeout(() => {
          server.child.kill('SIGTERM');
          setTimeout(() => request.end(body.slice(20)), 500);
        }, 200);
      });
      const finished = await answer;
      // No such account exists, so 401 is the regular answer and shows that the login was carried
      // through rather than cut off.
      expect(finished.status).toBe(401);
      expect(JSON.parse(finished.body)).toEqual({ error: expect.any(String), message: expect.any(String) });
      const started = Date.now();
      // Code 0 with no signal means that the process ended by itself and was not killed.
      expect(await server.exited).toEqual({ code: 0, signal: null });
      // Within the grace period, which would end it with code 1.
      expect(Date.now() - started).toBeLessThan(10_000);
      // After it, nothing listens any more.
      await expect(fetch(`${server.url}/v1/promo`)).rejects.toThrow();
    } finally {
      // A failed check must not leave the process running.
      running?.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

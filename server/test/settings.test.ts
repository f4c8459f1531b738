/*
 * Tests the parts of the server that work without a running app: reading settings, deciding on
 * origins, hashing passwords and writing mail to disk. Settings are passed to loadConfig as plain
 * objects, so the environment of the test run plays no part in them. The origin and mail tests
 * build their configuration through the same function.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, DEFAULT_ARGON2_COST, hashScryptForTest } from '../src/auth/password';
import { loadConfig } from '../src/config';
import { isAllowedOrigin } from '../src/cors';
import { createMailer, outboxDir } from '../src/mail/mailer';
import { testPasswords } from './helpers';

describe('settings', () => {
  it('has defaults that run here', () => {
    // The second argument is the working folder. toMatchObject compares only the keys listed, so a
    // setting missing from this list does not fail the test.
    const config = loadConfig({}, '/srv/dealer');
    expect(config).toMatchObject({
      host: '0.0.0.0',
      apiPort: 8097,
      socketPort: 4137,
      publicSocketPort: 4137,
      databaseUrl: undefined,
      smtpUrl: undefined,
      tokenTtlSeconds: 30 * 24 * 60 * 60,
      initialPassword: '8526',
      corsOrigins: undefined,
      loginThrottle: { perPair: 5, perAccount: 10, windowSeconds: 900 },
      vatPercent: 10,
      dealerTimeZone: 'Asia/Jakarta',
      bodyLimit: 12 * 1024 * 1024,
      photoBodyLimit: 16 * 1024 * 1024,
      poolSize: 10,
      maxPageSize: 5000,
      logLevel: 'info',
    });
    // The next check builds on this ending: from /repo/app/dist it goes up to /repo/app, then
    // /repo, and expects /repo/data.
    expect(config.appDir).toMatch(/app[/\\]dist$/);
    // The repository's data/ whatever the working folder, so the server, the seed and the dealer commands agree.
    expect(config.dataDir).toBe(path.join(path.dirname(config.appDir), '..', 'data'));
  });

  it('reads the environment', () => {
    // The relative DATA_DIR is resolved against '/srv', giving '/srv/var/dealer'. The origins are
    // split at the comma and trimmed, and the slash at the end of the first is dropped, since
    // browsers send an Origin without one.
    const config = loadConfig(
      {
        HOST: '127.0.0.1',
        API_PORT: '18097',
        SOCKET_PORT: '14137',
        PUBLIC_SOCKET_PORT: '4137',
        DATA_DIR: 'var/dealer',
        TOKEN_TTL: '60',
        CORS_ORIGINS: 'https://app.dealer.test/, capacitor://localhost',
        INITIAL_PASSWORD: '1234',
        VAT_RATE: '11',
        DEALER_TIME_ZONE: 'Asia/Makassar',
        DATABASE_POOL_SIZE: '4',
        MAX_PAGE_SIZE: '100',
        LOG_LEVEL: 'warn',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      host: '127.0.0.1',
      apiPort: 18097,
      socketPort: 14137,
      publicSocketPort: 4137,
      dataDir: '/srv/var/dealer',
      tokenTtlSeconds: 60,
      initialPassword: '1234',
      corsOrigins: ['https://app.dealer.test', 'capacitor://localhost'],
      vatPercent: 11,
      dealerTimeZone: 'Asia/Makassar',
      poolSize: 4,
      maxPageSize: 100,
      logLevel: 'warn',
    });
  });

  // Besides text that is no number, these go past a limit or break a form: 70000 is above the
  // highest port, 65535; a rate of 10.5 is not whole and 101 is over a hundred percent; 'Jakarta'
  // lacks the region that a zone name needs.
  it.each([
    ['API_PORT', 'eighty'],
    ['SOCKET_PORT', '70000'],
    ['TOKEN_TTL', '-5'],
    ['LOGIN_MAX_FAILS_ACCOUNT', '0'],
    ['LOGIN_MAX_FAILS_PAIR', 'five'],
    ['VAT_RATE', '10.5'],
    ['VAT_RATE', '101'],
    ['DEALER_TIME_ZONE', 'Jakarta'],
    ['LOG_LEVEL', 'loud'],
    ['BODY_LIMIT', '0'],
  ])('refuses %s=%s', (key, value) => {
    // toThrow with a string looks for it in the message, so the error has to name the setting that
    // is wrong.
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});

describe('allowed origins', () => {
  // Without a list, origins on this machine are allowed, and so is the host the request came to.
  // With a list, only its entries count, which is why localhost is refused under the second
  // configuration.
  const local = loadConfig({});
  const listed = loadConfig({ CORS_ORIGINS: 'https://app.dealer.test' });

  it.each([
    [local, 'http://localhost:5173', undefined, true],
    [local, 'http://127.0.0.1:8097', undefined, true],
    [local, 'http://localhost', undefined, true],
    [local, 'https://localhost', undefined, true],
    [local, 'capacitor://localhost', undefined, true],
    [local, 'http://localhost.evil.example', undefined, false],
    [local, 'https://evil.example', undefined, false],
    [local, 'http://192.168.1.20:8097', '192.168.1.20:4137', true],
    [local, 'http://192.168.1.21:8097', '192.168.1.20:4137', false],
    [listed, 'https://app.dealer.test', undefined, true],
    [listed, 'http://localhost:5173', undefined, false],
    [local, undefined, 'localhost:8097', false],
  ])('%#: %s from host %s -> %s', (config, origin, host, allowed) => {
    expect(isAllowedOrigin(config, origin, host)).toBe(allowed);
  });
});

describe('passwords', () => {
  it('hashes with a fresh salt and checks the password', async () => {
    // The same password twice: equal results would mean that the salt was reused.
    const [first, second] = await Promise.all([testPasswords.hash('geheim'), testPasswords.hash('geheim')]);
    expect(first).not.toBe(second);
    expect(first).not.toContain('geheim');
    expect(await testPasswords.verify('geheim', first)).toBe(true);
    expect(await testPasswords.verify('Geheim', first)).toBe(false);
    // A stored value in no known form answers false like a wrong password, so the caller needs no
    // separate error path.
    expect(await testPasswords.verify('geheim', 'not-a-hash')).toBe(false);
    expect(await testPasswords.verifyDummy('geheim')).toBe(false);
  });

  it('uses Argon2id at the full cost unless told otherwise, and checks any hash by the cost written in it', async () => {
    expect(DEFAULT_ARGON2_COST).toEqual({ memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 });
    const full = createPasswordHasher();
    const stored = await full.hash('kuat');
    // 19456 is the 19 * 1024 from above. The hash carries its own cost, which is what lets
    // testPasswords, set to a cheaper one, check it on the next line.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,p=1,t=2\$/);
    expect(await testPasswords.verify('kuat', stored)).toBe(true);
    expect(full.needsRehash(stored)).toBe(false);
    // The cheaper cost of the tests is below the current one: such a hash would be replaced.
    expect(full.needsRehash(await testPasswords.hash('kuat'))).toBe(true);
  });

  it('still checks hashes of the older scheme, and marks them for replacement', async () => {
    // verify has to recognise the scheme by the prefix of the stored hash, so accounts with such a
    // hash can still log in until it is replaced.
    const old = await hashScryptForTest('lama');
    expect(old).toMatch(/^scrypt\$/);
    expect(await testPasswords.verify('lama', old)).toBe(true);
    expect(await testPasswords.verify('baru', old)).toBe(false);
    expect(testPasswords.needsRehash(old)).toBe(true);
    // A hash that claims a cost beyond any we made is refused rather than run.
    expect(await testPasswords.verify('lama', old.replace(/^scrypt\$1024\$/, 'scrypt$1073741824$'))).toBe(false);
  });

  it('runs a bounded number of hashes at once and refuses past its queue', async () => {
    const hasher = createPasswordHasher({
      cost: { memoryCost: 4096, timeCost: 3, parallelism: 1 },
      concurrency: 2,
      queueLimit: 5,
    });
    // Made and awaited before the burst, so that no other work holds a place when the twelve
    // checks start.
    const stored = await hasher.hash('x');
    // All twelve calls are made before any can finish, which makes the counts exact. allSettled is
    // needed because the refused ones reject.
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => hasher.verify('x', stored)));
    const refused = results.filter((r) => r.status === 'rejected');
    // Two run, five wait their turn, the other five are asked to come back.
    expect(results.filter((r) => r.status === 'fulfilled' && r.value === true)).toHaveLength(7);
    expect(refused).toHaveLength(5);
    // The refusal carries its own HTTP status, so it can be told apart from a wrong password,
    // which resolves to false.
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toMatchObject({ statusCode: 503 });
    // Once the burst has passed, the gate is open again.
    expect(await hasher.verify('x', stored)).toBe(true);
  });
});

describe('mail without SMTP', () => {
  it('writes each mail to the outbox as an .eml file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-mail-'));
    try {
      // No SMTP address is given, and that is what makes the mailer write files. The outbox path
      // comes from the same configuration, so it lies where this mailer writes.
      const config = loadConfig({ DATA_DIR: dataDir });
      await createMailer(config).send({ to: 'budi@demo.test', subject: 'Kode verifikasi', text: 'Kode anda: 123456' });
      const files = fs.readdirSync(outboxDir(config));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const mail = fs.readFileSync(path.join(outboxDir(config), files[0]!), 'utf8');
      // The m flag lets ^ and $ match at each line, so the header must fill a line of its own; $
      // also matches before a carriage return.
      expect(mail).toMatch(/^To: budi@demo\.test$/m);
      expect(mail).toMatch(/^Subject: Kode verifikasi$/m);
      expect(mail).toContain('Kode anda: 123456');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, DEFAULT_SCRYPT_COST } from '../src/auth/password';
import { loadConfig } from '../src/config';
import { isAllowedOrigin } from '../src/cors';
import { createMailer, outboxDir } from '../src/mail/mailer';
import { testPasswords } from './helpers';

describe('settings', () => {
  it('has defaults that run here', () => {
    const config = loadConfig({}, '/srv/dealer');
    expect(config).toMatchObject({
      host: '0.0.0.0',
      apiPort: 8097,
      socketPort: 4137,
      databaseUrl: undefined,
      smtpUrl: undefined,
      tokenTtlSeconds: 30 * 24 * 60 * 60,
      initialPassword: '8526',
      corsOrigins: undefined,
      loginThrottle: { perAccount: 5, perAddress: 20, windowSeconds: 900 },
    });
    expect(config.appDir).toMatch(/app[/\\]dist$/);
    // The repository's data/ whatever the working folder, so the server, the seed and the dealer commands agree.
    expect(config.dataDir).toBe(path.join(path.dirname(config.appDir), '..', 'data'));
  });

  it('reads the environment', () => {
    const config = loadConfig(
      {
        HOST: '127.0.0.1',
        API_PORT: '18097',
        DATA_DIR: 'var/dealer',
        TOKEN_TTL: '60',
        CORS_ORIGINS: 'https://app.dealer.test/, capacitor://localhost',
        INITIAL_PASSWORD: '1234',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      host: '127.0.0.1',
      apiPort: 18097,
      dataDir: '/srv/var/dealer',
      tokenTtlSeconds: 60,
      initialPassword: '1234',
      corsOrigins: ['https://app.dealer.test', 'capacitor://localhost'],
    });
  });

  it.each([
    ['API_PORT', 'eighty'],
    ['SOCKET_PORT', '70000'],
    ['TOKEN_TTL', '-5'],
    ['LOGIN_MAX_FAILS_ACCOUNT', '0'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});

describe('allowed origins', () => {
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
    const [first, second] = await Promise.all([testPasswords.hash('geheim'), testPasswords.hash('geheim')]);
    expect(first).not.toBe(second);
    expect(first).not.toContain('geheim');
    expect(await testPasswords.verify('geheim', first)).toBe(true);
    expect(await testPasswords.verify('Geheim', first)).toBe(false);
    expect(await testPasswords.verify('geheim', 'not-a-hash')).toBe(false);
    expect(await testPasswords.verifyDummy('geheim')).toBe(false);
  });

  it('uses the full cost unless told otherwise, and checks any hash by the cost written in it', async () => {
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const stored = await createPasswordHasher().hash('kuat');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await testPasswords.verify('kuat', stored)).toBe(true);
  });
});

describe('mail without SMTP', () => {
  it('writes each mail to the outbox as an .eml file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-mail-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir });
      await createMailer(config).send({ to: 'budi@demo.test', subject: 'Kode verifikasi', text: 'Kode anda: 123456' });
      const files = fs.readdirSync(outboxDir(config));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const mail = fs.readFileSync(path.join(outboxDir(config), files[0]!), 'utf8');
      expect(mail).toMatch(/^To: budi@demo\.test$/m);
      expect(mail).toMatch(/^Subject: Kode verifikasi$/m);
      expect(mail).toContain('Kode anda: 123456');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

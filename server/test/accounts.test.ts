/*
 * Tests the account side of the app over HTTP: taking tokens, what a logged-in user can read and
 * set, and how a session ends. For each dialect one world (app, database and a clock the tests
 * move by hand) is created and shared by the tests under it, so rows, tokens and clock steps left
 * by one test are still there for those after it. Requests go in through inject; results are read
 * from the answers, from the tables directly, or from the command line run on the same database.
 * Tests that need a session log in first and pass the token on as a bearer header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, testPasswords, type World } from './helpers';

/**
 * Applied to raw response text instead of parsed fields, so a leak under an unexpected or nested
 * key is caught too. The word "rahasia" is in the passwords used here, such as budi-rahasia, so an
 * echoed password matches as well.
 */
const passwordMaterial = /password|hash|scrypt|salt|rahasia|8526/i;

describe.each(DIALECTS)('accounts on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    // The expected expires_in and the clock steps of the expiry test (3599, then 1) both rest on
    // this lifetime.
    world = await createWorld(dialect, { TOKEN_TTL: '3600' });
  });
  afterAll(() => world.close());

  // The payload is unknown so that malformed bodies can be sent; the cast only satisfies inject's
  // types. The groups of refused logins below pass an address of their own, apart from the default
  // used by the successful one.
  const login = (payload: unknown, remoteAddress = '127.0.0.1') =>
    world.app.inject({ method: 'POST', url: '/login/create_token', payload: payload as object, remoteAddress });

  describe('login', () => {
    it('answers tokens for the e-mail in any case, and nothing of the password', async () => {
      const response = await login({ Username: '  BUDI@Demo.Test ', Password: 'budi-rahasia' });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      // Tokens of 43 characters are what 32 random bytes take in unpadded base64url: 256 bits at 6
      // bits a character, rounded up. Since toEqual compares the whole object, an additional field
      // in the answer fails the test.
      expect(body).toEqual({
        access_token: expect.stringMatching(/^[\w-]{43}$/),
        refresh_token: expect.stringMatching(/^[\w-]{43}$/),
        token_type: 'Bearer',
        expires_in: 3600,
      });
      expect(body.access_token).not.toBe(body.refresh_token);
      expect(response.body).not.toMatch(passwordMaterial);
    });

    it('stores only hashes of the tokens', async () => {
      const token = await loginAs(world.app, DEMO.rudi);
      const rows = await world.db.selectFrom('tokens').select(['access_hash', 'refresh_hash']).execute();
      // Without this check the loop would pass on an empty table. The rows include tokens of
      // earlier logins in the same world, not just this one.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        // 64 hexadecimal digits are 256 bits. A 43-character token kept in plain form could not
        // fit this pattern.
        expect(row.access_hash).toMatch(/^[0-9a-f]{64}$/);
        expect(row.access_hash).not.toBe(token);
      }
    });

    // The same text for all three keeps the answer from telling which e-mails have an account. An
    // empty password counts as given and is refused with 401; only a missing or wrongly typed one
    // gets the 400 of the next table.
    it.each([
      ['a wrong password', { Username: 'budi@demo.test', Password: 'salah' }],
      ['an unknown e-mail', { Username: 'nobody@demo.test', Password: 'budi-rahasia' }],
      ['an empty password', { Username: 'budi@demo.test', Password: '' }],
    ])('refuses %s with the same answer', async (_case, payload) => {
      const response = await login(payload, '10.1.0.1');
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'Email atau password salah', message: 'Email atau password salah' });
    });

    it.each([
      ['no body', undefined, ['Username', 'Password']],
      ['an empty object', {}, ['Username', 'Password']],
      ['no password', { Username: 'budi@demo.test' }, ['Password']],
      ['a number as user name', { Username: 42, Password: 'x' }, ['Username']],
      ['a list as password', { Username: 'budi@demo.test', Password: ['budi-rahasia'] }, ['Password']],
      ['a list as body', ['budi@demo.test', 'budi-rahasia'], ['Username', 'Password']],
    ])('answers 400 naming the fields for %s', async (_case, payload, columns) => {
      const response = await login(payload, '10.1.0.2');
      expect(response.statusCode).toBe(400);
      const body = response.json();
      expect(body.error).toBe(body.message);
      // Both sides are sorted, so the order of the entries is free, but a missing, additional or
      // repeated column fails. A list as body has neither field and therefore names both.
      expect(body.validation.map((v: { Column: string }) => v.Column).sort()).toEqual([...columns].sort());
      for (const entry of body.validation) expect(entry.Message).toEqual(expect.any(String));
    });

    it('refuses an account that is not yet approved, after the password check', async () => {
      // The new account borrows the dealer and company of an existing user, so that its row refers
      // to ones that exist.
      const budi = await world.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', 'budi@demo.test')
        .executeTakeFirstOrThrow();
      const at = world.clock.now().toISOString();
      // Hashed with the same testPasswords, the correct password verifies, which leaves approved:
      // 0 as the reason for refusal. The row stays in this world's database for the tests that
      // follow.
      await world.db
        .insertInto('users')
        .values({
          dealer_id: budi.dealer_id,
          company_id: budi.company_id,
          role: 'customer',
          email: 'baru@demo.test',
          username: 'baru',
          password_hash: await testPasswords.hash('baru-rahasia'),
          nama: 'Akun Baru',
          nip: '',
          telepon: '',
          gender: '',
          city: '',
          address: '',
          approved: 0,
          created_at: at,
          updated_at: at,
        })
        .execute();
      // With a wrong password the answer is the ordinary 401. The 403 and its text go only to
      // someone who knows the password, so the approval state is not told to others.
      expect((await login({ Username: 'baru@demo.test', Password: 'salah' }, '10.1.0.3')).statusCode).toBe(401);
      const response = await login({ Username: 'baru@demo.test', Password: 'baru-rahasia' }, '10.1.0.3');
      expect(response.statusCode).toBe(403);
      const text = 'Akun anda belum diverifikasi. Silakan masukkan kode verifikasi yang dikirim ke email anda.';
      expect(response.json()).toEqual({ error: text, message: text });
    });

    // The content type is set by hand because the payload is a string: it has to reach the JSON
    // parser to fail there. No validation list is expected, as no field could be read.
    it('answers 400 with the error body for a body that is not JSON', async () => {
      const response = await world.app.inject({
        method: 'POST',
        url: '/login/create_token',
        headers: { 'content-type': 'application/json' },
        payload: '{"Username": ',
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    });
  });

  describe('the logged-in user', () => {
    let budi: string;
    // One token serves this whole block. It stays valid because the clock is first advanced in the
    // sessions block, which runs afterwards.
    beforeAll(async () => {
      budi = await loginAs(world.app, DEMO.budi);
    });

    it('reads the own profile with the company, and nothing of the password', async () => {
      const response = await world.app.inject({ url: '/v1/userprofile', headers: bearer(budi) });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        ID: expect.any(Number),
        Nama: 'Budi Santoso',
        Nip: 'MGS-0007',
        Username: 'budi',
        Email: 'budi@demo.test',
        Telepon: expect.any(String),
        Gender: 'MALE',
        City: expect.any(String),
        Address: expect.any(String),
        CompanyID: expect.any(Number),
        Company: { ID: expect.any(Number), CompanyName: 'PT Maju Gudang Sentosa', CompanyCode: 'MGS01' },
        CheckinID: 0,
        AbsensiID: 0,
        PendingEmail: '',
      });
      expect(response.body).not.toMatch(passwordMaterial);
    });

    it('gives the dealer staff a profile without company', async () => {
      const andi = await loginAs(world.app, DEMO.andi);
      const profile = (await world.app.inject({ url: '/v1/userprofile', headers: bearer(andi) })).json();
      // Both must be null: a 0, an empty object or a missing key would fail here.
      expect(profile).toMatchObject({ Nama: 'Andi Pratama', CompanyID: null, Company: null });
    });

    // The answer is one comma-separated string, and an account without devices gets an empty
    // string, not null.
    it.each([
      ['budi', DEMO.budi, 'MGS-FL-0001,MGS-FL-0002,MGS-FL-0003'],
      ['rudi', DEMO.rudi, 'CLU-FL-0001'],
      // The staff have no forklift screen: no company's forklifts.
      ['andi (staff)', DEMO.andi, ''],
    ])('lists the devices of %s', async (_who, account, devices) => {
      const token = await loginAs(world.app, account);
      const response = await world.app.inject({ url: '/v1/userdevicesstr', headers: bearer(token) });
      expect(response.json()).toEqual({ Devices: devices });
    });

    it('answers the menu of the role', async () => {
      const customer = (await world.app.inject({ url: '/v1/menuformat', headers: bearer(budi) })).json();
      // Only single entries are checked, so a menu can gain others without breaking this test.
      expect(customer).toContainEqual({ Menu: 'Service Request', Path: '/service' });
      const andi = await loginAs(world.app, DEMO.andi);
      const staff = (await world.app.inject({ url: '/v1/menuformat', headers: bearer(andi) })).json();
      expect(staff).toContainEqual({ Menu: 'Check In', Path: '/checkin' });
      expect(staff).not.toContainEqual({ Menu: 'Service Request', Path: '/service' });
    });

    it('stores the push token from the rest of the path', async () => {
      // The colon and slash are the point: encoded they travel as %3A and %2F, and the stored
      // value must be the decoded original.
      const token = 'fcm:APA91b/Hx_y-z';
      const response = await world.app.inject({
        method: 'PUT',
        url: `/v1/firebasetoken/${encodeURIComponent(token)}`,
        headers: bearer(budi),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ message: 'Firebase token tersimpan' });
      const row = await world.db
        .selectFrom('users')
        .select('firebase_token')
        .where('email', '=', 'budi@demo.test')
        .executeTakeFirstOrThrow();
      expect(row.firebase_token).toBe(token);
    });

    // Pins the limit from both sides: 4096 characters pass, 4097 do not. The empty token leaves a
    // path ending in a slash, which must still reach this route and give 400, not 404.
    it.each([
      ['empty', '', 400],
      ['longer than 4096 characters', 'x'.repeat(4097), 400],
      ['exactly 4096 characters', 'y'.repeat(4096), 200],
    ])('answers a push token that is %s with %i', async (_case, token, status) => {
      const response = await world.app.inject({
        method: 'PUT',
        url: `/v1/firebasetoken/${token}`,
        headers: bearer(budi),
      });
      expect(response.statusCode).toBe(status);
      if (status === 400)
        expect(response.json().validation).toEqual([{ Column: 'token', Message: expect.any(String) }]);
    });
  });

  describe('sessions', () => {
    it('ends when the token expires', async () => {
      const token = await loginAs(world.app, DEMO.sari);
      // At 3599 of 3600 seconds the token still works; one second later, at exactly 3600, it does
      // not. Using it at 3599 must not prolong it, or the second request would pass.
      world.clock.advance(3599);
      expect((await world.app.inject({ url: '/v1/userprofile', headers: bearer(token) })).statusCode).toBe(200);
      world.clock.advance(1);
      const response = await world.app.inject({ url: '/v1/userprofile', headers: bearer(token) });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        error: 'Sesi anda telah berakhir, silakan login kembali',
        message: 'Sesi anda telah berakhir, silakan login kembali',
      });
    });

    it('ends on every device when the tokens are revoked from the command line', async () => {
      // Two sessions of one user show that all of them end; the third, of another user, shows that
      // nobody else's does.
      const first = await loginAs(world.app, DEMO.rudi);
      const second = await loginAs(world.app, DEMO.rudi);
      const other = await loginAs(world.app, DEMO.budi);
      const lines: string[] = [];
      const code = await runCli(['revoke-tokens', 'Rudi@Lain.test'], {
        config: world.config,
        db: world.db,
        out: (l) => lines.push(l),
      });
      expect(code).toBe(0);
      // The count is not fixed at two because earlier tests logged in as rudi on the same
      // database. The address was typed in mixed case and is reported in lower case.
      expect(lines.join('\n')).toMatch(/Revoked [2-9]\d* token\(s\) of rudi@lain\.test/);
      for (const token of [first, second]) {
        expect((await world.app.inject({ url: '/v1/userprofile', headers: bearer(token) })).statusCode).toBe(401);
      }
      expect((await world.app.inject({ url: '/v1/userprofile', headers: bearer(other) })).statusCode).toBe(200);
    });

    // Exit code 1 means a proper command could not be carried out, 2 that the command line itself
    // was wrong. Output is collected through out, so nothing has to be caught from the console.
    it.each([
      [['revoke-tokens', 'nobody@demo.test'], 1, /No user/],
      [['revoke-tokens'], 2, /Usage/],
      [['no-such-command'], 2, /Unknown command/],
      [['help'], 0, /revoke-tokens <email>/],
    ])('the command line answers %j with exit code %i', async (argv, exitCode, output) => {
      const lines: string[] = [];
      const code = await runCli(argv, { config: world.config, db: world.db, out: (l) => lines.push(l) });
      expect(code).toBe(exitCode);
      expect(lines.join('\n')).toMatch(output);
    });
  });
});

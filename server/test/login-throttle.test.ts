/*
 * Drives the login route through in-process requests and checks when failed logins lead to a 429
 * answer and for how long. Failures are counted per account and address pair, per account and per
 * address, and the tests pick names and addresses so that one of these limits is reached at a
 * time. Time comes from the world's clock, which tests advance by hand, and the failures live in
 * the login_failures table, which is emptied after each test. Some tests run a second app on the
 * same database to show that the counts are shared between servers.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { hashScryptForTest } from '../src/auth/password';
import { connectPostgres } from '../src/db/postgres';
import { connectSqlite } from '../src/db/sqlite';
import { createWorld, DEMO, DIALECTS, testPasswords, type World } from './helpers';

describe.each(DIALECTS)('failed logins on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    // Five failures per account and address, ten per account, a window of 15 minutes: the defaults.
    world = await createWorld(dialect);
  });
  afterAll(() => world.close());
  // Each test needs zero failures and the real password functions at its start. The clock is not
  // set back, so tests rely on time differences and not on absolute times.
  afterEach(async () => {
    vi.restoreAllMocks();
    await world.db.deleteFrom('login_failures').execute();
  });

  const attempt = (Username: string, Password: string, remoteAddress: string) =>
    world.app.inject({ method: 'POST', url: '/login/create_token', payload: { Username, Password }, remoteAddress });

  // The header carries seconds while the text carries minutes rounded up: 900 gives 15, 300 gives
  // 5, and a wait of 1 second still reads as 1 minute.
  function expectBlocked(response: Awaited<ReturnType<typeof attempt>>, seconds: number) {
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe(String(seconds));
    const text = `Terlalu banyak percobaan login. Coba lagi dalam ${Math.ceil(seconds / 60)} menit.`;
    expect(response.json()).toEqual({ error: text, message: text });
  }

  it('refuses an account from the address that failed, and lets its owner in from another', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt(DEMO.rudi.Username, 'salah', '10.0.0.1')).statusCode).toBe(401);
    // Even the right password waits at that address…
    expectBlocked(await attempt('RUDI@lain.test', DEMO.rudi.Password, '10.0.0.1'), 900);
    // …while the owner's own address has not failed and goes through.
    expect((await attempt(DEMO.rudi.Username, DEMO.rudi.Password, '10.0.0.2')).statusCode).toBe(200);

    // After 600 of the 900 seconds, 300 are left. The next 300 bring the clock exactly to the end
    // of the window, where the login must already pass.
    world.clock.advance(10 * 60);
    expectBlocked(await attempt(DEMO.rudi.Username, DEMO.rudi.Password, '10.0.0.1'), 300);
    world.clock.advance(5 * 60);
    expect((await attempt(DEMO.rudi.Username, DEMO.rudi.Password, '10.0.0.1')).statusCode).toBe(200);
  });

  it('does not lock everyone behind a shared address out because some of them failed', async () => {
    // With i % 6, tamu0 fails at i = 0, 6, 12, 18 and 24, which is five times, and the other five
    // names fail four times each. So just tamu0 is blocked at the end, while 25 failures stay
    // below the address's own limit of thirty.
    for (let i = 0; i < 25; i++) {
      expect((await attempt(`tamu${i % 6}@demo.test`, 'x', '10.0.1.1')).statusCode).toBe(401);
    }
    expect((await attempt(DEMO.andi.Username, DEMO.andi.Password, '10.0.1.1')).statusCode).toBe(200);
    expect((await attempt('tamu0@demo.test', 'x', '10.0.1.1')).statusCode).toBe(429);
  });

  it('slows one address that tries a password on every account, and lets a right password through after the wait', async () => {
    // Thirty failures, each on an account of its own: no account and no pair reaches its limit.
    for (let i = 0; i < 30; i++) {
      expect((await attempt(`orang${i}@demo.test`, '123456', '10.0.3.1')).statusCode).toBe(401);
    }
    // The thirtieth failure starts a wait of one second for the whole address, which also holds
    // for Budi's right password. The same account name from another address is still checked and
    // gets 401.
    expectBlocked(await attempt('orang30@demo.test', '123456', '10.0.3.1'), 1);
    expectBlocked(await attempt(DEMO.budi.Username, DEMO.budi.Password, '10.0.3.1'), 1);
    expect((await attempt('orang30@demo.test', '123456', '10.0.3.2')).statusCode).toBe(401);
    world.clock.advance(1);
    // This attempt is let in after the wait and fails, which makes 31 failures and doubles the
    // next wait to two seconds.
    expect((await attempt('orang31@demo.test', '123456', '10.0.3.1')).statusCode).toBe(401);
    expectBlocked(await attempt('orang32@demo.test', '123456', '10.0.3.1'), 2);
    world.clock.advance(2);
    expect((await attempt(DEMO.budi.Username, DEMO.budi.Password, '10.0.3.1')).statusCode).toBe(200);
  });

  it('counts a simultaneous spray over many accounts from one address in full', async () => {
    // None of these accounts exists: each check that runs is one dummy verification.
    const verifyDummy = vi.spyOn(testPasswords, 'verifyDummy');
    // The attempts start together, so a server that counted failures after the check would let too
    // many through. Of 80, exactly 30 may be checked, and the other 50 get 429 without costing a
    // verification.
    const burst = await Promise.all(
      Array.from({ length: 80 }, (_, i) => attempt(`semprot${i}@demo.test`, '123456', '10.0.3.9')),
    );
    const statuses = burst.map((response) => response.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
    expect(verifyDummy).toHaveBeenCalledTimes(30);
  });

  it('makes addresses that failed for an attacked account wait longer each time, not the others', async () => {
    // Ten failures from five addresses reach the account's limit without any pair reaching its own.
    for (let i = 0; i < 10; i++) {
      expect((await attempt(DEMO.budi.Username, 'salah', `10.0.2.${i % 5}`)).statusCode).toBe(401);
    }
    // The waits double with each failure past the account's limit: 1 second after ten failures, 2
    // after eleven, 4 after twelve. They hold for each address that has failed, whichever of them
    // made the latest attempt.
    expectBlocked(await attempt(DEMO.budi.Username, 'salah', '10.0.2.0'), 1);
    world.clock.advance(1);
    expect((await attempt(DEMO.budi.Username, 'salah', '10.0.2.0')).statusCode).toBe(401);
    expectBlocked(await attempt(DEMO.budi.Username, 'salah', '10.0.2.1'), 2);
    world.clock.advance(2);
    expect((await attempt(DEMO.budi.Username, 'salah', '10.0.2.1')).statusCode).toBe(401);
    expectBlocked(await attempt(DEMO.budi.Username, DEMO.budi.Password, '10.0.2.2'), 4);
    // Budi at home has never failed: he logs in at once, and that forgives nothing of the others.
    expect((await attempt(DEMO.budi.Username, DEMO.budi.Password, '10.0.9.9')).statusCode).toBe(200);
    expectBlocked(await attempt(DEMO.budi.Username, DEMO.budi.Password, '10.0.2.2'), 4);
  });

  it("forgives an address's failures for an account once it gives the right password", async () => {
    // Four failures before and four after the right password make eight. If the success in between
    // cleared nothing, the second round would meet the limit of five and get 429.
    for (let i = 0; i < 4; i++) expect((await attempt(DEMO.sari.Username, 'salah', '10.0.3.1')).statusCode).toBe(401);
    expect((await attempt(DEMO.sari.Username, DEMO.sari.Password, '10.0.3.1')).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await attempt(DEMO.sari.Username, 'salah', '10.0.3.1')).statusCode).toBe(401);
    expect((await attempt(DEMO.sari.Username, DEMO.sari.Password, '10.0.3.1')).statusCode).toBe(200);
  });

  it('counts a burst of simultaneous attempts before any password is hashed', async () => {
    // The spy has no replacement, so the real check still runs and is merely counted.
    const verify = vi.spyOn(testPasswords, 'verify');
    const burst = await Promise.all(
      Array.from({ length: 120 }, () => attempt(DEMO.rudi.Username, 'salah', '10.0.4.1')),
    );
    const statuses = burst.map((response) => response.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(115);
    // Refused attempts must not reach the costly hash check: five calls for 120 requests.
    expect(verify).toHaveBeenCalledTimes(5);
    // Meanwhile the owner logs in from his own address.
    expect((await attempt(DEMO.rudi.Username, DEMO.rudi.Password, '10.0.4.2')).statusCode).toBe(200);
  });

  it('counts a burst that two server processes share, each with its own connections', async () => {
    // A second connection to the same database, by URL on PostgreSQL or by file on SQLite, stands
    // for another server process. It takes the same clock, or the two apps would disagree about
    // the window.
    const db = world.config.databaseUrl
      ? connectPostgres(world.config.databaseUrl)
      : connectSqlite(path.join(world.config.dataDir, 'dealer.db'));
    const other = buildApp({ config: world.config, db, passwords: testPasswords, now: world.clock.now });
    try {
      const verify = vi.spyOn(testPasswords, 'verify');
      const burst = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 === 0 ? world.app : other).inject({
            method: 'POST',
            url: '/login/create_token',
            payload: { Username: DEMO.sari.Username, Password: 'salah' },
            remoteAddress: '10.0.6.1',
          }),
        ),
      );
      const statuses = burst.map((response) => response.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(55);
      expect(verify).toHaveBeenCalledTimes(5);
    } finally {
      // The app is closed before the connection it uses is destroyed, and the finally block does
      // this even when an expectation fails.
      await other.close();
      await db.destroy();
    }
  });

  describe('with slow password checks, so that the attempts of a burst overlap', () => {
    // Taken before a spy replaces the method. Calling testPasswords.verify inside the mock would
    // call the mock again without end.
    const verify = testPasswords.verify.bind(testPasswords);
    let other: ReturnType<typeof buildApp>;
    let otherDb: ReturnType<typeof connectSqlite>;
    // Runs after the outer beforeAll, so world is already set when its configuration is read here.
    beforeAll(() => {
      otherDb = world.config.databaseUrl
        ? connectPostgres(world.config.databaseUrl)
        : connectSqlite(path.join(world.config.dataDir, 'dealer.db'));
      other = buildApp({ config: world.config, db: otherDb, passwords: testPasswords, now: world.clock.now });
    });
    afterAll(async () => {
      await other.close();
      await otherDb.destroy();
    });
    const slowChecks = () =>
      vi.spyOn(testPasswords, 'verify').mockImplementation(async (password, hash) => {
        // The 40 ms pause keeps earlier attempts unfinished while later ones arrive, which fast
        // test hashing might not do by itself.
        await new Promise((done) => setTimeout(done, 40));
        return verify(password, hash);
      });
    /** `count` attempts at once, alternating between the two server processes. */
    const burst = async (count: number, Username: string, Password: string, remoteAddress: string) => {
      const answers = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          (i % 2 === 0 ? world.app : other).inject({
            method: 'POST',
            url: '/login/create_token',
            payload: { Username, Password },
            remoteAddress,
          }),
        ),
      );
      return answers.map((answer) => answer.statusCode);
    };

    it('lets simultaneous correct logins of one account from one address all in', async () => {
      slowChecks();
      // Eight attempts are more than the pair's limit of five, so attempts that are still being
      // checked must not be enough to refuse the rest for good.
      expect(await burst(8, DEMO.rudi.Username, DEMO.rudi.Password, '10.0.7.1')).toEqual(Array(8).fill(200));
      // After four failures the pair still has one attempt left; correct logins at once still all get in.
      for (let i = 0; i < 4; i++) expect((await attempt(DEMO.rudi.Username, 'salah', '10.0.7.2')).statusCode).toBe(401);
      expect(await burst(8, DEMO.rudi.Username, DEMO.rudi.Password, '10.0.7.2')).toEqual(Array(8).fill(200));
    });

    it('still counts a simultaneous burst of wrong passwords in full', async () => {
      const checks = slowChecks();
      // The counterpart of the test above: attempts that may wait for a running check must not
      // gain extra guesses. Of 30 wrong passwords, five are checked and 25 refused.
      const statuses = await burst(30, DEMO.sari.Username, 'salah', '10.0.7.3');
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(25);
      expect(checks).toHaveBeenCalledTimes(5);
    });
  });

  it('counts an attempt whose check never ended as failed once it is a minute old', async () => {
    // The rows are written directly, as five attempts that started and were never settled, which
    // is what pending set to 1 stands for here.
    const at = world.clock.now().toISOString();
    const left = Array.from({ length: 5 }, () => ({
      email: DEMO.budi.Username,
      address: '10.0.8.1',
      failed_at: at,
      pending: 1,
    }));
    await world.db.insertInto('login_failures').values(left).execute();
    // At 61 seconds the rows count as real failures, five for the pair. The block runs from
    // failed_at and not from now, so 900 - 61 = 839 seconds remain.
    world.clock.advance(61);
    expectBlocked(await attempt(DEMO.budi.Username, DEMO.budi.Password, '10.0.8.1'), 900 - 61);
  });

  it('upgrades a hash of the older scheme at the next successful login', async () => {
    const old = await hashScryptForTest(DEMO.andi.Password);
    await world.db.updateTable('users').set({ password_hash: old }).where('email', '=', DEMO.andi.Username).execute();
    const stored = () =>
      world.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', DEMO.andi.Username)
        .executeTakeFirstOrThrow();
    // A wrong password must leave the stored hash alone, since a hash may be replaced only when
    // the plain password is known to be right.
    expect((await attempt(DEMO.andi.Username, 'salah', '10.0.5.1')).statusCode).toBe(401);
    expect((await stored()).password_hash).toBe(old);
    expect((await attempt(DEMO.andi.Username, DEMO.andi.Password, '10.0.5.1')).statusCode).toBe(200);
    const upgraded = (await stored()).password_hash;
    expect(upgraded).toMatch(/^\$argon2id\$/);
    // Checks that the new hash belongs to the same password, and the login after it goes through
    // the route with the upgraded hash.
    expect(await testPasswords.verify(DEMO.andi.Password, upgraded)).toBe(true);
    expect((await attempt(DEMO.andi.Username, DEMO.andi.Password, '10.0.5.1')).statusCode).toBe(200);
  });
});

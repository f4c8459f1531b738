import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorld, DEMO, DIALECTS, type World } from './helpers';

describe.each(DIALECTS)('failed logins on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect, {
      LOGIN_MAX_FAILS_ACCOUNT: '3',
      LOGIN_MAX_FAILS_ADDRESS: '5',
      LOGIN_FAIL_WINDOW: '900',
    });
  });
  afterAll(() => world.close());

  const attempt = (Username: string, Password: string, remoteAddress: string) =>
    world.app.inject({ method: 'POST', url: '/login/create_token', payload: { Username, Password }, remoteAddress });

  function expectBlocked(response: Awaited<ReturnType<typeof attempt>>, minutes: number) {
    expect(response.statusCode).toBe(429);
    const text = `Terlalu banyak percobaan login. Coba lagi dalam ${minutes} menit.`;
    expect(response.json()).toEqual({ error: text, message: text });
  }

  it('blocks an account after its limit, from any address, even with the right password', async () => {
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await attempt('rudi@lain.test', 'salah', address)).statusCode).toBe(401);
    }
    expectBlocked(await attempt('RUDI@lain.test', DEMO.rudi.Password, '10.0.0.4'), 15);

    world.clock.advance(10 * 60);
    expectBlocked(await attempt('rudi@lain.test', DEMO.rudi.Password, '10.0.0.4'), 5);

    world.clock.advance(5 * 60);
    expect((await attempt('rudi@lain.test', DEMO.rudi.Password, '10.0.0.4')).statusCode).toBe(200);
  });

  it('blocks an address after its limit, for every account, but not other addresses', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await attempt(`guess${i}@demo.test`, 'x', '10.0.1.1')).statusCode).toBe(401);
    }
    expectBlocked(await attempt(DEMO.andi.Username, DEMO.andi.Password, '10.0.1.1'), 15);
    expect((await attempt(DEMO.andi.Username, DEMO.andi.Password, '10.0.1.2')).statusCode).toBe(200);
  });

  it("a success resets the account's own count, not the address count of other accounts", async () => {
    const address = '10.0.2.1';
    expect((await attempt(DEMO.budi.Username, 'salah', address)).statusCode).toBe(401);
    expect((await attempt(DEMO.budi.Username, 'salah', address)).statusCode).toBe(401);
    expect((await attempt('other1@demo.test', 'x', address)).statusCode).toBe(401);
    expect((await attempt('other2@demo.test', 'x', address)).statusCode).toBe(401);
    expect((await attempt(DEMO.budi.Username, DEMO.budi.Password, address)).statusCode).toBe(200);

    // Budi's own count starts again...
    expect((await attempt(DEMO.budi.Username, 'salah', '10.0.2.2')).statusCode).toBe(401);
    expect((await attempt(DEMO.budi.Username, 'salah', '10.0.2.3')).statusCode).toBe(401);
    expect((await attempt(DEMO.budi.Username, DEMO.budi.Password, '10.0.2.4')).statusCode).toBe(200);
    // ...while the address still holds all four of its failures: one more reaches its limit.
    expect((await attempt('other3@demo.test', 'x', address)).statusCode).toBe(401);
    expectBlocked(await attempt(DEMO.sari.Username, DEMO.sari.Password, address), 15);
  });
});

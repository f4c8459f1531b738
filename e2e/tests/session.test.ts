/*
 * Follows a session from login to its end in a browser: what it puts into storage, what the server
 * logs about it, and what remains after the two logouts or after the server revokes the tokens.
 * The tests act through the screens and judge by three things: the address, the stored keys and
 * the server's log. After a login they wait for the address to change before they read storage,
 * because a login is finished only then. Revoking happens through the `dealer` command, behind the
 * app's back, and shows only at the next call that carries the token.
 */
import { describe, expect, test } from 'vitest';
import { accounts, dealer, login, openApp, serverLog, storage, usePhones } from '../support/phone';

const openPhone = usePhones();
/**
 * Kept in alphabetical order, because the tests compare it with sorted key lists, where the order
 * counts.
 */
const SESSION_KEYS = ['authUser', 'devicesUser', 'menuUser', 'needPassChange', 'profileUser'];

describe('login', () => {
  test('a guarded address leads to the login, which opens it after success and fills the session', async () => {
    const page = await openPhone();
    await openApp(page, '/servicehis?caption=Riwayat');
    // The address is decoded first, so the comparison holds whether or not the browser shows the
    // slashes and question mark of the redirect percent-encoded.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('#/login?redirect=/servicehis?caption=Riwayat');

    await login(page, accounts.budi.email, accounts.budi.password);
    await expect.poll(() => page.url()).toMatch(/#\/servicehis\?caption=Riwayat$/);

    const stored = await storage(page);
    // An exact comparison: a missing key fails, and so does an additional one.
    expect(Object.keys(stored).sort()).toEqual(SESSION_KEYS);
    const auth = JSON.parse(stored.authUser!) as Record<string, string>;
    expect(Object.keys(auth).sort()).toEqual(['access_token', 'refresh_token']);
    expect(JSON.parse(stored.needPassChange!)).toBe(false);
    expect(JSON.parse(stored.profileUser!)).toMatchObject({ Nama: accounts.budi.nama, Nip: accounts.budi.nip });
    // Tested on the raw stored text, so a password, hash or salt would be found as a field name at
    // any depth.
    expect(stored.profileUser).not.toMatch(/pass|hash|salt/i);

    // Going back does not return to the login: it was replaced.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain('#/login');
  });

  test('the initial password leads to the profile with the request to change it', async () => {
    const page = await openPhone();
    // The address asks for `/device`, but for an account with its initial password the profile
    // takes precedence over the redirect.
    await openApp(page, '/login?redirect=/device');
    await login(page, accounts.sari.email, accounts.sari.password);
    await expect.poll(() => page.url()).toMatch(/#\/profile$/);
    await expect
      .poll(() => page.getByText('Untuk keamanan akun anda, Mohon ganti password anda').isVisible())
      .toBe(true);
    expect(JSON.parse((await storage(page)).needPassChange!)).toBe(true);
  });

  test('the LOGIN button lines up with the fields at phone width', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    // Within this helper `test` is the `data-test` value and hides vitest's function of that name.
    const box = async (test: string) => (await page.locator(`[data-test="${test}"]`).boundingBox())!;
    // The inputs' data-test sits on the <input>; its field is the closest label.
    const field = (await page.locator('[data-test="login-email"]').locator('xpath=ancestor::label[1]').boundingBox())!;
    const button = await box('login-submit');
    // Rounded to whole pixels, since layout gives fractions: 24.2 and 24.4 count as aligned, 24.4
    // and 25.1 do not.
    expect(Math.round(button.x)).toBe(Math.round(field.x));
    expect(Math.round(button.width)).toBe(Math.round(field.width));
  });

  test("a wrong password shows the server's message and stores nothing", async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await login(page, accounts.budi.email, 'salah-sekali');
    await expect.poll(() => page.getByText('Email atau password salah').isVisible()).toBe(true);
    // The message has appeared by now, so the login attempt is over and an empty storage is its
    // result, not an early look.
    expect(await storage(page)).toEqual({});
    expect(await page.locator('[data-test="login-email"]').inputValue()).toBe(accounts.budi.email);
  });

  test('the server sees "authenticate" with the token and "join" with the user\'s devices', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await login(page, accounts.budi.email, accounts.budi.password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    const token = (JSON.parse((await storage(page)).authUser!) as { access_token: string }).access_token;
    const devices = (JSON.parse((await storage(page)).devicesUser!) as { Devices: string }).Devices;
    // Shows that a real token was read, which gives the search for it in the log at the end its
    // meaning.
    expect(token.length).toBeGreaterThan(20);
    await expect
      .poll(() => serverLog(), { timeout: 10_000 })
      .toContain(`socket authenticated user=${accounts.budi.email}`);
    // The log is written by another process, so its lines are polled for. The device list has to
    // match the stored `Devices` text exactly as it follows `devices=`.
    await expect
      .poll(() => serverLog(), { timeout: 10_000 })
      .toContain(`socket joined user=${accounts.budi.email} devices=${devices}`);
    // Checked after both socket lines are present, when the token has already been used for
    // `authenticate`.
    expect(serverLog()).not.toContain(token);
  });
});

describe('the session in the layouts', () => {
  test('the drawer shows Nama, Nip and LOGOUT; its logout removes authUser and profileUser', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await login(page, accounts.budi.email, accounts.budi.password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    await page.locator('[data-test="menu-button"]').click();
    const profile = page.locator('[data-test="drawer-profile"]');
    await expect.poll(() => profile.innerText()).toContain(accounts.budi.nama);
    expect(await profile.innerText()).toContain(accounts.budi.nip);
    expect(await page.locator('[data-test="drawer-logout"]').innerText()).toContain('LOGOUT');

    await page.locator('[data-test="drawer-logout"]').click();
    await expect.poll(() => page.url()).toMatch(/#\/login$/);
    // Only the tokens and the profile go; the other three keys outlive this logout.
    expect(Object.keys(await storage(page)).sort()).toEqual(['devicesUser', 'menuUser', 'needPassChange']);
  });

  test('the settings screen shows the device identifier; its logout keeps the profile', async () => {
    // The injected identifier is what the settings screen has to show later, so the value here and
    // the one expected below belong together.
    const page = await openPhone({ script: { deviceId: 'e2e-phone-0042', isContainer: false } });
    await openApp(page, '/login');
    await login(page, accounts.budi.email, accounts.budi.password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    await openApp(page, '/settings');
    await expect
      .poll(() => page.locator('[data-test="settings-device-id"]').innerText())
      .toContain('Imei/ID  : e2e-phone-0042');
    await page.locator('[data-test="settings-logout"]').click();
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    // Unlike the drawer's logout, this one drops `authUser` alone and lands on the home screen,
    // not on the login.
    expect(Object.keys(await storage(page)).sort()).toEqual([
      'devicesUser',
      'menuUser',
      'needPassChange',
      'profileUser',
    ]);
  });

  test('a token revoked on the server ends the session at the next authenticated call', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await login(page, accounts.rudi.email, accounts.rudi.password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    // Awaited before the reload, so the token is already invalid on the server while the browser
    // still holds it.
    expect(await dealer('revoke-tokens', accounts.rudi.email)).toMatch(/1/);

    // The dashboard's promotion call carries the revoked token and is refused.
    await page.reload();
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/#\/login$/);
    // A refused token leaves the same three keys as the drawer's logout.
    expect(Object.keys(await storage(page)).sort()).toEqual(['devicesUser', 'menuUser', 'needPassChange']);
  });

  test('inside the container the push token is registered; a 401 answer opens the login', async () => {
    const page = await openPhone({ script: { isContainer: true, pushToken: 'push-e2e-1', deviceId: 'c-1' } });
    await openApp(page, '/login');
    await login(page, accounts.budi.email, accounts.budi.password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    // The first registration must be in the log before the tokens are revoked; otherwise the
    // refusal could hit that one instead of the registration at the next start.
    await expect.poll(() => serverLog(), { timeout: 10_000 }).toContain('firebase token saved user=budi@demo.test');

    await dealer('revoke-tokens', accounts.budi.email);
    // At start-up the root app registers the push token again, now with a revoked token.
    await openApp(page, '/device');
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/login');
  });
});

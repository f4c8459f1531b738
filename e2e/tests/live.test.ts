/*
 * Follows what reaches an open phone and what it sends back: inbox messages, promotions, position
 * reports and the socket login. Events are set off through the dealer command or a fake clock, and
 * results are read from the page's notifications, the requests it makes, the server log and the
 * database. Because the log and the tables outlive a single test, counts are taken before an
 * action and compared afterwards. A test that changes shared data undoes it at its end where other
 * tests depend on it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  accounts,
  dealer,
  fixture,
  login,
  openApp,
  phoneCalls,
  queryDb,
  screenshot,
  serverLog,
  storage,
  usePhones,
} from '../support/phone';

const openPhone = usePhones();

type Shown = { title: string; body: string; tag?: string };
/**
 * Returns the notifications recorded in the page so far, oldest first; at(-1) is therefore the
 * latest one.
 */
const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: Shown[] }).__notifications.slice());
/**
 * Splitting gives one piece more than there are matches: a text holding the part twice falls into
 * three pieces, so the result is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/**
 * Waiting for an address that ends in "#/" makes sure the login has gone through before the caller
 * continues.
 */
async function logInAtHome(page: Page, account: { email: string; password: string }): Promise<void> {
  await openApp(page, '/login');
  await login(page, account.email, account.password);
  await expect.poll(() => page.url()).toMatch(/#\/$/);
}

/**
 * The server log keeps lines of earlier logins by the same user, so finding the line is not
 * enough. The caller counts before logging in: with 2 lines before, this waits for a third.
 */
async function waitForSocketLogin(email: string, before: number): Promise<void> {
  await expect
    .poll(() => count(serverLog(), `socket authenticated user=${email}`), { timeout: 15_000 })
    .toBeGreaterThan(before);
}

describe('inbox messages and promotions on an open phone', () => {
  test('a dealer message with markup: one plain notification within a tick, synced, badge and list', async () => {
    const page = await openPhone();
    const polls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/notifuserunsync')) polls.push(request.url());
    });
    // Has to be counted before the login; afterwards the new line might already be included and
    // the wait would run into its timeout.
    const before = count(serverLog(), `socket authenticated user=${accounts.budi.email}`);
    await logInAtHome(page, accounts.budi);
    await waitForSocketLogin(accounts.budi.email, before);
    // The demo messages arrive with the first poll; the new one is counted apart from them.
    await expect.poll(async () => (await shown(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Messages already shown are the baseline, so exactly one more is expected whatever the number
    // of demo messages.
    const demo = (await shown(page)).length;

    const out = await dealer(
      'inbox',
      '--to',
      accounts.budi.email,
      '--title',
      'Jadwal Servis',
      '--text',
      '<p>Teknisi kami datang <b>besok pagi</b> jam 09.00 &amp; membawa part</p>',
    );
    // The command prints the new message's number after a "#"; the same number reappears in the
    // notification's tag and in the server's list.
    const id = Number(/#(\d+)/.exec(out)?.[1]);
    await expect.poll(async () => (await shown(page)).length, { timeout: 12_000 }).toBe(demo + 1);
    // The notification carries plain text: the tags are gone and the body stops before the
    // "&amp;". The list on the notifications screen shows the same message as it was sent, markup
    // included.
    expect((await shown(page)).at(-1)).toEqual({
      title: 'Jadwal Servis',
      body: 'Teknisi kami datang besok pagi jam 09.00',
      tag: `inbox-${id}`,
    });

    // Announced to this phone on the server, so the next poll does not bring it again.
    const token = (JSON.parse((await storage(page)).authUser!) as { access_token: string }).access_token;
    // The phone's id is taken from the app's own latest poll, so that the question below is asked
    // as this same phone.
    const uid = new URL(polls.at(-1)!).searchParams.get('Uid')!;
    expect(uid).not.toBe('');
    // Runs inside the page so that the relative path goes to the app's own origin.
    const unsync = await page.evaluate(
      async ([bearer, phone]) => {
        const answer = await fetch(`/v1/notifuserunsync?fsearch=name&Uid=${encodeURIComponent(phone!)}`, {
          headers: { authorization: `Bearer ${bearer}` },
        });
        return (await answer.json()) as { ID: number }[];
      },
      [token, uid],
    );
    expect(unsync.map((m) => m.ID)).not.toContain(id);
    // Leaves time for another poll. A second announcement of the same message would raise the
    // count above demo + 1, which an immediate check could not see.
    await page.waitForTimeout(10_500);
    expect((await shown(page)).length).toBe(demo + 1);

    // The badge counts what the server holds unread, which other files of the run may have added to (order messages).
    const unread = await page.evaluate(async (bearer) => {
      const answer = await fetch('/v1/notifuserunread', { headers: { authorization: `Bearer ${bearer}` } });
      return ((await answer.json()) as unknown[]).length;
    }, token);
    await expect.poll(() => page.locator('[data-test="unread-badge"]').innerText()).toBe(String(unread));
    await screenshot(page, 'live-badge');
    await page.getByRole('tab', { name: /Notifications/ }).click();
    // The newest message comes first in the list, so the first card must be the one just sent.
    const first = page.locator('[data-test="notification-card"]').first();
    await expect.poll(() => first.locator('[data-test="notification-title"]').innerText()).toBe('Jadwal Servis');
    expect(await first.locator('[data-test="notification-text"]').innerText()).toBe(
      '<p>Teknisi kami datang <b>besok pagi</b> jam 09.00 &amp; membawa part</p>',
    );
    await screenshot(page, 'live-notification-list');
    // The list has shown them: nothing is unread any more.
    await expect.poll(() => page.locator('[data-test="unread-badge"]').count()).toBe(0);
  });

  test('a dealer promotion reaches an open phone at once with its full text and joins the carousel', async () => {
    const page = await openPhone();
    const polls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/notifuserunsync')) polls.push(request.url());
    });
    const before = count(serverLog(), `socket authenticated user=${accounts.budi.email}`);
    await logInAtHome(page, accounts.budi);
    await waitForSocketLogin(accounts.budi.email, before);
    // Collects the promotion lists that arrive after the login. The listener has to be attached
    // before the dealer command, because the reload it causes may follow at once.
    const carousels: unknown[][] = [];
    page.on('response', async (response) => {
      if (new URL(response.url()).pathname === '/v1/promo') carousels.push((await response.json()) as unknown[]);
    });
    const text = 'Diskon 20% untuk semua part forklift Torvak sampai 31 Desember, khusus pelanggan terdaftar';
    const made = await dealer(
      'promo',
      '--name',
      'Promo Akhir Tahun',
      '--picture',
      fixture('forklift-1.jpg'),
      '--text',
      text,
    );
    await expect
      .poll(async () => (await shown(page)).find((n) => n.title === 'Promo Akhir Tahun'), { timeout: 5000 })
      .toEqual({ title: 'Promo Akhir Tahun', body: text });
    // Waiting for the new name also guarantees that a list has arrived, which the next check
    // relies on when it reads the last list's length.
    await expect
      .poll(() => carousels.at(-1)?.map((promo) => (promo as { PromoName: string }).PromoName))
      .toContain('Promo Akhir Tahun');
    await expect
      .poll(() => page.locator('.q-carousel__navigation-inner .q-btn').count())
      .toBe(carousels.at(-1)!.length);
    await screenshot(page, 'live-promo');
    // The other screens' tests count the demo promotions.
    expect(await dealer('end-promo', /#(\d+)/.exec(made)![1]!)).toMatch(/ended/);
  });
});

describe('position reports', () => {
  test('one upload 2 s after start without a user, every 120 s while logged in with the token, none after logout', async () => {
    // The browser reports this fixed position, so the uploaded values can be compared exactly.
    const page = await openPhone({ geolocation: { latitude: -6.1214, longitude: 106.8749, accuracy: 15 } });
    const uploads: Array<{ auth: string | undefined; body: unknown }> = [];
    // Records the authorization header along with the body, since the header is what separates a
    // report before the login from one after it.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/location') {
        uploads.push({ auth: request.headers().authorization, body: request.postDataJSON() });
      }
    });
    await page.clock.install();
    await openApp(page, '/login');
    // The first report is due two seconds after the start, so 2.5 seconds is enough for it and far
    // from the next one.
    await page.clock.runFor(2500);
    await expect.poll(() => uploads.length).toBe(1);
    expect(uploads[0]!.auth).toBeUndefined();
    expect(uploads[0]!.body).toEqual([
      expect.objectContaining({ Latitude: -6.1214, Longitude: 106.8749, Accuracy: 15, IDUser: '' }),
    ]);
    // Nobody is logged in yet, so the phone's own id is what finds its rows in both tables.
    const uid = (uploads[0]!.body as Array<{ Uid: string }>)[0]!.Uid;
    // A reading without a login joins the history only: it is nobody's last position.
    await expect
      .poll(
        async () => (await queryDb<{ n: number }>('select count(*) as n from position_history where uid = ?', uid))[0],
      )
      .toEqual({ n: 1 });
    // The history row was found just before, so the server has handled the report and an empty
    // result here does not merely mean it is late.
    expect(await queryDb('select user_id from last_positions where uid = ?', uid)).toEqual([]);

    await login(page, accounts.budi.email, accounts.budi.password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    await page.clock.runFor(120_000);
    await expect.poll(() => uploads.length).toBe(2);
    expect(uploads[1]!.auth).toMatch(/^Bearer /);
    const budi = (await queryDb<{ id: number }>('select id from users where email = ?', accounts.budi.email))[0]!.id;
    // The request is seen when it is sent, not when it is stored, so the table is polled until the
    // row appears. The same phone id now belongs to the logged-in user.
    await expect
      .poll(
        async () =>
          (await queryDb<{ user_id: number | null }>('select user_id from last_positions where uid = ?', uid))[0],
      )
      .toEqual({ user_id: budi });

    await page.locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="drawer-logout"]').click();
    await expect.poll(() => page.url()).toContain('#/login');
    // Three full intervals of 120 seconds pass on the page's clock. A timer still running after
    // the logout would have sent up to three more reports.
    await page.clock.runFor(360_000);
    await page.waitForTimeout(300);
    expect(uploads).toHaveLength(2);
  });

  // The server takes readings of the last days up to a few minutes ahead of its clock.
  const reading = { latitude: -6.2, longitude: 106.8, accuracy: 8, timestamp: Date.now() - 60_000 };

  test('inside the container: the accuracy request and an "updateLocHP" every 10 s; a refused position shows the alert', async () => {
    // The script stands in for the container's phone functions: the accuracy request succeeds, the
    // background position gives the prepared reading, and the ordinary position request is
    // refused.
    const page = await openPhone({
      script: {
        isContainer: true,
        deviceId: 'e2e-container-phone',
        accuracy: { status: 'set', message: 'location mode is high accuracy' },
        backgroundPositions: [reading],
        positions: [{ code: 1, message: 'User denied Geolocation' }],
      },
    });
    await page.clock.install();
    await openApp(page, '/login');
    await login(page, accounts.budi.email, accounts.budi.password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    await page.clock.runFor(2500);
    // The refusal appears as a single alert with the code and the message on separate lines, and
    // it does not stop the ticks checked next.
    expect((await phoneCalls(page, 'alert')).map((c) => c.args[0])).toEqual([
      'code: 1\nmessage: User denied Geolocation\n',
    ]);
    // Each round waits for both calls before the clock moves again, because they finish outside
    // the fake clock. The exact count also catches a tick that asks twice.
    for (let tick = 1; tick <= 3; tick++) {
      await page.clock.runFor(10_000);
      await expect.poll(async () => (await phoneCalls(page, 'requestHighAccuracy')).length).toBe(tick);
      await expect.poll(async () => (await phoneCalls(page, 'backgroundPosition')).length).toBe(tick);
    }
    const budi = (await queryDb<{ id: number }>('select id from users where email = ?', accounts.budi.email))[0]!.id;
    // The row is found under the container's device id and keeps the time of the reading itself,
    // not the time it reached the server.
    await expect
      .poll(
        async () =>
          queryDb('select user_id, latitude, taken_at from last_positions where uid = ?', 'e2e-container-phone'),
        {
          timeout: 5000,
        },
      )
      .toEqual([{ user_id: budi, latitude: -6.2, taken_at: reading.timestamp }]);
  });

  test('inside the container: a refused accuracy request is logged and asked again at the next tick', async () => {
    const page = await openPhone({
      script: { isContainer: true, accuracy: { status: 'refused', code: 4, message: 'the user refused' } },
    });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.clock.install();
    await openApp(page, '/login');
    // The start plus 20 seconds covers two ticks of 10 seconds, hence two requests: a refusal does
    // not end the asking.
    await page.clock.runFor(2000 + 20_000);
    await expect.poll(async () => (await phoneCalls(page, 'requestHighAccuracy')).length).toBe(2);
    // Other console errors are filtered out, so only the accuracy messages are compared, one for
    // each refused request.
    expect(errors.filter((line) => line.startsWith('Accuracy request failed'))).toEqual([
      'Accuracy request failed: error code=4; error message=the user refused',
      'Accuracy request failed: error code=4; error message=the user refused',
    ]);
    // After a refusal the tick goes no further: no background position is asked for.
    expect(await phoneCalls(page, 'backgroundPosition')).toEqual([]);
  });
});

describe('the live connection after the server ended it', () => {
  // The order of the steps makes the case: log in to store a session, revoke it on the server,
  // restart the app with it, and log in again on the same page. The second login has to get past a
  // connection the server has already refused.
  test('started with a revoked token, a login still reaches the server with "authenticate" and "join"', async () => {
    const page = await openPhone();
    await logInAtHome(page, accounts.rudi);
    expect(await dealer('revoke-tokens', accounts.rudi.email)).toMatch(/Revoked/);

    // The app starts again on the login screen with the revoked session: the server refuses its socket.
    const refusals = count(serverLog(), 'socket refused: no valid session');
    await openApp(page, '/login');
    await expect
      .poll(() => count(serverLog(), 'socket refused: no valid session'), { timeout: 10_000 })
      .toBe(refusals + 1);

    // Both counts are taken after the refusal and before the login, so the lines that follow can
    // only come from the new session. Authentication and joining are logged separately and have to
    // be seen separately.
    const before = count(serverLog(), `socket authenticated user=${accounts.rudi.email}`);
    const joinedBefore = count(serverLog(), `socket joined user=${accounts.rudi.email}`);
    await login(page, accounts.rudi.email, accounts.rudi.password);
    await waitForSocketLogin(accounts.rudi.email, before);
    await expect
      .poll(() => count(serverLog(), `socket joined user=${accounts.rudi.email}`), { timeout: 10_000 })
      .toBeGreaterThan(joinedBefore);
    // Other tests count rudi's sessions.
    await dealer('revoke-tokens', accounts.rudi.email);
  });
});

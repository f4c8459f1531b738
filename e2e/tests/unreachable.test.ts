/*
 * Opens the app with a working server, then makes its calls fail and visits the screens one after
 * another, for two kinds of failure. The order matters: `openAs` and a first `settled` need a live
 * server, and only then does `serverGone` install its route. That route stamps the time of each
 * failed call in `lastFailed`, and `quiet` uses the stamp to tell when a screen has stopped
 * asking. Screens are changed through the hash, so the running app stays loaded.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { accounts, openAs, queryDb, storage, usePhones } from '../support/phone';

const openPhone = usePhones();

// How a phone meets a server that is gone: the connection is refused, or a proxy in front of it answers
// with its own page.
const failures = {
  // These differ for the app: a refused connection yields no response at all, while the proxy page
  // is a complete response with status 502 and HTML where JSON would be expected.
  refused: (route: Route) => route.abort('connectionrefused'),
  'proxy page': (route: Route) =>
    route.fulfill({
      status: 502,
      contentType: 'text/html',
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    }),
} as const;

/**
 * Keyed by page, so tests do not read one another's times, and weak, so an entry does not keep a
 * closed page in memory.
 */
const lastFailed = new WeakMap<Page, number>();

/** From now on every call to the server fails; the app's own files still load. */
async function serverGone(page: Page, failure: keyof typeof failures) {
  // Only the path is compared, not host or port, so calls to a server on another port fail as
  // well.
  await page.route(
    (url) => !url.pathname.startsWith('/assets/') && url.pathname !== '/',
    (route) => {
      lastFailed.set(page, Date.now());
      return failures[failure](route);
    },
  );
}

/** Waits until no call has failed for a while, so the screen has had every answer it asked for. */
async function quiet(page: Page) {
  // With a last failure at 5000 this passes once the clock is beyond 6000; a new failure starts
  // the second again. A page without any failure counts from 0 and passes at once.
  await expect.poll(() => Date.now() - (lastFailed.get(page) ?? 0), { timeout: 15_000 }).toBeGreaterThan(1000);
}

async function goTo(page: Page, path: string) {
  // Setting the hash lets the app's router change the screen without loading the document again.
  await page.evaluate((hash) => (window.location.hash = hash), `#${path}`);
  await expect.poll(() => new URL(page.url()).hash).toBe(`#${path}`);
}

/** The screen settles: no busy indicator stays, no notice shows markup or a programmer's text. */
async function settled(page: Page) {
  // Silence comes first: between two calls the indicator may be gone for a moment, and a check
  // made then would pass too early.
  await quiet(page);
  await expect.poll(() => page.locator('.q-loading').count(), { timeout: 15_000 }).toBe(0);
  for (const notice of await page.locator('.q-notification').allInnerTexts()) {
    expect(notice).not.toMatch(/<|undefined|null|\[object|NaN|Error:/);
  }
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

describe.each(Object.keys(failures) as (keyof typeof failures)[])('server gone (%s)', (failure) => {
  test('every customer screen settles without a busy indicator, and the session stays', async () => {
    // The detail screens need an order that belongs to this account, so its lowest id is looked up
    // instead of assumed.
    const [order] = await queryDb<{ id: number }>(
      `select o.id from customer_orders o join users u on u.id = o.user_id where u.email = ? order by o.id limit 1`,
      accounts.budi.email,
    );
    const page = await openPhone();
    const errors = pageErrors(page);
    await openAs(page, accounts.budi, '/servicehis');
    await settled(page);
    await serverGone(page, failure);
    for (const path of [
      '/',
      '/device',
      '/deviceform/1',
      '/service',
      '/partrequest',
      '/rentalrequest',
      '/transaction',
      '/servicehis',
      `/customerorder/${order!.id}`,
      `/quotation/${order!.id}`,
      '/notifuser',
      '/profile',
      '/settings',
      '/promo/1',
    ]) {
      await goTo(page, path);
      await settled(page);
      // The address must still be the one asked for, so a failed call may not push the user to the
      // login. `path` as second argument names the screen in a failure message.
      expect(new URL(page.url()).hash, path).toBe(`#${path}`);
    }
    expect((await storage(page)).authUser).toBeTruthy();
    expect(errors).toEqual([]);
  });

  test('every visit screen settles without a busy indicator', async () => {
    // The browser supplies a position here, so the visit screens have one to work with even though
    // the server is gone.
    const page = await openPhone({ geolocation: { latitude: -6.1862, longitude: 106.8446 } });
    const errors = pageErrors(page);
    await openAs(page, accounts.andi, '/checkin');
    await settled(page);
    await serverGone(page, failure);
    for (const path of ['/checkin', '/absensi', '/stock', '/stocktype', '/photoproduct', '/kompetitor', '/checkout']) {
      await goTo(page, path);
      await settled(page);
      expect(new URL(page.url()).hash, path).toBe(`#${path}`);
    }
    expect(errors).toEqual([]);
  });

  test('a rental request sent meanwhile keeps what was typed and can be sent again', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/rentalrequest');
    const description = page.locator('[data-test="rental-description"]');
    // The name is filled in by the app, so its arrival shows that the form has loaded its data;
    // the server may go only after that.
    await expect.poll(() => page.locator('[data-test="rental-name"]').inputValue()).not.toBe('');
    await serverGone(page, failure);
    await description.fill('Dua unit untuk gudang baru');
    await page.locator('[data-test="rental-submit"]').click();
    await settled(page);
    expect(new URL(page.url()).hash).toBe('#/rentalrequest');
    expect(await description.inputValue()).toBe('Dua unit untuk gudang baru');
    // The button has to become usable again after the failed attempt, otherwise the kept text
    // could not be sent a second time.
    await expect.poll(() => page.locator('[data-test="rental-submit"]').isEnabled()).toBe(true);
  });
});

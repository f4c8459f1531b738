/*
 * Exercises what a visitor without a login sees: the promotion carousel, the tiles and drawer,
 * unknown and outside addresses, and the picture painted before the app runs. Expected promotions
 * are fetched from the server by the test itself and compared with the ids and file names on the
 * page. The last group loads the page in several ways to catch the early picture at the right
 * moment, since the app removes it once it takes over.
 */
import { describe, expect, test } from 'vitest';
import { apiURL, baseURL, openApp, usePhones } from '../support/phone';

const openPhone = usePhones();

describe('home dashboard before a login', () => {
  test('the carousel shows the three promotions, advances every 5 seconds and wraps', async () => {
    const page = await openPhone();
    // The fake clock has to be in place before the app loads, so that the carousel's timer is
    // created on it and runFor can move it.
    await page.clock.install();
    await openApp(page, '/');
    const slide = page.locator('[data-test="promo-slide"]:visible');
    await expect.poll(() => slide.getAttribute('data-promo-id')).toBeTruthy();

    const promos = (await (await fetch(`${apiURL}v1/promo`)).json()) as { ID: number; Filename: string }[];
    expect(promos).toHaveLength(3);
    expect(await page.locator('[data-test="promo-carousel"] .q-carousel__navigation-icon').count()).toBe(3);

    const seen: string[] = [];
    // Four readings for three promotions: with ids a, b and c the result must be a, b, c, a, and
    // the fourth reading proves the wrap. Each round moves the clock just past the five seconds of
    // one slide.
    for (let i = 0; i < 4; i++) {
      seen.push((await slide.getAttribute('data-promo-id')) ?? '');
      await page.clock.runFor(5_100);
      await page.waitForTimeout(700); // the slide animation runs on real frames
    }
    expect(seen).toEqual([...promos.map((p) => String(p.ID)), String(promos[0]!.ID)]);

    // Every slide's picture is a real JPEG served by the server.
    for (const promo of promos) {
      const res = await page.request.get(`${apiURL}uploads/promo/${promo.Filename}`);
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toContain('image/jpeg');
    }
    // The picture may be a CSS background or an img element, so both are collected and either one
    // satisfies the check.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-test="promo-slide"]')].map(
        (el) => getComputedStyle(el).backgroundImage + (el.querySelector('img')?.getAttribute('src') ?? ''),
      ),
    );
    expect(shown.join(' ')).toContain('uploads/promo/');
  });

  test('a slide opens its promotion, whose picture loads', async () => {
    const page = await openPhone();
    await openApp(page, '/');
    const slide = page.locator('[data-test="promo-slide"]:visible');
    const id = await slide.getAttribute('data-promo-id');
    await slide.click();
    await expect.poll(() => page.url()).toContain(`#/promo/${id}`);
    await expect.poll(() => page.getByText('PROMO', { exact: true }).isVisible()).toBe(true);
    const picture = page.locator('[data-test="promo-picture"]');
    // The value is false while the picture loads and 0 if it is broken, so a width above 0 means
    // it was really decoded.
    await expect
      .poll(() =>
        picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  test('the four tiles lead to the login through the guard; the drawer says "Login"', async () => {
    const page = await openPhone();
    await openApp(page, '/');
    const tiles = {
      'tile-service': '/service',
      'tile-rental': '/rentalrequest',
      'tile-part': '/partrequest',
      'tile-device': '/device',
    };
    for (const [tile, path] of Object.entries(tiles)) {
      await page.locator(`[data-test="${tile}"]`).click();
      // The address is decoded first, so the comparison holds whether or not the slash in the
      // redirect is percent-encoded.
      await expect.poll(() => decodeURIComponent(page.url())).toContain(`#/login?redirect=${path}`);
      // The next tile exists on the home screen only, so each round has to return there and see
      // the tile again before going on.
      await page.goBack();
      await expect.poll(() => page.locator(`[data-test="${tile}"]`).isVisible()).toBe(true);
    }
    await page.locator('[data-test="menu-button"]').click();
    await expect.poll(() => page.locator('[data-test="drawer-logout"]').innerText()).toContain('Login');
    await expect(page.locator('[data-test="drawer-profile"]').count()).resolves.toBe(0);
    await page.locator('[data-test="drawer-logout"]').click();
    // The end anchor rules out a redirect query: the drawer leads to the plain login, unlike the
    // tiles.
    await expect.poll(() => page.url()).toMatch(/#\/login$/);
  });

  test('an unknown address shows the not-found screen whose button leads home', async () => {
    const page = await openPhone();
    await openApp(page, '/no/such/screen');
    await expect.poll(() => page.locator('[data-test="not-found"]').innerText()).toContain('Sorry, nothing here...');
    await page.locator('[data-test="not-found-back"]').click();
    await expect.poll(() => page.locator('[data-test="tile-service"]').isVisible()).toBe(true);
  });

  test('an outside address in the route opens in a new window; the app stays where it is', async () => {
    const page = await openPhone();
    await openApp(page, '/');
    // The wait starts before the hash changes and is awaited afterwards; started later, it could
    // miss the window's opening.
    const popup = page.context().waitForEvent('page');
    await page.evaluate(() => {
      // The route ends in "1x" and the opened address in "1": the last character of the route is
      // dropped, as is the slash in front of the address.
      window.location.hash = '#/http://127.0.0.1:8097/promo/1x';
    });
    const opened = await popup;
    expect(opened.url()).toBe('http://127.0.0.1:8097/promo/1');
    // The new window gets no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expect.poll(() => page.locator('[data-test="tile-service"]').isVisible()).toBe(true);
  });
});

describe('the first screen the page paints before the app runs', () => {
  test('home: the newest running promotion picture, replaced by the carousel showing it', async () => {
    const page = await openPhone();
    // The server's list starts with the newest promotion, so the first entry is the one expected
    // on the early picture.
    const [newest] = (await (await fetch(`${apiURL}v1/promo`)).json()) as { ID: number; Filename: string }[];
    // Seen as the page arrives, before the app's script has run.
    await page.goto(baseURL, { waitUntil: 'commit' });
    await page.waitForSelector('#first-screen img');
    // the picture or, once the server has made it, its small copy
    const src = await page.locator('#first-screen .first-screen__slide img').getAttribute('src');
    expect([`./uploads/promo/${newest!.Filename}`, `./uploads/promo-first/${newest!.Filename}`]).toContain(src);
    // Once the early picture is gone the carousel must already stand on the same promotion; its id
    // is therefore read once, without polling.
    await expect.poll(() => page.evaluate(() => document.getElementById('first-screen') === null)).toBe(true);
    const slide = page.locator('[data-test="promo-slide"]:visible');
    expect(await slide.getAttribute('data-promo-id')).toBe(String(newest!.ID));
    // The page's picture took no taps meanwhile, and none after.
    await slide.click();
    await expect.poll(() => page.url()).toContain(`#/promo/${newest!.ID}`);
  });

  test.each(['/login', '/promo/1', '/no/such/screen', '/servicehis'])('%s never shows it', async (path) => {
    const page = await openPhone();
    // Moving to an address that differs only in its hash would not load the document again.
    // Leaving for a blank page first makes the next goto a full load.
    await page.goto('about:blank');
    await page.goto(`${baseURL}#${path}`, { waitUntil: 'domcontentloaded' });
    // Checked once, right after the document is parsed and without polling, so a picture that
    // disappears a little later still fails.
    expect(await page.evaluate(() => document.getElementById('first-screen') === null)).toBe(true);
    await page.waitForFunction(() => document.querySelector('#app')?.childElementCount);
  });

  test('leaving home before its promotions arrive removes it', async () => {
    const page = await openPhone();
    await page.route('**/v1/promo', () => undefined); // never answered
    await openApp(page, '/');
    // Confirms that the picture is there while the promotions are pending; without this the final
    // check could pass without anything having been removed.
    expect(await page.evaluate(() => document.getElementById('first-screen') !== null)).toBe(true);
    await page.getByRole('tab', { name: 'Transactions' }).click();
    await expect.poll(() => page.url()).toContain('#/login');
    expect(await page.evaluate(() => document.getElementById('first-screen') === null)).toBe(true);
  });
});

/*
 * Plays a field worker's day in the browser: home and drawer, a check-in, competitor prices,
 * photos, attendance and the check-out, with a customer's home as the contrast. The page gets its
 * position from `moveTo`, so the test decides when a fix arrives and how good it is. The second
 * test is one long chain in which the visit opened early stays open until the check-out, and the
 * steps between rely on that. Most waits are on the address or on an element, and the saved price
 * is read from the database.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { accounts, login, openApp, queryDb, screenshot, usePhones } from '../support/phone';

const openPhone = usePhones();
const here = { Latitude: -6.1865, Longitude: 106.8449 };

/**
 * Finds elements by their `data-test` name. The locator is evaluated anew at each use, so it stays
 * valid after the app reloads or redraws.
 */
const hook = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text });
/**
 * The route sits in the fragment, so screens are told apart by the hash, for example `#/checkin`.
 */
const hash = (page: Page) => new URL(page.url()).hash;

/**
 * The callback runs inside the page and cannot see the test's variables, so position and accuracy
 * travel as its argument. The default of 5 stands for a good fix; a larger number makes the app
 * call the position weak.
 */
async function moveTo(page: Page, where: { Latitude: number; Longitude: number }, accuracy = 5) {
  await page.evaluate(
    ({ at, accuracy }) =>
      (window as unknown as { __setPosition: (record: object) => void }).__setPosition({
        ...at,
        Accuracy: accuracy,
        Timestamp: Date.now(),
        IDUser: '',
        Uid: 'e2e-staff-phone',
      }),
    { at: where, accuracy },
  );
}

/** The text as the screen renders it, letter case included. */
const shown = (page: Page, name: string) => hook(page, name).first().innerText();

describe('field staff', () => {
  test('home and drawer lead to check-in in one tap; a customer keeps the customer home', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await login(page, accounts.andi.email, accounts.andi.password);
    await page.waitForURL((url) => url.hash === '#/');
    await hook(page, 'staff-tiles').waitFor();
    // Counting zero means something only after the staff tiles have appeared; before that the home
    // screen might simply not be drawn yet.
    expect(await hook(page, 'tile-service').count()).toBe(0);
    expect(await page.locator('[data-test="staff-tiles"] [role="button"]').allInnerTexts()).toEqual([
      'Check In',
      'Absensi',
      'Notification',
      'Profile',
    ]);
    await screenshot(page, 'staff-home');
    await hook(page, 'menu-button').click();
    await hook(page, 'drawer-staff-absensi').waitFor();
    expect(await page.locator('.q-drawer .q-item').allInnerTexts()).toEqual(
      expect.arrayContaining(['Check In', 'Absensi', 'Notification']),
    );
    await screenshot(page, 'staff-drawer');
    await hook(page, 'drawer-staff-checkin').click();
    await page.waitForURL((url) => url.hash === '#/checkin');
    // Returns to the home screen so that the tile can be tried as the second way to the same
    // place.
    await page.goBack();
    await hook(page, 'staff-checkin').click();
    await page.waitForURL((url) => url.hash === '#/checkin');
    // Buttons show their texts as written.
    await hook(page, 'add-place').waitFor();
    expect(await shown(page, 'checkin-promo')).toBe('Promo');
    expect(await shown(page, 'add-place')).toBe('Tambah Lokasi');

    const customer = await openPhone();
    await openApp(customer, '/login');
    await login(customer, accounts.budi.email, accounts.budi.password);
    await hook(customer, 'tile-service').waitFor();
    // The mirror image of the staff check: the customer's service tile is waited for first, then
    // the absence of staff tiles is tested.
    expect(await hook(customer, 'staff-tiles').count()).toBe(0);
    await hook(customer, 'menu-button').click();
    await hook(customer, 'drawer-logout').waitFor();
    // `^=` matches the beginning of the name, so one count covers whatever staff entries the
    // drawer might hold.
    expect(await customer.locator('[data-test^="drawer-staff-"]').count()).toBe(0);
  });

  test('a visit: placeholder, notice after the reload, 12.500 read as 12500, and back never walks the visit', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await login(page, accounts.andi.email, accounts.andi.password);
    await hook(page, 'staff-checkin').click();
    await page.waitForResponse((response) => response.url().endsWith('/v1/iconpoi'));

    // Without a fix the dialog offers 0,0 and says that a position is needed.
    await hook(page, 'add-place').click();
    expect(await shown(page, 'place-icon-placeholder')).toBe('Pilih Icon');
    await expect.poll(() => hook(page, 'place-no-position').isVisible()).toBe(true);
    // Saving stays locked while the coordinates are still 0,0, so a place without a position
    // cannot be sent.
    expect(await hook(page, 'place-save').isDisabled()).toBe(true);
    await screenshot(page, 'staff-add-place');
    await hook(page, 'place-dialog-close').click();
    await expect.poll(() => hook(page, 'place-dialog').count()).toBe(0);

    // A poor fix is named; the places show their distance.
    await moveTo(page, here, 250);
    await expect.poll(() => hook(page, 'position-weak').textContent()).toContain('±250 m');
    await expect.poll(() => hook(page, 'place-distance').count()).toBeGreaterThan(0);
    await screenshot(page, 'staff-places');
    await hook(page, 'place-row').first().click();
    await hook(page, 'checkin-submit').click();
    // The notice shows once the app has started again, into the open visit.
    await expect.poll(() => hook(page, 'checkin-stock').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => notice(page, 'Checkin Berhasil !').count()).toBe(1);
    await screenshot(page, 'staff-checked-in');

    // A price typed as an Indonesian writes it; the box that held 0 was emptied first.
    await hook(page, 'checkin-kompetitor').click();
    await hook(page, 'competitor-button').first().click();
    const price = page.locator('input[data-test="competitor-PriceRegular"]');
    await price.click();
    // Clicking alone has to empty the box. If the 0 stayed, the typed digits would be added to it
    // and give another number.
    expect(await price.inputValue()).toBe('');
    // Typed key by key, as on a phone, so the input handling sees the dot arrive between the
    // digits; the text then has to stay as typed.
    await price.pressSequentially('12.500');
    expect(await price.inputValue()).toBe('12.500');
    await hook(page, 'competitor-dialog-close').click();
    await hook(page, 'competitor-save').click();
    await page.waitForURL((url) => url.hash === '#/checkin');
    // Picks the open visit by its missing `checkout_at` and takes its first competitor row, the
    // one whose button was pressed. Reading the dot as a decimal point would have stored 12.5.
    const [saved] = await queryDb<{ price_regular: number }>(
      `select c.price_regular from checkin_competitors c join checkins v on v.id = c.checkin_id
       join users u on u.id = v.user_id where u.email = ? and v.checkout_at is null order by c.id limit 1`,
      accounts.andi.email,
    );
    expect(saved?.price_regular).toBe(12500);

    await hook(page, 'checkin-photos').click();
    await hook(page, 'photo-product').first().click();
    await hook(page, 'photo-save').click();
    await page.waitForURL((url) => url.hash === '#/checkin');

    // The attendance, opened with the visit open and the position arriving after it, lists the places.
    await hook(page, 'checkin-stock').waitFor();
    // Saving the photos led back to the check-in screen; one step back from there must already be
    // home, not the photo screen.
    await page.goBack();
    await page.waitForURL((url) => url.hash === '#/');
    await hook(page, 'staff-absensi').click();
    await page.waitForResponse((response) => response.url().endsWith('/v1/iconpoi'));
    // Sent only after the screen has loaded its icons, so the places have to appear in response to
    // a position that comes late.
    await moveTo(page, here);
    await expect.poll(() => hook(page, 'place-row').count()).toBeGreaterThan(0);
    await screenshot(page, 'staff-attendance-open-visit');
    await page.goBack();
    await page.waitForURL((url) => url.hash === '#/');

    await hook(page, 'staff-checkin').click();
    await hook(page, 'checkin-checkout').click();
    await hook(page, 'checkout-finish').click();
    await page.waitForURL((url) => url.hash === '#/');
    // Back from home after the check-out never returns into the finished visit's screens.
    const visited: string[] = [];
    // Three steps back, with 300 ms after each for the router to settle, and the screen reached is
    // noted each time. The check afterwards looks for visit screens among them.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      visited.push(hash(page));
    }
    expect(visited.filter((entry) => /checkout|kompetitor|photoproduct/.test(entry))).toEqual([]);
  });
});

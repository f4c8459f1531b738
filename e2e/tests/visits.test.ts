/*
 * Carries one field visit from check-in to check-out, and one attendance from arrival to
 * departure, through the browser and compares the result with the database. What is typed or
 * photographed on a screen is looked up afterwards in the row it should have reached, mostly by
 * the id of the visit opened at the start. `openVisitScreen` has to come before `moveTo`, because
 * a position is of use only to a screen that is already following it. Throughout the visit the
 * test also records posted paths and policy refusals, which are judged later.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { accounts, apiURL, fixture, openApp, openAs, queryDb, screenshot, usePhones } from '../support/phone';

const openPhone = usePhones();
const here = { Latitude: -6.1865, Longitude: 106.8449 };

const hook = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text });

/** Opens a visit screen and waits until it has read the profile, which decides whether it follows the position. */
async function openVisitScreen(page: Page, path: string) {
  // The wait is set up before the navigation, since the answer may arrive while `openApp` is still
  // running.
  const icons = page.waitForResponse((response) => response.url().endsWith('/v1/iconpoi'));
  await openApp(page, path);
  await icons;
}

/** The position report's mutation of the store, as the phone's position service would bring it. */
async function moveTo(page: Page, where: { Latitude: number; Longitude: number }) {
  // The record is built inside the page, which cannot reach the test's variables; `where` is
  // therefore passed as the argument and arrives as `at`.
  await page.evaluate(
    (at) =>
      (window as unknown as { __setPosition: (record: object) => void }).__setPosition({
        ...at,
        Accuracy: 5,
        Timestamp: Date.now(),
        IDUser: '',
        Uid: 'e2e-phone',
      }),
    where,
  );
}

async function takePhoto(page: Page, name: string, file: string) {
  // The chooser must be expected before the tap that opens it, or its event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await hook(page, name).click();
  await (await chooser).setFiles(fixture(file));
}

async function busyGone(page: Page) {
  await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
}

/**
 * A function, not a value, so the query runs when a test needs the id and not while the file is
 * being loaded.
 */
const andiId = async () =>
  (await queryDb<{ id: number }>(`select id from users where email = ?`, accounts.andi.email))[0]!.id;

describe('field visit', () => {
  test('places, check-in with a photo, stock, display photos, competitors and check-out', async () => {
    const page = await openPhone();
    // Collected from before the first screen on, so a refusal at any step of the visit fails the
    // test at its end.
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
    });
    // Only the path is kept, without host or query, so it can be compared directly with
    // `/v1/checkinstock`.
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
    });
    await openAs(page, accounts.andi, '/checkin');
    await openVisitScreen(page, '/checkin');
    // The waiting text shows that the screen is open without a position, so the places that follow
    // are the effect of `moveTo`.
    await expect.poll(() => hook(page, 'position-line').textContent()).toBe('Mohon tunggu, Sedang mencari lokasi ...');
    await moveTo(page, here);
    // The list is sorted by distance, so the first name tells which place is nearest to `here`.
    await expect.poll(() => hook(page, 'place-name').first().textContent()).toBe('Toko Sinar Jaya');
    await screenshot(page, 'visit-places');

    // A new place at the phone's coordinates is the nearest one.
    await hook(page, 'add-place').click();
    await hook(page, 'place-name-input').fill('Warung Bu Tini');
    await hook(page, 'place-address-input').fill('Jl. Kramat II No. 3');
    await hook(page, 'place-icon').click();
    await page.locator('[data-test="place-icon-option"]').first().click();
    await screenshot(page, 'visit-add-place');
    await hook(page, 'place-save').click();
    await expect.poll(() => hook(page, 'place-dialog').count()).toBe(0);
    // The new place was saved at the phone's own position, so its distance is about zero and it
    // moves ahead of the earlier first one. The check-in below relies on that when it takes the
    // first row.
    await expect.poll(() => hook(page, 'place-name').first().textContent()).toBe('Warung Bu Tini');

    await takePhoto(page, 'visit-photo-camera', 'forklift-1.jpg');
    // Before the check-in the picture exists only in the page, as a data URL; afterwards the same
    // element has to show the server's copy.
    await expect.poll(() => hook(page, 'visit-photo-picture').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await hook(page, 'place-row').first().click();
    await hook(page, 'checkin-submit').click();

    // The app starts again, into the open visit.
    await expect.poll(() => hook(page, 'checkin-stock').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => hook(page, 'checkin-place').textContent()).toContain('Warung Bu Tini');
    // An open visit is one without `checkout_at`. The row read here supplies the id for the later
    // queries, and the `!` relies on the check-in having created it.
    const visit = (
      await queryDb<{ id: number; photo: string }>(
        `select id, photo from checkins where user_id = ? and checkout_at is null`,
        await andiId(),
      )
    )[0]!;
    // The stored name is 32 hexadecimal digits with `.jpg`, so nothing of the chosen file's own
    // name is left in it.
    expect(visit.photo).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(await hook(page, 'visit-photo-picture').getAttribute('src')).toBe(`${apiURL}uploads/checkin/${visit.photo}`);
    await screenshot(page, 'visit-open');

    // Stock of two products, one request.
    await hook(page, 'checkin-stock').click();
    await hook(page, 'stock-product').first().waitFor();
    await hook(page, 'stock-product').nth(0).click();
    await page.locator('[data-test="stock-type"]').first().click();
    // Two taps on plus, starting from 0, give the `front_facing` of 2 expected in the database
    // below.
    await hook(page, 'stock-FrontFacing-plus').first().click();
    await hook(page, 'stock-FrontFacing-plus').first().click();
    await screenshot(page, 'visit-stock');
    // Leaving the dialog keeps the figures on the screen without sending them, which lets the
    // second product join the same request.
    await hook(page, 'stock-back').click();
    await expect.poll(() => hook(page, 'stock-dialog').count()).toBe(0);
    await hook(page, 'stock-product').nth(2).click();
    await page.locator('[data-test="stock-type"]').first().click();
    await hook(page, 'stock-StockDisplay-plus').first().click();
    await hook(page, 'stock-save').click();
    await expect.poll(() => notice(page, 'Save Complete').count()).toBe(1);
    // Counts requests since the start of the test. Two here would mean that a product had been
    // sent by itself.
    expect(posted.filter((path) => path === '/v1/checkinstock')).toHaveLength(1);
    // Rows in which both figures are zero are left out, so the result does not depend on whether
    // untouched types are stored. Ordering by type id keeps the comparison stable.
    const stock = await queryDb<{ name: string; front_facing: number; stock_display: number }>(
      `select t.name, s.front_facing, s.stock_display from checkin_stocks s join barang_types t on t.id = s.barang_type_id
       where s.checkin_id = ? and (s.front_facing > 0 or s.stock_display > 0) order by t.id`,
      visit.id,
    );
    expect(stock).toEqual([
      { name: 'ISO VG 32', front_facing: 2, stock_display: 0 },
      { name: '24V 400Ah', front_facing: 0, stock_display: 1 },
    ]);

    // Display photos, saved and shown again from the server.
    await openApp(page, '/checkin');
    await hook(page, 'checkin-photos').click();
    await hook(page, 'photo-product').first().click();
    await takePhoto(page, 'photo-PhotoRuAsis-camera', 'forklift-2.jpg');
    await expect.poll(() => hook(page, 'photo-PhotoRuAsis-picture').getAttribute('src')).toMatch(/^data:image\/jpeg/);
    await hook(page, 'photo-save').click();
    await page.waitForURL((url) => url.hash === '#/checkin');
    // The dialog is opened afresh so that its picture has to come from what was saved, not from
    // the photo still held by the earlier dialog.
    await hook(page, 'checkin-photos').click();
    await hook(page, 'photo-product').first().click();
    const [stored] = await queryDb<{ photo_ru_asis: string }>(
      `select photo_ru_asis from checkin_photos where checkin_id = ?`,
      visit.id,
    );
    expect(stored?.photo_ru_asis).toMatch(/^[0-9a-f]{32}\.jpg$/);
    await expect
      .poll(() => hook(page, 'photo-PhotoRuAsis-picture').getAttribute('src'))
      .toBe(`${apiURL}uploads/checkinproduct/${stored?.photo_ru_asis}`);
    // A correct address alone does not prove a picture: `naturalWidth` remains 0 until the image
    // has been loaded and decoded.
    await expect
      .poll(() => hook(page, 'photo-PhotoRuAsis-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'visit-photos');
    await hook(page, 'photo-dialog-close').click();

    // Competitor figures.
    await openApp(page, '/kompetitor');
    await hook(page, 'competitor-button').first().click();
    await hook(page, 'competitor-FrontFacing-plus').click();
    await hook(page, 'competitor-PriceRegular').fill('11000');
    await screenshot(page, 'visit-competitor');
    // Closing the dialog keeps its figures; they are sent only with the save button, together with
    // the canister number.
    await hook(page, 'competitor-dialog-close').click();
    await hook(page, 'competitor-canister').fill('3');
    await screenshot(page, 'visit-competitors');
    await hook(page, 'competitor-save').click();
    await page.waitForURL((url) => url.hash === '#/checkin');
    const competitors = await queryDb<{ competitor_id: number; front_facing: number; price_regular: number }>(
      `select competitor_id, front_facing, price_regular from checkin_competitors where checkin_id = ? order by competitor_id`,
      visit.id,
    );
    // Four rows although only one competitor was filled in: the save writes the untouched ones
    // too. Sorted by competitor id, the edited one comes first with one facing and the price
    // 11000.
    expect(competitors).toHaveLength(4);
    expect(competitors[0]).toMatchObject({ front_facing: 1, price_regular: 11000 });
    // The canister figure belongs to the visit as a whole and is therefore read from `checkins`,
    // not from the competitor rows.
    expect((await queryDb<{ canister: number }>(`select canister from checkins where id = ?`, visit.id))[0]).toEqual({
      canister: 3,
    });

    await hook(page, 'checkin-checkout').click();
    await hook(page, 'checkout-summary').fill('Display dirapikan, stok aman.');
    await hook(page, 'checkout-finish').click();
    await expect.poll(() => notice(page, 'Checkout Berhasil !').count()).toBe(1);
    await page.waitForURL((url) => url.hash === '#/');
    // Found by id, because the visit now has a check-out time and the query for open visits would
    // no longer return it.
    const closed = await queryDb<{ summary: string }>(`select summary from checkins where id = ?`, visit.id);
    expect(closed[0]?.summary).toBe('Display dirapikan, stok aman.');
    // Lets the last loading finish, so that refusals from the closing screens are included in the
    // check.
    await busyGone(page);
    // Icons, stored and fresh photos all show under the server's security policy.
    expect(refusals).toEqual([]);
  });

  test('arrival and departure, the departure after its confirmation', async () => {
    const page = await openPhone();
    await openAs(page, accounts.andi, '/checkin');
    await openVisitScreen(page, '/absensi');
    await moveTo(page, here);
    await hook(page, 'place-row').first().click();
    expect(await hook(page, 'absensi-masuk').textContent()).toBe('MASUK');
    await hook(page, 'absensi-masuk').click();
    await expect.poll(() => notice(page, 'Absensi Berhasil !').count()).toBe(1);
    await page.waitForURL((url) => url.hash === '#/');

    // The same screen is opened a second time. With the arrival recorded it has to offer PULANG
    // where it offered MASUK before.
    await openVisitScreen(page, '/absensi');
    await moveTo(page, here);
    await hook(page, 'place-row').first().click();
    expect(await hook(page, 'absensi-pulang').textContent()).toBe('PULANG');
    await hook(page, 'absensi-pulang').click();
    // The first tap only opens the question; the departure is sent after it has been answered.
    await page.locator('.q-dialog', { hasText: 'Anda yakin absensi Pulang ?' }).waitFor();
    await screenshot(page, 'attendance-confirm');
    // `exact` matters because a name is otherwise matched as a part of the text, ignoring case,
    // and two letters could fit another button.
    await page.getByRole('button', { name: 'Ya', exact: true }).click();
    await expect.poll(() => notice(page, 'Absensi Berhasil !').count()).toBe(1);
    const rows = await queryDb<{ out_at: string | null }>(
      `select out_at from attendances where user_id = ?`,
      await andiId(),
    );
    // Arrival and departure share one row: the first creates it and the second fills `out_at`. Two
    // rows would mean that the departure had been stored as another attendance.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.out_at).not.toBeNull();
  });
});

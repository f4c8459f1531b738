/*
 * Sends service, part and rental requests from the app as a logged-in customer and compares what
 * the screen shows, what the browser posts and what the database stores. A test typically opens a
 * phone, logs in with openAs, fills the form through data-test hooks, starts listening for the
 * request and then submits. The tests share one account, and its rows pile up, so they compare row
 * counts before and after or look at the newest row instead of expecting an empty table. Failed
 * submits must leave the form and the table as they were.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { accounts, apiURL, fixture, openApp, openAs, queryDb, screenshot, storage, usePhones } from '../support/phone';

const openPhone = usePhones();
/**
 * Expected dates are worked out in this zone, not the machine's: at 18:00 UTC on 1 March it is
 * already 2 March in Jakarta.
 */
const ZONE = 'Asia/Jakarta';

interface Device {
  DeviceID: number;
  Name: string;
  SerialNo: string;
  /**
   * Null for a forklift without a model; its row in the chooser then has an empty caption.
   */
  VehicleModel: { VehicleModelName: string } | null;
  IsRent: boolean;
  /**
   * The day the warranty ends as text that Date.parse can read, or '' when there is none.
   */
  Warranty: string;
}

interface OrderRow {
  id: number;
  type: string;
  serial_no: string;
  name: string;
  phone: string;
  description: string;
  /**
   * Stays null when the customer chose no city.
   */
  area_id: number | null;
  address: string;
  /**
   * The photo columns hold a file name under uploads/customerorder, not the picture itself, and ''
   * for a slot left empty.
   */
  photo1: string;
  photo2: string;
  photo3: string;
}

/**
 * Takes the token from the page's own storage, so API calls made by a test run as the customer on
 * the screen. The page must be logged in first, since without authUser there is nothing to parse.
 */
async function token(page: Page): Promise<string> {
  return (JSON.parse((await storage(page)).authUser!) as { access_token: string }).access_token;
}

/**
 * Asks the API for the fleet in a single large page. The tests use the result as the expected
 * content and order of the chooser, which loads the same forklifts in smaller portions.
 */
async function companyDevices(page: Page): Promise<Device[]> {
  const res = await page.request.get(`${apiURL}v1/devicebyorder?size=5000`, {
    headers: { Authorization: `Bearer ${await token(page)}` },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as Device[];
}

/**
 * Sorted by ascending id, so at(-1) is the newest order; the tests rely on that after a submit.
 */
const ordersOf = (email: string) =>
  queryDb<OrderRow>(
    `select o.* from customer_orders o join users u on u.id = o.user_id where u.email = ? order by o.id`,
    email,
  );

/**
 * Formats a date as the app writes it: 5 March 2026 becomes 05/03/2026 with 'dmy' and 2026/03/05
 * with 'ymd'. The parts are looked up by type, so their order in the en-GB format does not matter.
 */
const day = (when: Date, order: 'dmy' | 'ymd') => {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, day: '2-digit', month: '2-digit', year: 'numeric' })
      .formatToParts(when)
      .map((p) => [p.type, p.value]),
  );
  return order === 'dmy' ? `${parts.day}/${parts.month}/${parts.year}` : `${parts.year}/${parts.month}/${parts.day}`;
};

const input = (page: Page, hook: string) => page.locator(`[data-test="${hook}"]`);
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text });
/**
 * Limited to the chooser list, so the separate card of a forklift found by search does not match,
 * even with the same serial.
 */
const choice = (page: Page, serial: string) => page.locator(`[data-test="device-choices"] [data-serial="${serial}"]`);
const choices = (page: Page) => page.locator('[data-test="device-choices"] [data-test="device-choice"]');

/** Scrolls down the chooser, which loads the fleet page by page, until `loaded` holds. */
async function scrollUntil(page: Page, loaded: () => Promise<boolean>) {
  // The poll both checks and acts: each unsuccessful try scrolls 1500 pixels and leaves the next
  // try to see what that loaded. Checking before scrolling means a list that is already far enough
  // is not moved.
  await expect
    .poll(
      async () => {
        if (await loaded()) return true;
        await page.mouse.wheel(0, 1500);
        return false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The chooser's row of the forklift `serial`, scrolled into the list. */
async function chooserRow(page: Page, serial: string) {
  // A locator is looked up anew at each use, so it can be made before the row exists and still be
  // returned once scrolling has loaded it.
  const row = choice(page, serial);
  await scrollUntil(page, async () => (await row.count()) > 0);
  return row;
}
const picture = (page: Page, slot: number) => page.locator(`[data-test="photo-${slot}-picture"]`);

/**
 * Waits for the loading overlay to go. It also passes at once when no overlay has appeared yet, so
 * the tests first wait for a sign that the answer arrived, such as a notice, a failed request or a
 * loaded row.
 */
async function busyGone(page: Page) {
  await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
}

/** Takes a photo through the browser's camera, which is a file chooser here. */
async function takePhoto(page: Page, hook: string, file: string) {
  // The wait starts before the click and is awaited after it; begun later, it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-test="${hook}"]`).click();
  await (await chooser).setFiles(fixture(file));
}

/**
 * Waits until the slot shows its picture and returns its source, which the tests match as a JPEG
 * data URL or keep to see whether the photo changed.
 */
async function photoSource(page: Page, slot: number): Promise<string> {
  await expect.poll(() => picture(page, slot).count()).toBe(1);
  return (await picture(page, slot).getAttribute('src')) ?? '';
}

describe('service request', () => {
  test('the company’s forklifts are listed; the heading tells rental, warranty until when, or neither', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/service');
    const devices = await companyDevices(page);
    // The first pages fill the screen; the rest come as the customer scrolls, in the server's order.
    await expect.poll(() => choices(page).count()).toBeGreaterThan(0);
    // Fewer rows than the fleet has shows that the list is loaded in portions; this must be read
    // before any scrolling.
    expect(await choices(page).count()).toBeLessThan(devices.length);
    await screenshot(page, 'service-chooser');
    await scrollUntil(page, async () => (await choices(page).count()) === devices.length);
    expect(await choices(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-serial')))).toEqual(
      devices.map((d) => d.SerialNo),
    );
    await screenshot(page, 'service-chooser-end');
    // The lookups with a trailing ! need test data that holds such a forklift: with and without a
    // model, rented, under warranty, past it, and without one. If a kind is missing, the test
    // stops with an error at its first use.
    const noModel = devices.find((d) => d.VehicleModel === null)!;
    expect(await choice(page, noModel.SerialNo).locator('.q-item__label--caption').innerText()).toBe('');
    const withModel = devices.find((d) => d.VehicleModel !== null)!;
    expect(await choice(page, withModel.SerialNo).innerText()).toContain(withModel.VehicleModel!.VehicleModelName);

    // Read once, so that the running and the passed warranty are judged against the same moment.
    const now = Date.now();
    const rental = devices.find((d) => d.IsRent)!;
    // Rented forklifts are left out here and in the next two lookups, because their heading is
    // RENTAL whatever their warranty says. An end date still ahead puts the day in the heading;
    // one already past reads the same as no warranty at all.
    const warranty = devices.find((d) => !d.IsRent && d.Warranty !== '' && Date.parse(d.Warranty) > now)!;
    const passed = devices.find((d) => !d.IsRent && d.Warranty !== '' && Date.parse(d.Warranty) < now)!;
    const none = devices.find((d) => !d.IsRent && d.Warranty === '')!;
    const cases = [
      { device: rental, heading: 'RENTAL' },
      { device: warranty, heading: `NON RENTAL - WARRANTY ${day(new Date(warranty.Warranty), 'dmy')}` },
      { device: passed, heading: 'NON RENTAL - NON WARRANTY' },
      { device: none, heading: 'NON RENTAL - NON WARRANTY' },
    ];
    for (const { device, heading } of cases) {
      // Choosing a forklift replaces the list with the form, so each case starts again from a
      // freshly opened chooser.
      await openApp(page, '/service');
      await (await chooserRow(page, device.SerialNo)).click();
      await expect.poll(() => input(page, 'device-status').innerText()).toBe(heading);
      expect(await page.locator('input[data-test="request-serial"]').inputValue()).toBe(device.SerialNo);
      expect(await page.locator('input[data-test="request-company"]').inputValue()).toBe('PT Maju Gudang Sentosa');
      expect(await page.locator('input[data-test="request-name"]').inputValue()).toBe(accounts.budi.nama);
    }
  });

  test('the serial search finds a forklift; a failed search keeps it and says "Serial Number Not Found !"', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/service');
    const devices = await companyDevices(page);
    const wanted = devices[2]!;
    await expect.poll(() => choices(page).count()).toBeGreaterThan(0);
    // Remembered so that clearing the search box can be shown to bring back at least this many
    // rows.
    const shown = await choices(page).count();

    const box = page.locator('input[data-test="serial-search"]');
    // Typed in lower case while the result is compared with the serial as stored, so the search
    // has to ignore case.
    await box.fill(wanted.SerialNo.toLowerCase());
    // Typing alone hides the list, before the search button is pressed.
    await expect.poll(() => page.locator('[data-test="device-choices"]').count()).toBe(0);
    await input(page, 'serial-search-button').click();
    const found = page.locator('[data-test="found-device"] [data-test="device-choice"]');
    await expect.poll(() => found.getAttribute('data-serial')).toBe(wanted.SerialNo);

    // Unknown here: a made-up serial and one of another company.
    for (const serial of ['NOPE-404', 'TVK-CLU-0001']) {
      await box.fill(serial);
      await input(page, 'serial-search-button').click();
      await expect.poll(() => notice(page, 'Serial Number Not Found !').count()).toBeGreaterThan(0);
      expect(await found.getAttribute('data-serial')).toBe(wanted.SerialNo);
    }
    await screenshot(page, 'service-search');

    await box.fill('');
    // The rows loaded so far come back; a further page may have arrived meanwhile.
    await expect.poll(() => choices(page).count()).toBeGreaterThanOrEqual(shown);
    const back = await choices(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-serial')));
    // Compares just as many forklifts as are on screen: with 20 rows back, the first 20 of the
    // fleet, in the server's order.
    expect(back).toEqual(devices.slice(0, back.length).map((d) => d.SerialNo));
    // Clearing the box does not remove the forklift found earlier; its card can still be tapped to
    // open the form.
    expect(await found.count()).toBe(1);
    await found.click();
    await expect.poll(() => page.locator('input[data-test="request-serial"]').inputValue()).toBe(wanted.SerialNo);
  });

  test('two photos and the typed contact go out; the order row and both photos are on the server', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/service');
    const devices = await companyDevices(page);
    const device = devices[4]!;
    // Counted before the submit, as the account may already have orders from earlier tests or the
    // test data.
    const before = (await ordersOf(accounts.budi.email)).length;
    await (await chooserRow(page, device.SerialNo)).click();
    // The form fills in the profile name by itself; typing before that has happened could see the
    // typed name overwritten.
    await expect.poll(() => page.locator('input[data-test="request-name"]').inputValue()).toBe(accounts.budi.nama);

    await page.locator('input[data-test="request-name"]').fill('Pak Joko Gudang');
    await page.locator('input[data-test="request-phone"]').fill('0812-7777-1234');
    await page.locator('textarea[data-test="request-description"]').fill('Mast bocor oli\nRem kurang pakem');
    await page.locator('input[data-test="request-address"]').fill('Jl. Industri Raya 5, Cikarang');

    await takePhoto(page, 'photo-1', 'forklift-2.jpg');
    const first = await photoSource(page, 1);
    expect(first).toMatch(/^data:image\/jpeg;base64,/);
    // A second photo in the same slot replaces the first.
    await takePhoto(page, 'photo-1', 'forklift-1.jpg');
    // The slot already shows a picture, so waiting for one to exist would prove nothing; the
    // source has to differ from the first photo's.
    await expect.poll(() => picture(page, 1).getAttribute('src')).not.toBe(first);
    await takePhoto(page, 'photo-2-camera', 'forklift-2.jpg');
    expect(await photoSource(page, 2)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await picture(page, 3).count()).toBe(0);
    await screenshot(page, 'service-form');

    // Listening starts before the click, so that a request sent at once is not missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/customerorder') && r.method() === 'POST');
    await input(page, 'request-submit').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // With no city chosen the field is left out of the body altogether, and the stored area_id is
    // null.
    expect(body).not.toHaveProperty('AreaID');
    expect(body).toMatchObject({ SerialNo: device.SerialNo, DeviceID: device.DeviceID, Photo3: '' });
    await expect.poll(() => notice(page, 'Order Service Berhasil !').count()).toBeGreaterThan(0);
    await page.waitForURL((url) => url.hash === '#/');

    const orders = await ordersOf(accounts.budi.email);
    expect(orders).toHaveLength(before + 1);
    const order = orders.at(-1)!;
    expect(order).toMatchObject({
      type: 'service',
      serial_no: device.SerialNo,
      name: 'Pak Joko Gudang',
      phone: '0812-7777-1234',
      description: 'Mast bocor oli\nRem kurang pakem',
      area_id: null,
      address: 'Jl. Industri Raya 5, Cikarang',
      photo3: '',
    });
    for (const name of [order.photo1, order.photo2]) {
      // A bare file name ending in .jpg, with no slash, so it can be appended to the uploads path
      // below.
      expect(name).toMatch(/^[\w.-]+\.jpg$/);
      const res = await page.request.get(`${apiURL}uploads/customerorder/${name}`);
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toContain('image/jpeg');
      // A JPEG file begins with these three bytes, so this checks the content itself and not just
      // the header that names its type.
      expect([...(await res.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    // Two slots filled in one order must not end up sharing a file.
    expect(order.photo1).not.toBe(order.photo2);
  });

  test('a refused and an unanswered submit keep what was typed and the photo; the next one goes through', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/service');
    const device = (await companyDevices(page))[6]!;
    const before = (await ordersOf(accounts.budi.email)).length;
    await (await chooserRow(page, device.SerialNo)).click();
    await page.locator('input[data-test="request-name"]').fill('Ibu Ratna');
    await page.locator('textarea[data-test="request-description"]').fill('Forklift tidak mau hidup');
    await takePhoto(page, 'photo-3', 'forklift-1.jpg');
    const photo = await photoSource(page, 3);

    // Run after each failed submit: the customer is still on the service form, and the name, the
    // description and the photo are what they were before sending.
    const kept = async () => {
      expect(page.url()).toMatch(/#\/service$/);
      expect(await page.locator('input[data-test="request-name"]').inputValue()).toBe('Ibu Ratna');
      expect(await page.locator('textarea[data-test="request-description"]').inputValue()).toBe(
        'Forklift tidak mau hidup',
      );
      expect(await picture(page, 3).getAttribute('src')).toBe(photo);
    };

    // The browser gets this answer without the request reaching the server, so no order can be
    // stored by it.
    await page.route('**/v1/customerorder', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          error: 'Foto tidak valid',
          message: 'Foto tidak valid',
          validation: [{ Column: 'Photo3', Message: 'Foto tidak valid' }],
        }),
      }),
    );
    await input(page, 'request-submit').click();
    await expect.poll(() => notice(page, 'Foto tidak valid').count()).toBeGreaterThan(0);
    await busyGone(page);
    await kept();
    // The notices of the refusal have to be gone, because the next check compares the complete
    // list of notices on the screen. They close by themselves, hence the longer timeout.
    await expect.poll(() => page.locator('.q-notification').count(), { timeout: 10_000 }).toBe(0);

    // The earlier stub is removed first, so that just the broken connection answers the next
    // submit.
    await page.unroute('**/v1/customerorder');
    await page.route('**/v1/customerorder', (route) => route.abort('internetdisconnected'));
    // No response will come, so the failed request is the sign that the attempt is over.
    const aborted = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/v1/customerorder'));
    await input(page, 'request-submit').click();
    await aborted;
    await busyGone(page);
    // Without an answer the screen says there is no connection, and nothing else.
    await expect
      .poll(() => page.locator('.q-notification').allInnerTexts())
      .toEqual(['Tidak ada koneksi. Isian tetap tersimpan, kirim lagi saat koneksi kembali.']);
    await kept();
    // Neither the stubbed refusal nor the broken connection may leave an order behind.
    expect(await ordersOf(accounts.budi.email)).toHaveLength(before);

    // The server's own refusal: no address. The field is marked; with it the order goes through.
    await page.unroute('**/v1/customerorder');
    await input(page, 'request-submit').click();
    await expect.poll(() => notice(page, 'Alamat wajib diisi').count()).toBeGreaterThan(0);
    await busyGone(page);
    await kept();
    // The error class sits on the field wrapped around the input, so the wrapper is found through
    // the input it contains.
    const address = page.locator('.q-field', { has: page.locator('input[data-test="request-address"]') });
    await expect.poll(() => address.getAttribute('class')).toContain('q-field--error');
    expect(await ordersOf(accounts.budi.email)).toHaveLength(before);
    await page.locator('input[data-test="request-address"]').fill('Jl. Raya Bekasi 12');
    await input(page, 'request-submit').click();
    await page.waitForURL((url) => url.hash === '#/');
    const orders = await ordersOf(accounts.budi.email);
    expect(orders).toHaveLength(before + 1);
    // The photo went into slot 3 and must arrive in photo3, still attached after three failed
    // submits, with the other two columns empty.
    expect(orders.at(-1)).toMatchObject({ name: 'Ibu Ratna', photo1: '', photo2: '' });
    expect(orders.at(-1)!.photo3).toMatch(/^[\w.-]+\.jpg$/);
  });
});

describe('part request', () => {
  test('no status heading; the part list and the chosen city go out, photos always empty', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/partrequest');
    // A rented forklift would show RENTAL on the service form, so a missing heading here is due to
    // the part form and not to the forklift.
    const device = (await companyDevices(page)).find((d) => d.IsRent)!;
    // The id is read from the database, so the test does not depend on the order in which the
    // areas were inserted.
    const [bekasi] = await queryDb<{ id: number }>(`select id from areas where name = 'Bekasi'`);
    await (await chooserRow(page, device.SerialNo)).click();
    await expect.poll(() => page.locator('input[data-test="request-serial"]').inputValue()).toBe(device.SerialNo);
    expect(await page.locator('[data-test="device-status"]').count()).toBe(0);
    expect(await page.locator('[data-test="photo-1"]').count()).toBe(0);
    const parts = page.locator('textarea[data-test="request-description"]');
    expect(await parts.getAttribute('placeholder')).toBe('[masukkan part yang dipesan]');
    await parts.fill('Ban depan 2 pcs\nFilter oli 1 pcs');
    await page.locator('.q-field:has([data-test="request-area"])').click();
    // The anchored pattern matches the whole name; a plain text filter would also accept a longer
    // name containing Bekasi.
    await page.locator('.q-menu .q-item', { hasText: /^Bekasi$/ }).click();
    await expect.poll(() => page.locator('.q-field:has([data-test="request-area"])').innerText()).toContain('Bekasi');
    await page.locator('input[data-test="request-address"]').fill('Gudang Timur');
    // The closing menu could still cover the form in the screenshot.
    await expect.poll(() => page.locator('.q-menu').count()).toBe(0);
    await screenshot(page, 'part-form');

    const before = (await ordersOf(accounts.budi.email)).length;
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/customerpartorder') && r.method() === 'POST');
    await input(page, 'request-submit').click();
    // The part form offers no photo slots, yet the three photo fields are sent as empty strings
    // instead of being left out.
    expect((await sent).postDataJSON()).toMatchObject({ Photo1: '', Photo2: '', Photo3: '', AreaID: bekasi!.id });
    await expect.poll(() => notice(page, 'Part Order Berhasil !').count()).toBeGreaterThan(0);
    // Read while the notice is still up, since it closes by itself; the order number in it is
    // compared later, once the row has been fetched.
    const told = await notice(page, 'Part Order Berhasil !').first().innerText();
    await page.waitForURL((url) => url.hash === '#/');

    const orders = await ordersOf(accounts.budi.email);
    expect(orders).toHaveLength(before + 1);
    // The notice names the new order's number, and the history lists it first.
    expect(told).toContain(`Order #${orders.at(-1)!.id}`);
    await page.locator('.q-footer .q-tab', { hasText: 'Transactions' }).click();
    await expect
      .poll(() => page.locator('[data-test="order-row"]').first().getAttribute('data-order-id'))
      .toBe(String(orders.at(-1)!.id));
    expect(orders.at(-1)).toMatchObject({
      type: 'part',
      serial_no: device.SerialNo,
      name: accounts.budi.nama,
      description: 'Ban depan 2 pcs\nFilter oli 1 pcs',
      area_id: bekasi!.id,
      address: 'Gudang Timur',
      photo1: '',
      photo2: '',
      photo3: '',
    });
  });
});

interface RentalRow {
  name: string;
  phone: string;
  capacity: number;
  qty: number;
  /**
   * Stored with dashes, while the form shows slashes: 2027/01/15 on the screen is 2027-01-15 here.
   */
  start_date: string;
  end_date: string;
  description: string;
  drop_location: string;
}

/**
 * Sorted by ascending id like the orders, so at(-1) is the newest rental.
 */
const rentalsOf = (email: string) =>
  queryDb<RentalRow>(
    `select r.* from rental_orders r join users u on u.id = r.user_id where u.email = ? order by r.id`,
    email,
  );

describe('rental request', () => {
  test('opens with the profile, 0, 0 and today twice; sent at once it stores just that', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/rentalrequest');
    // The prefilled name and phone are compared with the profile the app itself keeps in storage.
    const profile = JSON.parse((await storage(page)).profileUser!) as { Nama: string; Telepon: string };
    const today = day(new Date(), 'ymd');
    const value = (hook: string) => page.locator(`[data-test="${hook}"]`).inputValue();
    await expect.poll(() => value('rental-name')).toBe(profile.Nama);
    expect(await value('rental-phone')).toBe(profile.Telepon);
    // An input's value is text, so the zeros are compared as '0' here, while the stored row holds
    // the number 0.
    expect([await value('rental-capacity'), await value('rental-qty')]).toEqual(['0', '0']);
    expect([await value('rental-start'), await value('rental-end')]).toEqual([today, today]);
    await screenshot(page, 'rental-form');

    const before = (await rentalsOf(accounts.budi.email)).length;
    await input(page, 'rental-submit').click();
    await expect.poll(() => notice(page, 'Rental Order Sukses !').count()).toBeGreaterThan(0);
    await page.waitForURL((url) => url.hash === '#/');
    const rentals = await rentalsOf(accounts.budi.email);
    expect(rentals).toHaveLength(before + 1);
    const stored = today.replaceAll('/', '-');
    expect(rentals.at(-1)).toMatchObject({
      name: profile.Nama,
      phone: profile.Telepon,
      capacity: 0,
      qty: 0,
      start_date: stored,
      end_date: stored,
      description: '',
      drop_location: '',
    });
  });

  test('a day picked in the Start picker, the Until mask with its error mark, numbers sent as numbers', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/rentalrequest');
    const today = day(new Date(), 'ymd');
    await expect.poll(() => page.locator('[data-test="rental-start"]').inputValue()).toBe(today);

    await page.locator('[data-test="rental-capacity"]').fill('2500');
    await page.locator('[data-test="rental-qty"]').fill('3');
    await page.locator('[data-test="rental-description"]').fill('Untuk bongkar muat\nshift malam');
    await page.locator('[data-test="rental-drop"]').fill('Gudang B, Cikarang');

    // Picks a day other than today, so that the change is visible: on the 15th it takes 16,
    // otherwise 15. Both days exist in every month, so the picker need not leave the current one.
    const pickedDay = today.endsWith('/15') ? '16' : '15';
    await input(page, 'rental-start-calendar').click();
    const calendar = page.locator('.q-date');
    await expect.poll(() => calendar.isVisible()).toBe(true);
    await screenshot(page, 'rental-picker');
    // Looks among the day cells that belong to the month, and the anchored pattern matches the
    // complete day number.
    await calendar.locator('.q-date__calendar-item--in button', { hasText: new RegExp(`^${pickedDay}$`) }).click();
    await expect.poll(() => calendar.count()).toBe(0);
    // The first eight characters are the year and month with their slashes: 2026/03/05 gives
    // 2026/03/ and, with the picked day, 2026/03/15.
    const start = `${today.slice(0, 8)}${pickedDay}`;
    expect(await page.locator('[data-test="rental-start"]').inputValue()).toBe(start);
    // Picking a start day must not move the end day along with it.
    expect(await page.locator('[data-test="rental-end"]').inputValue()).toBe(today);

    const until = page.locator('[data-test="rental-end"]');
    const untilField = page.locator('.q-field:has([data-test="rental-end"])');
    await until.fill('');
    // Typed key by key so that the mask can insert the slashes. After 2027 the date is incomplete
    // and the field is marked; the further 0115 completes it to 2027/01/15 and the mark goes.
    await until.pressSequentially('2027');
    await expect.poll(() => untilField.getAttribute('class')).toContain('q-field--error');
    await until.pressSequentially('0115');
    expect(await until.inputValue()).toBe('2027/01/15');
    await expect.poll(() => untilField.getAttribute('class')).not.toContain('q-field--error');

    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/rentalorder') && r.method() === 'POST');
    await input(page, 'rental-submit').click();
    // The match is strict about types, so the text '2500' would not pass for the number 2500.
    expect((await sent).postDataJSON()).toMatchObject({ Capacity: 2500, Qty: 3, Start: start, End: '2027/01/15' });
    await expect.poll(() => notice(page, 'Rental Order Sukses !').count()).toBeGreaterThan(0);
    await page.waitForURL((url) => url.hash === '#/');
    expect((await rentalsOf(accounts.budi.email)).at(-1)).toMatchObject({
      capacity: 2500,
      qty: 3,
      start_date: start.replaceAll('/', '-'),
      end_date: '2027-01-15',
      description: 'Untuk bongkar muat\nshift malam',
      drop_location: 'Gudang B, Cikarang',
    });
  });

  test('a sent rental shows first in the history with its dates; a tap shows it, not an order', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/rentalrequest');
    // The name is not typed in this test, so the form must have loaded the profile before it is
    // sent.
    await expect.poll(() => page.locator('[data-test="rental-name"]').inputValue()).toBe(accounts.budi.nama);
    await page.locator('[data-test="rental-capacity"]').fill('3000');
    await page.locator('[data-test="rental-qty"]').fill('2');
    await page.locator('[data-test="rental-start"]').fill('2027/02/01');
    await page.locator('[data-test="rental-end"]').fill('');
    await page.locator('[data-test="rental-end"]').pressSequentially('20270228');
    await page.locator('[data-test="rental-drop"]').fill('Gudang C, Karawang');
    // The new rental's number comes from the server's own answer, so the history can be checked
    // for exactly this rental.
    const answer = page.waitForResponse((r) => r.url().endsWith('/v1/rentalorder') && r.request().method() === 'POST');
    await input(page, 'rental-submit').click();
    const { ID } = (await (await answer).json()) as { ID: number };
    await page.waitForURL((url) => url.hash === '#/');

    await openApp(page, '/servicehis');
    // Matches both kinds of row in the order they stand on the page, so first() is the top of the
    // mixed history, whichever kind it is.
    const rows = page.locator('[data-test="order-row"], [data-test="rental-row"]');
    const first = rows.first();
    await expect.poll(() => first.getAttribute('data-rental-id')).toBe(String(ID));
    expect(await first.locator('[data-test="order-kind"]').innerText()).toBe('RENTAL ORDER');
    // The capacity is shown with a dot between the thousands, so 3000 reads 3.000.
    expect(await first.locator('[data-test="rental-line"]').innerText()).toBe('QTY: 2 - CAPACITY: 3.000 KG');
    expect(await first.locator('[data-test="rental-period"]').innerText()).toBe(
      'Start: 2027/02/01 - Until: 2027/02/28',
    );
    // The number and the day are fixed, but the time is matched as digits alone, since the exact
    // second of sending is not known: Rental #12 - 05/03/2026 14:07:31 would fit for rental 12
    // sent that day.
    expect(await first.locator('[data-test="order-caption"]').innerText()).toMatch(
      new RegExp(`^Rental #${ID} - ${day(new Date(), 'dmy')} \\d\\d:\\d\\d:\\d\\d$`),
    );
    // The orders, all sent before it, follow.
    await expect.poll(() => page.locator('[data-test="order-row"]').count()).toBeGreaterThan(0);
    await busyGone(page);
    await screenshot(page, 'history-rental');

    await first.click();
    const dialog = page.locator('[data-test="rental-dialog"]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('Gudang C, Karawang');
    await screenshot(page, 'history-rental-dialog');
    // The tap opens a dialog over the history and does not lead to another screen.
    expect(page.url()).toMatch(/#\/servicehis$/);
    await input(page, 'rental-dialog-close').click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  test('an emptied number box is sent as "" and the server’s refusal keeps the form', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/rentalrequest');
    await page.locator('[data-test="rental-drop"]').fill('Pelabuhan Tanjung Priok');
    // Emptying the box differs from leaving its 0: the capacity is then posted as '' while the
    // untouched quantity still goes out as the number 0.
    await page.locator('[data-test="rental-capacity"]').fill('');
    const before = (await rentalsOf(accounts.budi.email)).length;
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/rentalorder') && r.method() === 'POST');
    await input(page, 'rental-submit').click();
    expect((await sent).postDataJSON()).toMatchObject({ Capacity: '', Qty: 0 });
    await expect.poll(() => notice(page, 'Capacity tidak valid').count()).toBeGreaterThan(0);
    await busyGone(page);
    expect(page.url()).toMatch(/#\/rentalrequest$/);
    expect(await page.locator('[data-test="rental-drop"]').inputValue()).toBe('Pelabuhan Tanjung Priok');
    // The refused rental must not be stored, so the count is the one taken before the submit.
    expect(await rentalsOf(accounts.budi.email)).toHaveLength(before);
  });
});

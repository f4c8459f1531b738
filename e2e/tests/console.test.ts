/*
 * Tests the dealer's console in a desktop browser, in part beside a phone that acts as the
 * customer. The long test follows one order back and forth: an action on one side must show on the
 * other, and the order's id, read from the database, ties the two together. Its steps build on
 * each other, so they cannot be reordered. Further tests cover the remaining screens and a screen
 * whose code cannot be loaded. Layout checks and screenshots visit each window size and then
 * return to the desktop size, which the following steps expect.
 */
import type { Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  accounts,
  baseURL,
  dealer,
  fixture,
  login,
  openApp,
  openAs,
  queryDb,
  screenshot,
  tapNotification,
  usePhones,
} from '../support/phone';

const openPhone = usePhones();
const consoleURL = `${baseURL}dealer/`;
/**
 * The first entry is also the default: new consoles open at it, and the page is set back to it
 * after a round of measuring.
 */
const SIZES = [
  { width: 1366, height: 768, name: 'desktop' },
  { width: 820, height: 1180, name: 'tablet' },
] as const;

/**
 * One browser serves the consoles of all tests here; each console gets a context of its own, so
 * logins and cookies do not carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH!, args: ['--disable-gpu'] });
});
// The optional call covers a launch that failed, when there is no browser to close and a second
// error would only hide the first.
afterAll(() => browser?.close());

/**
 * Opens the console in a fresh context, still logged out. Locale and time zone are set so that
 * dates and numbers do not depend on the machine. Script errors in the page are printed but do not
 * fail the test by themselves. The context lives until the browser closes.
 */
async function openConsole(): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[0], locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[console page error] ${err.message}`));
  await page.goto(consoleURL);
  return page;
}

/** What `measure` finds at each size, back at the desktop size afterwards. */
async function atEachSize<T>(page: Page, measure: (size: (typeof SIZES)[number]) => Promise<T>): Promise<T[]> {
  const found: T[] = [];
  // One size after another, because they share a single page; measuring them in parallel would mix
  // the window sizes.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    found.push(await measure(size));
  }
  await page.setViewportSize(SIZES[0]);
  return found;
}

/** A screenshot of the console screen at each size. */
async function shots(page: Page, name: string) {
  await atEachSize(page, async (size) => {
    // Gives the layout time to settle after the resize before the picture is taken.
    await page.waitForTimeout(300);
    await screenshot(page, `console-${name}-${size.name}`);
  });
}

const hook = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);

/** At each size, the cards of the screen's last column end where the screen's padding begins. */
async function cardsReachRight(page: Page) {
  const edges = await atEachSize(page, () =>
    page.locator('.q-page').evaluate((screen) => {
      // The usable right edge, without the padding: a screen ending at 1366 with 24 of padding
      // gives 1342, and a card ending at 1342 yields 0.
      const content = screen.getBoundingClientRect().right - parseFloat(getComputedStyle(screen).paddingRight);
      const cards = [...screen.querySelectorAll('.q-card')].map((card) => card.getBoundingClientRect());
      // A card with none to its right is in the last column.
      const last = cards.filter((card) => !cards.some((other) => other.left >= card.right));
      // Rounding absorbs fractions of a pixel. A card that stops 8 short gives -8, and one that
      // runs 8 over gives 8.
      return { content, last: last.map((card) => Math.round(card.right - content)) };
    }),
  );
  // Comparing sets lets the last column hold any number of cards, as long as each gives 0. A set
  // also stores -0, which rounding can produce, as 0. A screen without cards gives an empty set
  // and fails.
  for (const { last } of edges) expect(new Set(last)).toEqual(new Set([0]));
}

/** At each size, the left edges of the outlines of a card's fields in the first column: the same as its title's. */
async function fieldsAlign(page: Page, card: string) {
  const lefts = await atEachSize(page, () =>
    hook(page, card).evaluate((element) => {
      const title = element.querySelector('.text-subtitle1')!.getBoundingClientRect().left;
      const fields = [...element.querySelectorAll('.q-field__control')].map((f) => f.getBoundingClientRect().left);
      // Fields starting less than 40 pixels right of the title count as the first column. With the
      // title at 100, a field at 112 is kept and fails the comparison, while one at 400 belongs to
      // another column and is dropped. Equal edges collapse into one value.
      return { title, firstColumn: [...new Set(fields.filter((left) => left < title + 40))] };
    }),
  );
  // Expects exactly one edge, equal to the title's without rounding; a card with no field in the
  // first column fails too.
  for (const { title, firstColumn } of lefts) expect(firstColumn).toEqual([title]);
}

type Shown = { title: string; body: string };
/**
 * The page keeps its notifications in an array on the window. Each call returns a snapshot, so
 * waiting for a new one means calling again.
 */
const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: Shown[] }).__notifications.slice());

/**
 * The wait for the file chooser starts before the tap and is awaited after it; begun later, it
 * could miss the event.
 */
async function takePhoto(page: Page, name: string, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await hook(page, name).click();
  await (await chooser).setFiles(fixture(file));
}

async function choose(page: Page, field: ReturnType<Page['locator']>, option: string) {
  await field.click();
  // Quasar renders the open menu outside its field, so the option is looked up on the whole page.
  // The text may match in part, and the first match is taken.
  await page.locator('.q-menu .q-item', { hasText: option }).first().click();
}

/** The order's current step as the phone shows it when the order is opened afresh. */
async function currentStep(phone: Page, orderId: number): Promise<string> {
  await openApp(phone, `/customerorder/${orderId}`);
  await hook(phone, 'status-toggle').waitFor();
  // The toggle works both ways, so it is tapped only while the steps are hidden; tapping it with
  // the list open would close it.
  if ((await hook(phone, 'status-steps').count()) === 0) await hook(phone, 'status-toggle').click();
  return phone.locator('[data-test="status-step"][data-current="true"]').innerText();
}

describe("the dealer's console beside the phone", () => {
  // Other tests count this customer's sessions: the ones opened here end whatever the outcome.
  afterAll(() => dealer('revoke-tokens', accounts.rudi.email));

  test('an office login only; the customer is refused in Indonesian', async () => {
    const page = await openConsole();
    await hook(page, 'login-email').waitFor();
    await shots(page, 'login');
    await login(page, accounts.budi.email, accounts.budi.password);
    // The password is right, so the refusal is about the kind of account, and the message says so.
    await expect.poll(() => hook(page, 'login-error').innerText()).toBe('Akun ini tidak dapat masuk ke konsol dealer');
  });

  test('a service request with photos goes live to the console, is quoted, accepted with a PO and planned', async () => {
    const office = await openConsole();
    await login(office, accounts.kantor.email, accounts.kantor.password);
    await hook(office, 'request-card').first().waitFor();
    // The live connection must be up before the phone sends its request. Otherwise the card's
    // arrival below would not show that new requests are pushed.
    await expect.poll(() => hook(office, 'live-state').getAttribute('class')).toContain('text-positive');
    await shots(office, 'requests');

    // The customer asks for service with two photos (an account whose orders and inbox no other test counts).
    const phone = await openPhone();
    await openAs(phone, accounts.rudi, '/service');
    await phone.locator('[data-test="device-choices"] [data-test="device-choice"]').first().click();
    await phone.locator('textarea[data-test="request-description"]').fill('Hidrolik angkat lemah, oli merembes');
    await phone.locator('input[data-test="request-address"]').fill('Jl. Rungkut Industri III No. 5, Surabaya');
    await takePhoto(phone, 'photo-1', 'forklift-1.jpg');
    await takePhoto(phone, 'photo-2-camera', 'forklift-2.jpg');
    await hook(phone, 'request-submit').click();
    await phone.waitForURL((url) => url.hash === '#/');
    // The phone returns to its home screen without giving the order's id, so the account's newest
    // order is taken. This holds only while nothing else orders for the same account.
    const [order] = await queryDb<{ id: number }>(
      `select o.id from customer_orders o join users u on u.id = o.user_id where u.email = ? order by o.id desc limit 1`,
      accounts.rudi.email,
    );
    const orderId = order!.id;

    // The console shows it at once, with its text, its photos, a count in the title and the new mark.
    const card = office.locator(`[data-request="service-${orderId}"]`);
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('[data-test="request-description"]').innerText()).toBe(
      'Hidrolik angkat lemah, oli merembes',
    );
    expect(await card.locator('[data-test="request-photo"]').count()).toBe(2);
    expect(await card.locator('[data-test="request-new"]').count()).toBe(1);
    // Any count will do, since other requests may be waiting as well.
    await expect.poll(() => office.title()).toMatch(/^\(\d+\) Konsol Dealer$/);
    await shots(office, 'requests-live');

    // The office quotes a part and a service.
    await card.click();
    await hook(office, 'order-page').waitFor();
    await hook(office, 'quotation-add-part').click();
    await choose(office, office.locator('[data-test="quotation-part"] .q-field').first(), 'Filter Oli');
    await hook(office, 'quotation-add-service').click();
    await choose(office, office.locator('[data-test="quotation-service"] .q-field').first(), 'Jasa');
    // The total is worked out after the choices are made. Requiring a first digit from 1 to 9
    // makes the poll wait past a total of zero.
    await expect.poll(() => hook(office, 'quotation-total').innerText()).toMatch(/^Total: Rp [1-9]/);
    const total = await hook(office, 'quotation-total').innerText();
    await hook(office, 'quotation-save').click();
    // The PDF link marks the quotation as saved; only then is the order's new status read.
    await hook(office, 'quotation-pdf').waitFor();
    expect(await hook(office, 'status-current').innerText()).toBe('Menunggu Persetujuan Quotation');
    await shots(office, 'order');

    // A change to the quotation not saved yet stays while another part of the order is saved.
    const qty = office.locator('input[data-test="quotation-qty"]').first();
    await qty.fill('3');
    await office.locator('input[data-test="planning-forklift"]').fill('Menunggu pengecekan teknisi');
    await hook(office, 'planning-forklift-save').click();
    await office.getByText('Status forklift disimpan').waitFor();
    expect(await qty.inputValue()).toBe('3');
    // The 3 was never saved, so the stored total still has to equal the one read before saving.
    await qty.fill('1');

    // The phone is told; its notification opens the quotation, which the customer accepts.
    const [quotation] = await queryDb<{ id: number; total: number }>(
      'select id, total from quotations where order_id = ?',
      orderId,
    );
    // Removes everything but digits before comparing: a text such as "Total: Rp 1.250.000" becomes
    // "1250000", the same as the stored number written as a string.
    expect(total.replace(/\D/g, '')).toBe(String(quotation!.total));
    const title = `Quotation baru #${orderId}`;
    // The title carries the order's id, so a notification about another order does not satisfy the
    // wait.
    await expect.poll(async () => (await shown(phone)).map((n) => n.title), { timeout: 15_000 }).toContain(title);
    expect(await tapNotification(phone, title)).toBe(true);
    // The hash must name the quotation's own id, which differs in kind from the order id in the
    // title.
    await phone.waitForURL((url) => url.hash === `#/quotation/${quotation!.id}`);
    await hook(phone, 'review-accept').click();
    await phone.locator('.q-dialog', { hasText: 'Terima quotation ini?' }).locator('button', { hasText: 'Ya' }).click();
    await phone.waitForURL((url) => url.hash === '#/servicehis');

    // The console shows the acceptance live; then the PO photo.
    await hook(office, 'quotation-accepted').waitFor({ timeout: 10_000 });
    // Accepting left the phone on the history screen, so the order is opened anew to reach its PO
    // photo.
    await openApp(phone, `/customerorder/${orderId}`);
    await takePhoto(phone, 'po-photo-camera', 'po-photo.jpg');
    await hook(phone, 'order-send-po').click();
    await hook(office, 'order-po').waitFor({ timeout: 10_000 });
    // A function instead of a stored value, so that each poll reads the entries as they are at
    // that moment.
    const history = () => office.locator('[data-test="history-entry"]').allInnerTexts();
    await expect.poll(async () => (await history()).join('\n')).toContain('PO dikirim customer');
    expect((await history()).join('\n')).toContain('Quotation disetujui customer');
    // The step moves on with the customer's PO, before the office has chosen a technician or a
    // time.
    expect(await currentStep(phone, orderId)).toBe('Teknisi Dijadwalkan');

    // The office plans the technician: the customer's order shows the visit.
    await fieldsAlign(office, 'planning');
    // The technician's list is the second select in the planning card, so its place there matters.
    await choose(office, office.locator('[data-test="planning"] .q-select').nth(1), 'Joko');
    await office.locator('input[data-test="planning-visit"]').fill('2026-12-28T09:30');
    await hook(office, 'planning-technician-save').click();
    await hook(office, 'planning-planned').waitFor();
    const visitTitle = `Jadwal teknisi order #${orderId}`;
    await expect.poll(async () => (await shown(phone)).map((n) => n.title), { timeout: 15_000 }).toContain(visitTitle);
    await openApp(phone, `/customerorder/${orderId}`);
    // The order is reopened first, so the name comes from a fresh load and not from a screen left
    // open.
    await expect.poll(() => hook(phone, 'technician-name').innerText()).toContain('Joko');

    // A step forward reaches the phone too; a step back asks first.
    await hook(office, 'status-next').click();
    // The console has to show the new step before the phone opens the order, or the phone could
    // still load the previous one.
    await expect.poll(() => hook(office, 'status-current').innerText()).toBe('Dalam Pengerjaan');
    expect(await currentStep(phone, orderId)).toBe('Dalam Pengerjaan');
    await hook(office, 'status-back').click();
    await office.locator('.q-dialog').getByText('Mundurkan status?').waitFor();
    await shots(office, 'order-step-back');
    // Cancelling must leave the order where it was. The status is read again below to show that
    // asking for the step back did not already take it.
    await office.locator('.q-dialog').getByRole('button', { name: 'Batal' }).click();
    expect(await hook(office, 'status-current').innerText()).toBe('Dalam Pengerjaan');
    await shots(office, 'order-planned');
    await cardsReachRight(office);
  });

  test('messages with a promotion uploaded in the browser, the accounts, the field staff’s map and the catalogue', async () => {
    const office = await openConsole();
    await login(office, accounts.kantor.email, accounts.kantor.password);
    await hook(office, 'request-card').first().waitFor();

    await hook(office, 'nav-messages').click();
    await hook(office, 'promo-list').waitFor();
    await office.locator('input[data-test="promo-name"]').fill('Promo Konsol Akhir Tahun');
    await office.locator('textarea[data-test="promo-text"]').fill('Diskon servis 15%');
    await office.locator('[data-test="promo-form"] input[type="file"]').setInputFiles(fixture('forklift-1.jpg'));
    // The preview takes up room in the form, so the layout is measured and photographed only once
    // it is there.
    await hook(office, 'promo-preview').waitFor();
    await fieldsAlign(office, 'promo-form');
    await shots(office, 'messages');
    await cardsReachRight(office);
    await hook(office, 'promo-save').click();
    await expect
      .poll(() => office.locator('[data-test="promo-item"]').first().innerText())
      .toContain('Promo Konsol Akhir Tahun');
    // The server chooses the stored file name, so it is read from the newest promotion, the one
    // just saved.
    const [promo] = await queryDb<{ filename: string }>('select filename from promos order by id desc limit 1');
    const picture = await office.request.get(`${baseURL}uploads/promo/${promo!.filename}`);
    // A JPEG begins with the bytes FF D8 FF, so this shows that the address serves a picture and
    // not, say, an error page.
    expect([...(await picture.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Ended again, so the home screen's carousel keeps the demo promotions that other tests count.
    await office.locator('[data-test="promo-item"]').first().getByRole('button', { name: 'Akhiri' }).click();
    await expect.poll(() => office.locator('[data-test="promo-item"]').first().innerText()).not.toContain('Berjalan');

    await hook(office, 'nav-accounts').click();
    await office.locator('[data-test="company-row"]', { hasText: 'MGS01' }).click();
    await expect.poll(() => office.locator('[data-test="account-row"]').count()).toBeGreaterThan(0);
    await shots(office, 'accounts');
    await cardsReachRight(office);

    // Andi's two phones report: each has a row and a mark of its own, told apart by the phone.
    const { access_token: andi } = (await (
      await office.request.post(`${baseURL}login/create_token`, {
        data: { Username: accounts.andi.email, Password: accounts.andi.password },
      })
    ).json()) as { access_token: string };
    // The ids differ in their first eight characters, which is the part the rows show after
    // "ponsel".
    const phones = ['1f0c2d3e-0000-4000-8000-000000000001', '2a9b8c7d-0000-4000-8000-000000000002'];
    for (const [index, Uid] of phones.entries()) {
      // The index moves the second phone a little south, from -6.2 to -6.21, so the two reports
      // have different positions.
      const sent = await office.request.post(`${baseURL}location`, {
        headers: { authorization: `Bearer ${andi}` },
        data: [{ Uid, Latitude: -6.2 - index / 100, Longitude: 106.8, Accuracy: 5, Timestamp: Date.now() }],
      });
      expect(sent.status()).toBe(200);
    }
    await hook(office, 'nav-field').click();
    await hook(office, 'field-map').waitFor();
    await expect
      .poll(() => office.locator('[data-test="field-position"]', { hasText: 'Andi' }).allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining('ponsel 1f0c2d3e'),
          expect.stringContaining('ponsel 2a9b8c7d'),
        ]),
      );
    // Adding seven hours turns the stored time into the day in Jakarta: 18:30 becomes 01:30 on the
    // next day. The first ten characters are the date in the form a date input takes.
    const [visit] = await queryDb<{ day: string }>(
      `select substr(datetime(checkin_at, '+7 hours'), 1, 10) as day from checkins order by id limit 1`,
    );
    await office.locator('input[data-test="field-day"]').fill(visit!.day);
    await hook(office, 'field-visit').first().click();
    expect(await office.locator('[data-test="field-mark-visit"]').count()).toBeGreaterThan(0);
    // Either whole metres or a dash is accepted, the dash standing where no distance is shown.
    await expect.poll(() => hook(office, 'field-distance').first().innerText()).toMatch(/^(\d+ m|-)$/);
    await shots(office, 'field');
    await cardsReachRight(office);

    await hook(office, 'nav-catalogue').click();
    await expect.poll(() => office.locator('[data-test="catalogue-row"]').count()).toBeGreaterThan(0);
    await shots(office, 'catalogue');
  });

  test('a screen whose code failed to load opens once the server answers again, and says so while it does not', async () => {
    const office = await openConsole();
    await login(office, accounts.kantor.email, accounts.kantor.password);
    await hook(office, 'request-card').first().waitFor();

    // The server gone: nothing answers, so the page is not loaded anew and the office is told.
    const gone = (url: URL) => url.pathname.startsWith('/dealer/');
    await office.route(gone, (route) => route.abort('connectionrefused'));
    await hook(office, 'nav-catalogue').click();
    await office.getByText('Halaman tidak dapat dimuat').waitFor();
    // The request cards are still there, so the failed opening left the earlier screen usable.
    expect(await hook(office, 'request-card').count()).toBeGreaterThan(0);

    // Back: the same menu entry opens the catalogue, where the browser would have kept the failure.
    await office.unroute(gone);
    await hook(office, 'nav-catalogue').click();
    await expect.poll(() => office.locator('[data-test="catalogue-row"]').count()).toBeGreaterThan(0);
    // The hash confirms that the menu entry led to the catalogue's own address, and not just that
    // rows appeared.
    expect(new URL(office.url()).hash).toBe('#/catalogue');
  });
});

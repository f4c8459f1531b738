/*
 * Compares the order screens with the server's own answers: the history, the order detail, the
 * quotation review and the changes a dealer makes. A test signs in on a phone, reads the orders
 * through the API with that page's token, picks one whose state fits the case, and then checks the
 * texts, links and requests of the screen against it. Signing in therefore has to come before any
 * API read. Acceptances, PO uploads and dealer commands really change the stored orders, which is
 * why orders are searched by state instead of by a fixed number and are read again after a change.
 */
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  accounts,
  apiURL,
  dealer,
  expectNoMorePages,
  fixture,
  openApp,
  openAs,
  phoneCalls,
  queryDb,
  screenshot,
  scrollToEnd,
  storage,
  usePhones,
} from '../support/phone';

const openPhone = usePhones();
const ZONE = 'Asia/Jakarta';
const APP_FOLDER = '///storage/emulated/0/Android/data/app/files/';
const RED = 'rgb(201, 42, 42)';

/**
 * Two fields hold phone numbers, and the screens differ in which they use: the sales contact's
 * call and chat links take `Telepon`, the technician on the review takes `Phone`.
 */
interface Staff {
  ID: number;
  Nama: string;
  Telepon: string;
  Phone: string;
  Photo: string;
}

/**
 * Names only the fields the tests read. `apiGet` casts the answer without checking it, so a field
 * missing on the server shows up as a failed comparison, not as a type error.
 */
interface Quotation {
  ID: number;
  QuotationPart: {
    Part: { PartName: string; Price: number };
    /**
     * The price agreed for this line, which may differ from the part's own `Part.Price`. The order
     * detail prints the part's price, while the review prints this one.
     */
    Price: number;
    Qty: number;
    Disc: number;
    Total: number;
  }[];
  QuotationService: { ServiceTariff: { ServiceTariffName: string }; Tariff: number }[];
  TotalPart: number;
  TotalService: number;
  Tax: number;
  Total: number;
  FilePdf: string;
  /**
   * A bare file name when it comes from the server. In the request that sends a PO it is a data
   * URL for a freshly taken photo, or the same file name again for a stored one.
   */
  PhotoPo: string;
  IsAccept: boolean;
  User: Staff;
  TeknisiID: number;
  Teknisi: Staff;
  /**
   * An ISO instant, or an empty string when no visit is planned. Check for the empty case before
   * calling `local`, because formatting an invalid date throws a RangeError.
   */
  TeknisiVisit: string;
}

interface Order {
  ID: number;
  CreatedAt: string;
  /**
   * Decides the detail's address, its title and the step sequence, and goes before
   * `IsOnMaintenance` when both are set.
   */
  IsPartOrder: boolean;
  IsOnMaintenance: boolean;
  Name: string;
  Phone: string;
  Description: string;
  /**
   * The model can be null; the expected texts then use an empty name.
   */
  Device: { SerialNo: string; VehicleModel: { VehicleModelName: string } | null };
  Photo1: string;
  Photo2: string;
  Photo3: string;
  StatusOrderID: number;
  StatusOrder: { StatusOrderID: number; StatusOrderName: string };
  StatusForklift: string;
  IsAccept: boolean;
  Quotation: Quotation;
}

/**
 * Indonesian grouping puts a dot between thousands, so 1850000 becomes `1.850.000`.
 */
const money = (amount: number) => new Intl.NumberFormat('id-ID').format(amount);

/** An instant as the phone (in Jakarta) writes it. */
function local(iso: string, form: 'DD/MM/YYYY HH:mm:ss' | 'DD/MM/YYYY HH:mm' | 'DD MMMM YYYY' | 'HH:mm:ss'): string {
  // Taking named parts leaves the order and separators to the switch below instead of the locale.
  // The fixed zone makes the result independent of the machine: 20:15 UTC is 03:15 on the next day
  // in Jakarta, seven hours ahead. The `h23` cycle writes midnight as 00, not 24.
  const parts = Object.fromEntries(
    // Month names in Indonesian, as the app's date formatting writes them.
    new Intl.DateTimeFormat(form === 'DD MMMM YYYY' ? 'id-ID' : 'en-US', {
      timeZone: ZONE,
      day: '2-digit',
      month: form === 'DD MMMM YYYY' ? 'long' : '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  const time = `${parts.hour}:${parts.minute}`;
  // The cases cover the whole union, so TypeScript accepts the function without a default. A new
  // form added to the signature needs its case here.
  switch (form) {
    case 'DD/MM/YYYY HH:mm:ss':
      return `${parts.day}/${parts.month}/${parts.year} ${time}:${parts.second}`;
    case 'DD/MM/YYYY HH:mm':
      return `${parts.day}/${parts.month}/${parts.year} ${time}`;
    case 'DD MMMM YYYY':
      return `${parts.day} ${parts.month} ${parts.year}`;
    case 'HH:mm:ss':
      return `${time}:${parts.second}`;
  }
}

async function token(page: Page): Promise<string> {
  // Reads the entry the app itself stored at sign-in. If there is none, parsing undefined throws,
  // so an API read before `openAs` fails right here.
  return (JSON.parse((await storage(page)).authUser!) as { access_token: string }).access_token;
}

async function apiGet<T>(page: Page, path: string): Promise<T> {
  // Sent through `page.request`, which runs beside the page: the token has to be added by hand,
  // and the call does not reach listeners set with `page.on('request')`, so it cannot spoil the
  // tests that count the app's requests.
  const res = await page.request.get(`${apiURL}${path}`, { headers: { Authorization: `Bearer ${await token(page)}` } });
  expect(res.status()).toBe(200);
  return (await res.json()) as T;
}

/**
 * A size far above the sample data brings the whole list in one answer instead of the app's pages
 * of ten. Its order matters, as the history test compares row by row.
 */
const companyOrders = (page: Page) => apiGet<Order[]>(page, 'v1/customerorder?size=5000');
const readOrder = (page: Page, id: number) => apiGet<Order>(page, `v1/customerorder/${id}`);

const detailPath = (order: Order) => `${order.IsPartOrder ? '/customerpartorder/' : '/customerorder/'}${order.ID}`;
/**
 * The two statuses in which the customer has to act: in 2 the quotation is to be accepted, in 3
 * the PO is to be sent.
 */
const waiting = (order: Order) => order.StatusOrderID === 2 || order.StatusOrderID === 3;

function statusLine(order: Order): string {
  // While the customer is awaited the status name stands alone, even if a technician is already
  // set. Otherwise the visit and the technician follow it, and dropping empty pieces keeps stray
  // spaces out: with a name but no visit the line is just the status and the name.
  if (waiting(order)) return order.StatusOrder.StatusOrderName;
  const visit = order.Quotation.TeknisiVisit ? local(order.Quotation.TeknisiVisit, 'DD/MM/YYYY HH:mm:ss') : '';
  return [order.StatusOrder.StatusOrderName, visit, order.Quotation.Teknisi.Nama].filter((t) => t !== '').join(' ');
}

/**
 * Each kind of order has its own column giving a status its place in the sequence. The condition
 * drops statuses whose place is 0, and sorting by the same column returns the remaining steps in
 * the order the stepper shows them.
 */
function sequenceQuery(order: Order): string {
  const column = order.IsPartOrder
    ? 'urut_part_order'
    : order.IsOnMaintenance
      ? 'urut_maintenance'
      : 'urut_non_maintenance';
  return `v1/statusorder?where=${column}<>0&order=${column}`;
}

const hook = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text });
/**
 * Uses `textContent`, which ignores styling; `innerText`, used elsewhere in these tests, gives the
 * text as rendered, for instance after a CSS change to capitals.
 */
const textOf = (page: Page, name: string) => hook(page, name).evaluate((el) => el.textContent?.trim() ?? '');
const orderRow = (page: Page, id: number) => page.locator(`[data-test="order-row"][data-order-id="${id}"]`);

/** Scrolls the history until the row is there. */
async function findRow(page: Page, id: number) {
  // Every try scrolls again, because a page of rows is only asked for near the end of the list.
  // Demanding exactly 1 also makes a row that appears twice fail.
  await expect
    .poll(
      async () => {
        await scrollToEnd(page);
        return orderRow(page, id).count();
      },
      { timeout: 20_000, interval: 400 },
    )
    .toBe(1);
  return orderRow(page, id);
}

async function openDetail(page: Page, order: Order) {
  await openApp(page, detailPath(order));
  // Waiting for the number keeps the following reads from meeting a screen whose order has not
  // arrived, or the detail of the order opened before.
  await expect.poll(() => textOf(page, 'detail-id')).toBe(`#${order.ID}`);
}

async function loaded(page: Page, name: string) {
  // A picture that failed to load is `complete` too, but its natural width is 0. Only one that was
  // really decoded passes.
  await expect
    .poll(() =>
      hook(page, name).evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
}

async function takePhoto(page: Page, name: string, file: string) {
  // The wait is set up before the click and awaited after it; awaiting it first would block
  // forever, as nothing would have opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await hook(page, name).click();
  await (await chooser).setFiles(fixture(file));
}

/** Answers "Ya" to the question an acceptance asks first. */
async function sayYes(page: Page) {
  const question = page.locator('.q-dialog', { hasText: 'Terima quotation ini?' });
  await question.locator('button', { hasText: 'Ya' }).click();
}

describe('order history', () => {
  test('pages come as the list scrolls; each row as the server has the order, red while it waits for the customer', async () => {
    const page = await openPhone();
    const pages: URLSearchParams[] = [];
    // Registered before signing in so that the first page's request is counted as well.
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v1/customerorder' && request.method() === 'GET') pages.push(url.searchParams);
    });
    await openAs(page, accounts.budi, '/servicehis');
    const orders = await companyOrders(page);
    // More than 20 orders mean at least three pages, so the scrolling below has something to
    // fetch. The next line makes sure that the sample data covers eight different statuses.
    expect(orders.length).toBeGreaterThan(20);
    expect(new Set(orders.map((o) => o.StatusOrderID)).size).toBe(8);

    await expect.poll(() => page.locator('[data-test="order-row"]').count()).toBeGreaterThanOrEqual(10);
    await screenshot(page, 'order-history');
    await expect
      .poll(
        async () => {
          await scrollToEnd(page);
          return page.locator('[data-test="order-row"]').count();
        },
        { timeout: 20_000, interval: 400 },
      )
      .toBe(orders.length);
    // The app learns that the list has ended from a page without rows, hence one request more than
    // there are filled pages. With 43 orders that is 5 filled pages and 1 empty one, 6 requests;
    // with 40 orders it is 4 and 1.
    await expect.poll(() => pages.length).toBe(Math.ceil(orders.length / 10) + 1);
    // Page numbers start at 0 and rise by one without gaps or repeats, and the app sends no `size`
    // of its own.
    expect(pages.map((q) => [q.get('fsearch'), q.get('search'), q.get('p'), q.get('size')])).toEqual(
      pages.map((_, p) => ['name', '', String(p), null]),
    );

    // All rows are read in one pass inside the browser, so the list cannot change between two of
    // them.
    const shown = await page.locator('[data-test="order-row"]').evaluateAll((rows) =>
      rows.map((row) => {
        const part = (name: string) => row.querySelector(`[data-test="${name}"]`);
        return {
          id: Number(row.getAttribute('data-order-id')),
          link: row.getAttribute('data-link'),
          kind: part('order-kind')?.textContent?.trim(),
          serial: part('order-serial')?.textContent?.trim(),
          caption: part('order-caption')?.textContent?.trim(),
          forklift: part('order-forklift')?.textContent?.trim(),
          status: part('order-status')?.textContent?.trim(),
          red: getComputedStyle(part('order-status')!).color,
          bold: getComputedStyle(part('order-status')!).fontWeight,
        };
      }),
    );
    // Arrays are compared by position, so the rows must also stand in the server's order. For a
    // device without a model the expected serial line ends in the hyphen, as trimming takes away
    // only the space after it.
    expect(shown).toEqual(
      orders.map((o) => ({
        id: o.ID,
        link: detailPath(o),
        kind: o.IsPartOrder ? 'PART ORDER' : 'SERVICE ORDER',
        serial: `SN: ${o.Device.SerialNo}  - ${o.Device.VehicleModel?.VehicleModelName ?? ''}`.trim(),
        caption: `Order #${o.ID} - ${local(o.CreatedAt, 'DD/MM/YYYY HH:mm:ss')}`,
        forklift: o.StatusForklift,
        status: statusLine(o),
        red: waiting(o) ? RED : expect.not.stringMatching(RED),
        bold: waiting(o) ? '700' : expect.any(String),
      })),
    );
    // A planned visit outside the waiting statuses shows with its technician.
    expect(
      shown.some(
        (r, i) =>
          !waiting(orders[i]!) &&
          orders[i]!.Quotation.TeknisiVisit !== '' &&
          r.status?.includes(orders[i]!.Quotation.Teknisi.Nama),
      ),
    ).toBe(true);

    // After the empty page, scrolling asks for nothing more.
    await expectNoMorePages(page, pages);
  });

  test('a service row and a part row open their detail under their own address, titled by it', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    const orders = await companyOrders(page);
    // One order of each kind: the first service order and the last part order, whose row `findRow`
    // may have to scroll for. The copy is needed because `reverse` turns the array around in
    // place.
    for (const order of [orders.find((o) => !o.IsPartOrder)!, [...orders].reverse().find((o) => o.IsPartOrder)!]) {
      await openApp(page, '/servicehis');
      await (await findRow(page, order.ID)).click();
      await page.waitForURL((url) => url.hash === `#${detailPath(order)}`);
      await expect.poll(() => textOf(page, 'detail-id')).toBe(`#${order.ID}`);
      expect(await page.locator('header').innerText()).toContain(order.IsPartOrder ? 'PART ORDER' : 'SERVICE ORDER');
      expect(await textOf(page, 'detail-description-label')).toBe(
        order.IsPartOrder ? 'Part List :' : 'Description / Problem :',
      );
    }
  });
});

describe('transaction', () => {
  test('"SERVICE ORDER" opens the history; "PART ORDER" stays', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/transaction');
    await screenshot(page, 'transaction');
    await hook(page, 'transaction-part').click();
    // A tap that should do nothing gives no event to wait for, so a short fixed pause leaves an
    // unwanted navigation time to show.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/transaction$/);
    await hook(page, 'transaction-service').click();
    await page.waitForURL((url) => url.hash === '#/servicehis');
    await expect.poll(() => page.locator('[data-test="order-row"]').count()).toBeGreaterThan(0);
  });
});

describe('order detail', () => {
  test('steps behind the toggle, the order with its photos, the quotation, the sales contact and the technician', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    // The order must fill every section checked below: past the waiting statuses, with a
    // technician, at least one photo and more than one part line.
    const order = (await companyOrders(page)).find(
      (o) =>
        !o.IsPartOrder &&
        o.StatusOrderID >= 4 &&
        o.Quotation.TeknisiID > 0 &&
        o.Photo1 !== '' &&
        o.Quotation.QuotationPart.length > 1,
    )!;
    expect(order).toBeDefined();
    const steps = await apiGet<{ StatusOrderID: number; StatusOrderName: string }[]>(page, sequenceQuery(order));
    const q = order.Quotation;

    await openDetail(page, order);
    expect(await page.locator('header').innerText()).toContain('SERVICE ORDER');
    expect(await textOf(page, 'detail-forklift')).toBe(order.StatusForklift);
    expect(await textOf(page, 'detail-date')).toBe(local(order.CreatedAt, 'DD/MM/YYYY HH:mm:ss'));
    expect(await textOf(page, 'detail-name')).toBe(order.Name);
    expect(await textOf(page, 'detail-serial')).toBe(order.Device.SerialNo);
    expect(await textOf(page, 'detail-model')).toBe(order.Device.VehicleModel?.VehicleModelName ?? '');
    expect(await textOf(page, 'detail-description')).toBe(order.Description);
    // The slots count from 0 but the hooks from 1, so `Photo1` is looked for under
    // `order-photo-1-picture`. An empty slot must have no picture element at all, not a broken
    // one.
    for (const [slot, name] of [order.Photo1, order.Photo2, order.Photo3].entries()) {
      const picture = hook(page, `order-photo-${slot + 1}-picture`);
      if (name === '') {
        expect(await picture.count()).toBe(0);
        continue;
      }
      expect(await picture.getAttribute('src')).toBe(`${apiURL}uploads/customerorder/${name}`);
      await loaded(page, `order-photo-${slot + 1}-picture`);
    }
    await screenshot(page, 'order-detail');

    expect(await hook(page, 'status-step').count()).toBe(0);
    await hook(page, 'status-toggle').click();
    await expect.poll(() => hook(page, 'status-step').count()).toBe(steps.length);
    const titles = await page.locator('[data-test="status-steps"] .q-stepper__title').allInnerTexts();
    expect(titles).toEqual(steps.map((s) => s.StatusOrderName));
    // Comparing with a list of one also proves that no second step is marked active.
    expect(await page.locator('.q-stepper__tab--active .q-stepper__title').allInnerTexts()).toEqual([
      order.StatusOrder.StatusOrderName,
    ]);
    await screenshot(page, 'order-detail-steps');
    await hook(page, 'status-toggle').click();
    await expect.poll(() => hook(page, 'status-step').count()).toBe(0);

    const lines = await page
      .locator('[data-test="quotation-line"]')
      .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent?.trim())));
    // The cells are name, part price, quantity, discount and line total. The second is
    // `Part.Price`, so a line with an agreed price does not show quantity times the printed price.
    expect(lines).toEqual(
      q.QuotationPart.map((l) => [l.Part.PartName, money(l.Part.Price), String(l.Qty), money(l.Disc), money(l.Total)]),
    );
    expect(await textOf(page, 'quotation-tax')).toBe(`Vat 10%: ${money(q.Tax)}`);
    expect(await textOf(page, 'quotation-total')).toBe(`Total: ${money(q.Total)}`);

    expect(await textOf(page, 'sales-name')).toBe(q.User.Nama);
    expect(await hook(page, 'sales-picture').getAttribute('src')).toBe(`${apiURL}uploads/user/${q.User.Photo}`);
    await loaded(page, 'sales-picture');
    expect(await hook(page, 'sales-call').getAttribute('href')).toBe(`tel:${q.User.Telepon}`);
    expect(await textOf(page, 'technician-name')).toBe(q.Teknisi.Nama);
    expect(await textOf(page, 'technician-visit')).toBe(local(q.TeknisiVisit, 'DD/MM/YYYY HH:mm'));
    // The PO section belongs to status 3, which this order has already left.
    expect(await hook(page, 'po-section').count()).toBe(0);
    expect(await hook(page, 'order-created').innerText()).toBe('Created');
    await hook(page, 'technician-section').scrollIntoViewIfNeeded();
    await screenshot(page, 'order-detail-quotation');

    // The browser opens the chat address in a new window.
    await page
      .context()
      .route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'chat' }));
    // Waited for on the context, because the chat opens as a page of its own, and before the click
    // so that the event is not missed. The route above also holds for that new page, so no request
    // goes out to the chat service.
    const popup = page.context().waitForEvent('page');
    await hook(page, 'sales-chat').click();
    const chat = await popup;
    await chat.waitForLoadState();
    // All but the digits are removed first, then the leading 0 is cut: `0812-3456` becomes
    // `08123456` and ends as `628123456`.
    expect(chat.url()).toBe(`https://wa.me/62${q.User.Telepon.replace(/\D/g, '').slice(1)}`);
    await chat.close();

    await hook(page, 'order-back').click();
    await page.waitForURL((url) => url.hash === '#/servicehis');
  });

  test('DOWNLOAD QUOTATION saves the quotation’s PDF and names the place', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    const order = (await companyOrders(page)).find((o) => o.StatusOrderID >= 2 && o.Quotation.FilePdf !== '')!;
    await openDetail(page, order);
    const source = `${apiURL}uploads/quotation/pdf/${order.Quotation.FilePdf}`;
    // Both waits start before the tap, since the request and the download may begin at once.
    const fetched = page.waitForRequest((r) => r.url() === source);
    const saved = page.waitForEvent('download');
    await hook(page, 'quotation-download').click();
    // A plain GET: the file is public, the token stays home.
    const request = await fetched;
    expect(request.method()).toBe('GET');
    expect(await request.headerValue('authorization')).toBeNull();
    const download = await saved;
    // Saved under the order's number, and the notice says where the browser put it.
    expect(download.suggestedFilename()).toBe(`Quotation-${order.ID}.pdf`);
    const bytes = readFileSync(await download.path());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Comparing every byte with a direct read of the same address catches a cut or altered file
    // that still begins like a PDF.
    expect(bytes.equals(await (await page.request.get(source)).body())).toBe(true);
    const saying = notice(page, `Download Complete folder Unduhan browser: Quotation-${order.ID}.pdf`);
    await expect.poll(() => saying.count()).toBeGreaterThan(0);
    // The long path wraps inside the phone's width instead of running off it.
    const fits = await saying
      .first()
      .locator('.q-notification__message')
      .evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth);
    expect(fits).toBe(true);
  });

  test('on the scripted phone the call goes to the dialer and the chat outside; the PDF to the app’s quotation folder', async () => {
    const page = await openPhone({ script: {} });
    await openAs(page, accounts.budi, '/servicehis');
    // Needs a quotation and a sales contact with a number, because both the dialer and the chat
    // are called with it.
    const order = (await companyOrders(page)).find((o) => o.Quotation.ID > 0 && o.Quotation.User.Telepon !== '')!;
    await openDetail(page, order);
    await hook(page, 'sales-call').click();
    await hook(page, 'sales-chat').click();
    await hook(page, 'quotation-download').click();
    // The notice comes at the end of the last of the three taps, so waiting for it makes the list
    // of calls complete before it is read.
    await expect.poll(() => notice(page, 'Download Complete file://').count()).toBeGreaterThan(0);
    const calls = await phoneCalls(page, 'dial', 'openExternal', 'transferFile');
    const telepon = order.Quotation.User.Telepon;
    // The calls are expected in the order of the taps, with none besides them among these three
    // services.
    expect(calls).toEqual([
      { service: 'dial', args: [telepon] },
      // The number in international form: the leading 0 becomes the country code.
      { service: 'openExternal', args: [`https://wa.me/62${telepon.replace(/\D/g, '').slice(1)}`] },
      {
        service: 'transferFile',
        args: [
          `${apiURL}uploads/quotation/pdf/${order.Quotation.FilePdf}`,
          `${APP_FOLDER}quotation/${order.Quotation.FilePdf}`,
        ],
      },
    ]);
    // Checked apart from the calls above and without regard to order or repeats, so the app may
    // ask for a permission more than once.
    const permissions = (await phoneCalls(page, 'checkPermission')).map((c) => c.args[0]);
    expect(permissions).toEqual(expect.arrayContaining(['storage-write', 'storage-read']));
    expect(page.url()).toMatch(new RegExp(`#${detailPath(order)}$`));
  });

  test('ACCEPT in status 2 moves the order to 3; there a PO photo and "Send PO" move it on, the photo served from uploads/quotation/', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    const order = (await companyOrders(page)).find((o) => o.StatusOrderID === 2 && !o.IsAccept && !o.IsPartOrder)!;
    expect(order).toBeDefined();
    await openDetail(page, order);
    await expect.poll(() => hook(page, 'order-accept').innerText()).toBe('ACCEPT');
    expect(await hook(page, 'po-section').count()).toBe(0);
    await hook(page, 'order-accept').scrollIntoViewIfNeeded();
    await screenshot(page, 'order-detail-accept');
    await hook(page, 'order-accept').click();
    await sayYes(page);
    await expect.poll(() => notice(page, 'Accepted').count()).toBeGreaterThan(0);
    // The return to the history follows the notice; only then can the row be looked up with its
    // new status.
    await page.waitForURL((url) => url.hash === '#/servicehis');

    const row = await findRow(page, order.ID);
    expect(await row.locator('[data-test="order-status"]').innerText()).toBe('Menunggu PO Customer');
    expect(await row.locator('[data-test="order-status"]').evaluate((el) => getComputedStyle(el).color)).toBe(RED);
    await row.click();
    await page.waitForURL((url) => url.hash === `#${detailPath(order)}`);
    await expect.poll(() => hook(page, 'po-section').count()).toBe(1);
    // In status 3 the PO button takes the place of the accept button, so the two are not offered
    // together.
    expect(await hook(page, 'order-accept').count()).toBe(0);
    expect(await hook(page, 'order-send-po').innerText()).toBe('Send PO');
    expect(await hook(page, 'po-photo-picture').count()).toBe(0);

    await takePhoto(page, 'po-photo-camera', 'po-photo.jpg');
    // The preview is the photo held in the page as a data URL; nothing has been uploaded at this
    // point.
    await expect.poll(() => hook(page, 'po-photo-picture').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await hook(page, 'order-send-po').scrollIntoViewIfNeeded();
    await screenshot(page, 'order-detail-po');
    const sent = page.waitForRequest(
      (r) => r.url().endsWith(`/v1/quotationpo/${order.Quotation.ID}`) && r.method() === 'PUT',
    );
    await hook(page, 'order-send-po').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // The request carries more than the photo: the accepted flag and the PDF's name go back too,
    // and must match what the server gave.
    expect(body).toMatchObject({ ID: order.Quotation.ID, IsAccept: true, FilePdf: order.Quotation.FilePdf });
    expect(body.PhotoPo).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => notice(page, 'Po Uploaded').count()).toBeGreaterThan(0);
    await page.waitForURL((url) => url.hash === '#/servicehis');

    const after = await readOrder(page, order.ID);
    // Finds the step that comes right after status 3 in this order's own sequence, because the
    // next number need not be 4. With steps 2, 3, 5 the filter keeps 5. For the first step there
    // is no predecessor, and the optional chaining makes that a plain mismatch.
    const [next] = (await apiGet<{ StatusOrderID: number }[]>(page, sequenceQuery(order))).filter(
      (_, i, all) => all[i - 1]?.StatusOrderID === 3,
    );
    expect(after.StatusOrderID).toBe(next!.StatusOrderID);
    expect(after.Quotation.IsAccept).toBe(true);
    // The server has swapped the data URL for the name of a stored file; the database must hold
    // the same name, and that name must lead to the picture.
    expect(after.Quotation.PhotoPo).toMatch(/^[\w.-]+\.jpg$/);
    const [stored] = await queryDb<{ photo_po: string }>(
      'select photo_po from quotations where id = ?',
      order.Quotation.ID,
    );
    expect(stored!.photo_po).toBe(after.Quotation.PhotoPo);
    const res = await page.request.get(`${apiURL}uploads/quotation/${after.Quotation.PhotoPo}`);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain('image/jpeg');
    // These three bytes open every JPEG, so this looks at the content itself besides the header's
    // claim.
    expect([...(await res.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a PO without photo is refused and the screen stays; a stored PO photo shows from uploads/quotation/ and is sent as it is', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    const order = (await companyOrders(page)).find((o) => o.StatusOrderID === 3 && o.Quotation.PhotoPo === '')!;
    expect(order).toBeDefined();
    await openDetail(page, order);
    await expect.poll(() => hook(page, 'po-section').count()).toBe(1);
    await hook(page, 'order-send-po').click();
    await expect.poll(() => notice(page, 'Foto PO wajib diisi').count()).toBeGreaterThan(0);
    expect(page.url()).toMatch(new RegExp(`#${detailPath(order)}$`));
    // Asking the server as well shows that the refusal left the order where it was, not just the
    // screen.
    expect((await readOrder(page, order.ID)).StatusOrderID).toBe(3);

    // An order that already holds a PO photo, put back to status 3 by the dealer.
    const sent = (await companyOrders(page))
      .reverse()
      .find((o) => !o.IsPartOrder && !o.IsOnMaintenance && o.StatusOrderID > 3 && o.Quotation.PhotoPo !== '')!;
    expect(sent).toBeDefined();
    // In status 3 the detail offers the PO section again, this time with a photo already stored.
    // The detail is opened after the command, so that it loads the changed status.
    await dealer('set-status', String(sent.ID), '3');
    await openDetail(page, sent);
    await expect
      .poll(() => hook(page, 'po-photo-picture').getAttribute('src'))
      .toBe(`${apiURL}uploads/quotation/${sent.Quotation.PhotoPo}`);
    await loaded(page, 'po-photo-picture');
    const request = page.waitForRequest(
      (r) => r.url().endsWith(`/v1/quotationpo/${sent.Quotation.ID}`) && r.method() === 'PUT',
    );
    await hook(page, 'order-send-po').click();
    // The stored name travels back unchanged instead of the picture's data, and the same name
    // after the upload shows that the photo was kept.
    expect((await request).postDataJSON()).toMatchObject({ PhotoPo: sent.Quotation.PhotoPo, IsAccept: true });
    await expect.poll(() => notice(page, 'Po Uploaded').count()).toBeGreaterThan(0);
    const after = await readOrder(page, sent.ID);
    expect(after.StatusOrderID).toBeGreaterThan(3);
    expect(after.Quotation.PhotoPo).toBe(sent.Quotation.PhotoPo);
  });
});

describe('quotation review', () => {
  test('the cost form lists the lines without the 0-tariff service; ACCEPT is taken once and opens the history', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    // Searched from the end of the list, while the ACCEPT test of the order detail searches from
    // the start; each moves an order out of status 2. Without a technician the review shows the
    // cost form.
    const order = (await companyOrders(page))
      .reverse()
      .find((o) => o.StatusOrderID === 2 && !o.IsAccept && o.Quotation.TeknisiID === 0)!;
    expect(order).toBeDefined();
    // Sorted by name so that the destructuring is certain: `Filter Oli` comes before `Seal Kit
    // Silinder Tilt`.
    const [filter, tilt] = await queryDb<{ id: number }>(
      `select id from parts where name in ('Filter Oli', 'Seal Kit Silinder Tilt') order by name`,
    );
    const tariffs = await queryDb<{ id: number; name: string; tariff: number }>(
      'select id, name, tariff from service_tariffs order by id',
    );
    // One service with a tariff and one for nothing: the form is expected to list the first and
    // leave out the second.
    const free = tariffs.find((t) => t.tariff === 0)!;
    const charged = tariffs.find((t) => t.tariff > 0)!;
    // A part is given as id and quantity, optionally followed by an agreed price and a discount.
    // The filter therefore keeps its own price, while the seal kit is quoted at 500.000 less
    // 25.000.
    await dealer(
      'quote',
      String(order.ID),
      '--part',
      `${filter!.id}:2`,
      '--part',
      `${tilt!.id}:1:500000:25000`,
      '--service',
      String(charged.id),
      '--service',
      String(free.id),
    );
    // Read after the dealer's command, since that replaces the lines and the totals the order had
    // when it was picked.
    const q = (await readOrder(page, order.ID)).Quotation;

    await openApp(page, `/quotation/${q.ID}`);
    await expect.poll(() => textOf(page, 'review-estimate')).toBe(`Estimated cost service ${money(q.Total)}`);
    const rows = (name: string) =>
      page
        .locator(`[data-test="${name}"]`)
        .evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent?.trim())));
    expect(await rows('review-part-line')).toEqual(
      q.QuotationPart.map((l) => [`${l.Part.PartName} × ${l.Qty}`, money(l.Price)]),
    );
    // Fixed figures beside the server's own, so a price wrong in both places is noticed. The
    // amount is per piece: two filters still show 185.000.
    expect(await rows('review-part-line')).toEqual([
      ['Filter Oli × 2', '185.000'],
      ['Seal Kit Silinder Tilt × 1', '500.000'],
    ]);
    expect(await rows('review-service-line')).toEqual([[charged.name, money(charged.tariff)]]);
    // The free service is part of the quotation the server returns, so its absence above is the
    // screen's doing and not a missing line.
    expect(q.QuotationService.map((l) => l.ServiceTariff.ServiceTariffName)).toContain(free.name);
    expect(await rows('review-part-total')).toEqual([['Total', money(q.TotalPart)]]);
    expect(await rows('review-service-total')).toEqual([['Total', money(q.TotalService)]]);
    expect(await page.getByText('Tehnical Support').count()).toBe(0);
    await screenshot(page, 'quotation-cost');

    let puts = 0;
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/v1/quotationaccept/')) puts += 1;
    });
    // Two clicks in quick succession may lead to one question and one request only. Two open
    // questions would already fail in `sayYes`, whose locator must match a single button, and the
    // counter catches a second PUT.
    await hook(page, 'review-accept').dblclick();
    await sayYes(page);
    await expect.poll(() => notice(page, 'Accepted').count()).toBeGreaterThan(0);
    await page.waitForURL((url) => url.hash === '#/servicehis');
    expect(puts).toBe(1);
    expect((await readOrder(page, order.ID)).StatusOrderID).toBe(3);

    // Opened anew, so the label and the disabled button come from the accepted state on the server
    // and not from what the screen remembered of the tap.
    await openApp(page, `/quotation/${q.ID}`);
    await expect.poll(() => textOf(page, 'review-accept')).toBe('ACCEPTED');
    expect(await hook(page, 'review-accept').isDisabled()).toBe(true);
  });

  test('with a technician: the request number, the technician and the visit with the month’s name and the seconds', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    // A technician and a planned visit together bring up the other form of the review, which ends
    // in an OK button instead of the accept button.
    const q = (await companyOrders(page)).find(
      (o) => o.Quotation.TeknisiID > 0 && o.Quotation.TeknisiVisit !== '',
    )!.Quotation;
    await openApp(page, `/quotation/${q.ID}`);
    await expect.poll(() => textOf(page, 'review-request')).toBe(`Request Number ${q.ID}`);
    expect(await page.getByText('Tehnical Support').isVisible()).toBe(true);
    expect(await textOf(page, 'review-technician-name')).toBe(q.Teknisi.Nama);
    expect(await textOf(page, 'review-technician-phone')).toBe(q.Teknisi.Phone);
    expect(await hook(page, 'review-visit').innerText()).toContain('Tanggal Kedatangan');
    const date = local(q.TeknisiVisit, 'DD MMMM YYYY');
    // Tests the expected text itself before the screen is compared with it: a two-digit day, the
    // month as a word and the year.
    expect(date).toMatch(/^\d{2} [A-Z][a-z]+ \d{4}$/);
    expect(await textOf(page, 'review-visit-date')).toBe(date);
    expect(await textOf(page, 'review-visit-time')).toBe(local(q.TeknisiVisit, 'HH:mm:ss'));
    expect(await hook(page, 'review-accept').count()).toBe(0);
    await screenshot(page, 'quotation-technician');
    await hook(page, 'review-ok').click();
    await page.waitForURL((url) => url.hash === '#/servicehis');
  });
});

describe('a quotation changed by the dealer', () => {
  test('reopening the detail shows the new lines, totals and a new PDF', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    const order = (await companyOrders(page)).find((o) => o.IsPartOrder && o.StatusOrderID > 3)!;
    const before = order.Quotation;
    await openDetail(page, order);
    // Waiting for the old number of lines makes sure that the earlier quotation was really on
    // screen before the dealer changes it.
    await expect.poll(() => page.locator('[data-test="quotation-line"]').count()).toBe(before.QuotationPart.length);

    // Sorting by name puts `Ban Solid` before `Busi LPG`, which the destructuring relies on.
    const [tyre, plug] = await queryDb<{ id: number }>(
      `select id from parts where name in ('Ban Solid 6.50-10', 'Busi LPG (Spark Plug)') order by name`,
    );
    // The tyre takes its own price, 2 × 1.850.000 = 3.700.000. The plug has an agreed one, 3 ×
    // 90.000 − 15.000 = 255.000, although the detail still prints the part's 95.000 in the price
    // column.
    const printed = await dealer(
      'quote',
      String(order.ID),
      '--part',
      `${tyre!.id}:2`,
      '--part',
      `${plug!.id}:3:90000:15000`,
    );
    const after = (await readOrder(page, order.ID)).Quotation;
    // A changed quotation gets a PDF under a new name, so an address kept from before cannot pass
    // for the current document. The command prints that same name.
    expect(after.FilePdf).not.toBe(before.FilePdf);
    expect(printed).toContain(after.FilePdf);

    // Opens the detail again for the same order, this time to load the quotation as the dealer
    // left it.
    await openDetail(page, order);
    const lines = await page
      .locator('[data-test="quotation-line"]')
      .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent?.trim())));
    expect(lines).toEqual([
      ['Ban Solid 6.50-10', '1.850.000', '2', '0', '3.700.000'],
      ['Busi LPG (Spark Plug)', '95.000', '3', '15.000', '255.000'],
    ]);
    expect(await textOf(page, 'quotation-tax')).toBe(`Vat 10%: ${money(after.Tax)}`);
    expect(await textOf(page, 'quotation-total')).toBe(`Total: ${money(after.Total)}`);
    const saved = page.waitForEvent('download');
    await hook(page, 'quotation-download').click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(`Quotation-${order.ID}.pdf`);
    const bytes = readFileSync(await download.path());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The new document, not the one before.
    expect(bytes.equals(await (await page.request.get(`${apiURL}uploads/quotation/pdf/${after.FilePdf}`)).body())).toBe(
      true,
    );
    // The replaced PDF is gone from the server: its old address answers 404 instead of still
    // handing out the former prices.
    expect((await page.request.get(`${apiURL}uploads/quotation/pdf/${before.FilePdf}`)).status()).toBe(404);
  });
});

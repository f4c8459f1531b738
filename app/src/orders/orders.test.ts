/*
 * Mounts the order history, the transaction menu, the order detail and the quotation review by
 * route and drives them through elements found by their data-test attribute. A table keyed by
 * method and address supplies the server's answers. The checks then read what a step left behind:
 * requests in server.sent, calls in phone.calls, notices, the router's path and the rendered text.
 * Requests and navigation finish asynchronously, so a step needs settled() or vi.waitFor before
 * its result is read. Dialogs and the rental details are looked up in document rather than in the
 * wrapper, so remains of an earlier test can turn up there.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { apiDomain, chatLinkBase } from '@/core/config';
import type { Route } from '../../test/fetch';
import { NO_QUOTATION, order, quotation, TECHNICIAN } from '../../test/orders';
import { openScreen, settled } from '../../test/screen';
import type { CustomerOrder } from './records';

/**
 * Route keys and expected requests are built from the same configured domain, so the assertions
 * hold whichever server the configuration names.
 */
const url = (path: string) => `${apiDomain}${path}`;
/**
 * The text goes into both error and message, so a test expecting it as a notice passes whichever
 * of the two fields the screen reads.
 */
const refusal = (error: string): Route => ({ status: 400, body: { error, message: error } });
/**
 * Serves as a route key and is also compared whole with the address sent, so the parameter order
 * and the unescaped <> have to match exactly.
 */
const NON_MAINTENANCE = 'v1/statusorder?where=urut_non_maintenance<>0&order=urut_non_maintenance';
/**
 * Both status sequences answer with this list. Its IDs end at 4, which leaves a higher status,
 * such as the 8 used below, outside the steps.
 */
const STEPS = [
  { StatusOrderID: 1, StatusOrderName: 'Order Diterima' },
  { StatusOrderID: 2, StatusOrderName: 'Menunggu Persetujuan Quotation' },
  { StatusOrderID: 3, StatusOrderName: 'Menunggu PO Customer' },
  { StatusOrderID: 4, StatusOrderName: 'Teknisi Dijadwalkan' },
];

/**
 * find gives an empty wrapper when nothing matches, so exists() can be asked of the result. text()
 * below uses get, which throws instead and fails the test at that point.
 */
const hook = (wrapper: VueWrapper, name: string) => wrapper.find(`[data-test="${name}"]`);
const text = (wrapper: VueWrapper, name: string) => wrapper.get(`[data-test="${name}"]`).text();
/**
 * Leaves out the GET requests made while loading, so an index or length here counts saves alone.
 */
const puts = (sent: { method: string; url: string; body: unknown }[]) => sent.filter((r) => r.method === 'PUT');

/**
 * The answers for a detail screen where everything succeeds. The overrides are spread last, so a
 * test replaces one answer by giving the same key, and a key that differs in a single character
 * would add a route and leave the default in force.
 */
function detailServer(record: CustomerOrder, overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    [`GET ${url(`v1/customerorder/${record.ID}`)}`]: { status: 200, body: record },
    [`GET ${url(NON_MAINTENANCE)}`]: { status: 200, body: STEPS },
    [`GET ${url('v1/statusorder?where=urut_part_order<>0&order=urut_part_order')}`]: { status: 200, body: STEPS },
    [`PUT ${url(`v1/quotationaccept/${record.Quotation.ID}`)}`]: { status: 200, body: { message: 'Accepted' } },
    [`PUT ${url(`v1/quotationpo/${record.Quotation.ID}`)}`]: { status: 200, body: { message: 'Po Uploaded' } },
    ...overrides,
  };
}

/**
 * The path normally follows the record's ID. Passing one lets a test open a record under the other
 * kind's address, so that what comes from the route can be told from what comes from the record.
 */
async function openDetail(
  record: CustomerOrder,
  options: { path?: string; routes?: Record<string, Route>; script?: object } = {},
) {
  const screen = await openScreen(options.path ?? `/customerorder/${record.ID}`, {
    routes: detailServer(record, options.routes),
    script: options.script ?? {},
  });
  // The status sequence is requested after the order, so both reads have to finish before a test
  // looks at the screen.
  await settled();
  return screen;
}

describe('order history', () => {
  // Pages count from 0, and the empty search parameter is part of the key.
  const page = (p: number) => `GET ${url(`v1/customerorder?fsearch=name&search=&p=${p}`)}`;
  const rentalPage = (p: number) => `GET ${url(`v1/rentalorder?fsearch=name&search=&p=${p}`)}`;
  // Rentals are paged separately from the orders; an empty page 0 keeps them out of tests that
  // look at orders alone.
  const noRentals = { [rentalPage(0)]: { status: 200, body: [] } };
  // The rows differ in what the status line depends on. Orders 19 and 0 carry the same technician
  // and visit but have status 3 and 4, so comparing them shows which of the two decides the text.
  const rows = [
    order({ ID: 27, StatusOrderID: 1, Quotation: NO_QUOTATION }),
    order({ ID: 21, StatusOrderID: 2 }),
    order({
      ID: 19,
      IsPartOrder: true,
      StatusOrderID: 3,
      Quotation: quotation({ TeknisiID: 5, Teknisi: TECHNICIAN, TeknisiVisit: '2026-12-26T09:00:00' }),
    }),
    order({
      ID: 0,
      StatusOrderID: 4,
      Quotation: quotation({ TeknisiID: 5, Teknisi: TECHNICIAN, TeknisiVisit: '2026-12-26T09:00:00' }),
    }),
  ];

  it('lists the pages in order: kind, forklift, caption, forklift state and the status line, red while waiting', async () => {
    const { wrapper, server } = await openScreen('/servicehis', {
      routes: { [page(0)]: { status: 200, body: rows }, [page(1)]: { status: 200, body: [] }, ...noRentals },
    });
    await settled();
    // The orders and the rentals come from separate requests, so the test waits for the full count
    // and not just for the first rows.
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="order-row"]')).toHaveLength(4));
    expect(server.sent[0]?.url).toBe(url('v1/customerorder?fsearch=name&search=&p=0'));
    const shown = wrapper.findAll('[data-test="order-row"]').map((row) => ({
      kind: row.get('[data-test="order-kind"]').text(),
      status: row.get('[data-test="order-status"]').text(),
      red: row.get('[data-test="order-status"]').classes().includes('text-negative'),
      link: row.attributes('data-link'),
    }));
    // Red marks statuses 2 and 3, which wait for the customer. The visit and the technician's name
    // are added at status 4, not wherever a technician is set: order 19 has one and still shows
    // the plain status name. ID 0 gives an empty link.
    expect(shown).toEqual([
      { kind: 'SERVICE ORDER', status: 'Order Diterima', red: false, link: '/customerorder/27' },
      { kind: 'SERVICE ORDER', status: 'Menunggu Persetujuan Quotation', red: true, link: '/customerorder/21' },
      { kind: 'PART ORDER', status: 'Menunggu PO Customer', red: true, link: '/customerpartorder/19' },
      { kind: 'SERVICE ORDER', status: 'Teknisi Dijadwalkan 26/12/2026 09:00:00 Joko Susilo', red: false, link: '' },
    ]);
    const first = wrapper.get('[data-test="order-row"]');
    // The two spaces before the dash belong to the expected text, since text() trims the ends and
    // leaves inner spaces alone.
    expect(first.get('[data-test="order-serial"]').text()).toBe('SN: TVK25-MGS-0003  - Torvak FD50 Diesel');
    expect(first.get('[data-test="order-caption"]').text()).toBe('Order #27 - 21/12/2026 16:02:26');
    expect(first.get('[data-test="order-forklift"]').text()).toBe('Menunggu Pengecekan Teknisi');
  });

  it('a row opens its detail under the kind’s address; a row of ID 0 opens nothing', async () => {
    const { wrapper, router } = await openScreen('/servicehis', {
      routes: { [page(0)]: { status: 200, body: rows }, [page(1)]: { status: 200, body: [] }, ...noRentals },
    });
    await settled();
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="order-row"]')).toHaveLength(4));
    // The row of ID 0 is tapped first, while the history is still open. The tap on row 19
    // afterwards shows that rows do react to a click, so the unchanged path was not merely a click
    // that went nowhere.
    await wrapper.findAll('[data-test="order-row"]')[3]!.trigger('click');
    await settled();
    expect(router.currentRoute.value.path).toBe('/servicehis');
    await wrapper.findAll('[data-test="order-row"]')[2]!.trigger('click');
    // The detail screen's code loads on first use, which takes a while on a busy machine.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/customerpartorder/19'), { timeout: 5000 });
    wrapper.unmount();
  });
  it('shows the rental requests among the orders by when each was sent, paged apart; a tap shows the rental', async () => {
    // CreatedAt is a parameter because it decides the place among the orders. Start and End are
    // sent with slashes and are expected on the screen in that same form.
    const rental = (ID: number, CreatedAt: string) => ({
      ID,
      CreatedAt,
      Name: 'Budi Santoso',
      Phone: '081234567801',
      Capacity: 2500,
      Qty: 2,
      Start: '2026/12/28',
      End: '2027/01/05',
      Description: 'Untuk gudang baru',
      DropLocation: 'Jababeka Blok C',
    });
    // The orders' page 1 gets no answer here. That keeps the end of the order list unknown, and so
    // keeps the count below at three of the four records.
    const { wrapper, router } = await openScreen('/servicehis', {
      routes: {
        [page(0)]: {
          status: 200,
          body: [
            order({ ID: 30, CreatedAt: '2026-12-22T10:00:00' }),
            order({ ID: 29, CreatedAt: '2026-12-20T10:00:00' }),
          ],
        },
        [rentalPage(0)]: { status: 200, body: [rental(7, '2026-12-23T10:00:00'), rental(6, '2026-12-19T10:00:00')] },
      },
    });
    await settled();
    // A function, because findAll returns a snapshot and the list grows while pages arrive. The
    // combined selector returns both kinds in document order, which the comparison of captions
    // relies on. Within this test it hides the outer rows.
    const rows = () => wrapper.findAll('[data-test="order-row"], [data-test="rental-row"]');
    // Rental #6 waits for the orders' next page, which may hold an order sent after it.
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    // Newest first by CreatedAt across both sources: 23, 22 and 20 December. Rental #6 of 19
    // December is the one held back.
    expect(rows().map((row) => row.get('[data-test="order-caption"]').text())).toEqual([
      'Rental #7 - 23/12/2026 10:00:00',
      'Order #30 - 22/12/2026 10:00:00',
      'Order #29 - 20/12/2026 10:00:00',
    ]);
    const first = rows()[0]!;
    expect(first.get('[data-test="order-kind"]').text()).toBe('RENTAL ORDER');
    // The capacity 2500 is written with a dot between thousands, as 2.500.
    expect(first.get('[data-test="rental-line"]').text()).toBe('Qty: 2 - Capacity: 2.500 Kg');
    expect(first.get('[data-test="rental-period"]').text()).toBe('Start: 2026/12/28 - Until: 2027/01/05');

    await first.trigger('click');
    await settled();
    expect(router.currentRoute.value.path).toBe('/servicehis');
    // The details are searched for in document because they are not rendered inside the wrapper's
    // own element. textContent joins label and value without a space, which is why the expected
    // strings run together.
    const details = () => [...document.querySelectorAll('[data-test="rental-detail"]')].map((item) => item.textContent);
    await vi.waitFor(() => expect(details()).toContain('Drop LocationJababeka Blok C'));
    // arrayContaining ignores order and further entries, so adding a line to the details does not
    // break this check.
    expect(details()).toEqual(expect.arrayContaining(['Start2026/12/28', 'Until2027/01/05', 'Capacity (Kg)2.500']));
    // Takes the open details out of document, where a later test's search would otherwise meet
    // them.
    wrapper.unmount();
  });
});

describe('transaction', () => {
  it('"SERVICE ORDER" opens the history, "PART ORDER" does nothing', async () => {
    const { wrapper, router, server } = await openScreen('/transaction');
    // The button without effect is tapped first, while the path can still show that nothing
    // happened. The empty server.sent also proves that opening this menu makes no request.
    await hook(wrapper, 'transaction-part').trigger('click');
    await settled();
    expect(router.currentRoute.value.path).toBe('/transaction');
    expect(server.sent).toEqual([]);
    await hook(wrapper, 'transaction-service').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/servicehis'));
  });
});

describe('order detail', () => {
  it('asks for storage write and read, reads the order, then its sequence; the title follows the route, the label the record', async () => {
    // The record is no part order but is opened under the part order address, so the two sources
    // disagree on purpose. The header must say PART ORDER from the route, while the description
    // label must follow IsPartOrder.
    const record = order({ ID: 21, IsPartOrder: false, IsOnMaintenance: false, StatusOrderID: 3 });
    const { wrapper, server, phone } = await openDetail(record, { path: '/customerpartorder/21' });
    expect(phone.calls.filter((c) => c.service === 'checkPermission').map((c) => c.args[0])).toEqual([
      'storage-write',
      'storage-read',
    ]);
    // The exact list fixes the order of the requests: the record first, then its sequence. The
    // part order address does not switch the sequence, which remains the one for non-maintenance
    // orders.
    expect(server.sent.map((r) => r.url)).toEqual([url('v1/customerorder/21'), url(NON_MAINTENANCE)]);
    expect(wrapper.get('header').text()).toContain('PART ORDER');
    expect(text(wrapper, 'detail-description-label')).toBe('Description / Problem :');
    expect(text(wrapper, 'detail-id')).toBe('#21');
    expect(text(wrapper, 'detail-date')).toBe('21/12/2026 16:02:26');
    expect(text(wrapper, 'detail-model')).toBe('Torvak FD50 Diesel');
    // A photo slot keeps its number when another is empty: slot 2 gives null and slot 3 is not
    // moved up. exists() is asked first because attributes() throws on an empty wrapper.
    const photos = [1, 2, 3].map((n) => hook(wrapper, `order-photo-${n}-picture`));
    expect(photos.map((p) => (p.exists() ? p.attributes('src') : null))).toEqual([
      url('uploads/customerorder/p1.jpg'),
      null,
      url('uploads/customerorder/p3.jpg'),
    ]);
    // The order's photos can be looked at here but not retaken, unlike the PO photo at status 3.
    expect(hook(wrapper, 'order-photo-1-camera').exists()).toBe(false);
  });

  it('the steps show behind the toggle, the order’s status marked; a status outside them marks none', async () => {
    const { wrapper } = await openDetail(order({ StatusOrderID: 3 }));
    expect(hook(wrapper, 'status-steps').exists()).toBe(false);
    await hook(wrapper, 'status-toggle').trigger('click');
    const steps = wrapper.findAll('[data-test="status-step"]');
    // stringContaining checks the name and its position in the sequence, and leaves open what else
    // a step's header shows.
    expect(steps.map((s) => s.text())).toEqual(STEPS.map((s) => expect.stringContaining(s.StatusOrderName)));
    // The active class is Quasar's own, so this check depends on the stepper component's markup
    // and not on a data-test attribute.
    expect(wrapper.findAll('.q-stepper__tab--active').map((s) => s.text())).toEqual([
      expect.stringContaining('Menunggu PO Customer'),
    ]);
    await hook(wrapper, 'status-toggle').trigger('click');
    expect(hook(wrapper, 'status-steps').exists()).toBe(false);

    // Status 8 is not among the IDs 1 to 4. The four steps must still be listed, with no step
    // falling back to being the active one.
    const other = await openDetail(order({ ID: 30, StatusOrderID: 8 }));
    await hook(other.wrapper, 'status-toggle').trigger('click');
    expect(other.wrapper.findAll('[data-test="status-step"]')).toHaveLength(4);
    expect(other.wrapper.findAll('.q-stepper__tab--active')).toHaveLength(0);
  });

  // The cases pin down what decides the sections. Status 1 shows none, and the PO section appears
  // at status 3. The sales contact needs a quotation with an ID: the last case, with ID 0, keeps
  // the quotation section but loses the contact. One of the three buttons is present in each case,
  // with "Created" for statuses that ask nothing of the customer.
  it.each([
    {
      name: 'status 1',
      record: order({ StatusOrderID: 1, Quotation: NO_QUOTATION }),
      shown: [],
      button: 'order-created',
      label: 'Created',
    },
    {
      name: 'status 2',
      record: order({ StatusOrderID: 2 }),
      shown: ['quotation', 'sales'],
      button: 'order-accept',
      label: 'ACCEPT',
    },
    {
      name: 'status 2 accepted',
      record: order({ StatusOrderID: 2, IsAccept: true }),
      shown: ['quotation', 'sales'],
      button: 'order-accept',
      label: 'ACCEPTED',
      disabled: true,
    },
    {
      name: 'status 3 with a technician',
      record: order({
        StatusOrderID: 3,
        Quotation: quotation({ TeknisiID: 5, Teknisi: TECHNICIAN, TeknisiVisit: '2026-12-26T09:00:00' }),
      }),
      shown: ['quotation', 'sales', 'technician', 'po'],
      button: 'order-send-po',
      label: 'Send PO',
    },
    {
      name: 'status 5',
      record: order({ StatusOrderID: 5 }),
      shown: ['quotation', 'sales'],
      button: 'order-created',
      label: 'Created',
    },
    {
      name: 'status 2, quotation ID 0',
      record: order({ StatusOrderID: 2, Quotation: NO_QUOTATION }),
      shown: ['quotation'],
      button: 'order-accept',
      label: 'ACCEPT',
    },
  ])('$name shows $shown and "$label"', async ({ record, shown, button, label, disabled }) => {
    const { wrapper } = await openDetail(record);
    // The result follows the order of this array, not of the screen, so the check covers which
    // sections exist and says nothing about their layout.
    const sections = ['quotation', 'sales', 'technician', 'po'].filter((s) => hook(wrapper, `${s}-section`).exists());
    expect(sections).toEqual(shown);
    const buttons = ['order-created', 'order-accept', 'order-send-po'].filter((b) => hook(wrapper, b).exists());
    expect(buttons).toEqual([button]);
    expect(text(wrapper, button)).toBe(label);
    // A disabled attribute can be present with an empty value, so presence is tested against
    // undefined. Cases without a disabled field give undefined, which the comparison with true
    // turns into false.
    expect(hook(wrapper, button).attributes('disabled') !== undefined).toBe(disabled === true);
  });

  it('quotation rows with list price, qty, disc and total; tax and total as sent; null lines give only the titles', async () => {
    const { wrapper } = await openDetail(order({ StatusOrderID: 4 }));
    expect(
      hook(wrapper, 'quotation-head')
        .findAll('th')
        .map((d) => d.text()),
    ).toEqual(['Part Name', 'Tariff', 'Qty', 'Disc', 'Total']);
    const cells = wrapper
      .findAll('[data-test="quotation-line"]')
      .map((line) => line.findAll('td').map((d) => d.text()));
    expect(cells).toEqual([['Seal Kit Silinder Tilt', '540.000', '2', '40.000', '960.000']]);
    // The fixture's amounts agree with each other: parts 960.000 plus services 1.250.000 make
    // 2.210.000, 10% of that is 221.000, and together they give 2.431.000.
    expect(text(wrapper, 'quotation-tax')).toBe('Vat 10%: 221.000');
    expect(text(wrapper, 'quotation-total')).toBe('Total: 2.431.000');
    // The label follows the rate the quotation was made with.
    const taxed = await openDetail(order({ ID: 32, StatusOrderID: 4, Quotation: quotation({ VatPercent: 11 }) }));
    // Only the label changes with VatPercent. The amount stays at the 221.000 that was sent, where
    // a recalculation at 11% would give 243.100.
    expect(text(taxed.wrapper, 'quotation-tax')).toBe('Vat 11%: 221.000');

    // Tax 5 and Total 7 match no sum of lines, so seeing 7 proves that the total is taken from the
    // quotation and not added up on the screen.
    const empty = await openDetail(
      order({ ID: 31, StatusOrderID: 2, Quotation: quotation({ QuotationPart: null, Tax: 5, Total: 7 }) }),
    );
    expect(hook(empty.wrapper, 'quotation-head').exists()).toBe(true);
    expect(empty.wrapper.findAll('[data-test="quotation-line"]')).toHaveLength(0);
    expect(text(empty.wrapper, 'quotation-total')).toBe('Total: 7');
  });

  it('the sales contact: picture from uploads/user/, the dialer and the chat link through the phone', async () => {
    const { wrapper, phone } = await openDetail(order({ StatusOrderID: 2 }));
    expect(hook(wrapper, 'sales-picture').attributes('src')).toBe(url('uploads/user/dewi.jpg'));
    expect(text(wrapper, 'sales-name')).toBe('Dewi Anggraini');
    expect(hook(wrapper, 'sales-call').attributes('href')).toBe('tel:081234567890');
    // The chat link needs the international form, so the leading 0 of 081234567890 is replaced by
    // 62, giving 6281234567890.
    expect(hook(wrapper, 'sales-chat').attributes('href')).toBe(`${chatLinkBase}6281234567890`);
    await hook(wrapper, 'sales-call').trigger('click');
    await hook(wrapper, 'sales-chat').trigger('click');
    // The dialer gets the bare number without the tel: prefix of the link. The filter drops other
    // phone calls, such as the permission checks made on opening.
    expect(phone.calls.filter((c) => c.service === 'dial' || c.service === 'openExternal')).toEqual([
      { service: 'dial', args: ['081234567890'] },
      { service: 'openExternal', args: [`${chatLinkBase}6281234567890`] },
    ]);
  });

  it('the technician with the planned visit to the minute', async () => {
    const { wrapper } = await openDetail(
      order({
        StatusOrderID: 4,
        Quotation: quotation({ TeknisiID: 5, Teknisi: TECHNICIAN, TeknisiVisit: '2026-12-26T09:05:41' }),
      }),
    );
    expect(text(wrapper, 'technician-name')).toBe('Joko Susilo');
    // The seconds are cut off, not rounded: 09:05:41 stays 09:05. The history's status line, in
    // contrast, shows them.
    expect(text(wrapper, 'technician-visit')).toBe('26/12/2026 09:05');
  });

  // Status 200 alone counts as accepted. A 202 with the very same message shows no notice and
  // stays on the order, just as when no answer comes.
  it.each([
    {
      name: '200',
      answer: { status: 200, body: { message: 'Accepted' } },
      notices: ['Accepted'],
      lands: '/servicehis',
    },
    {
      name: 'another success',
      answer: { status: 202, body: { message: 'Accepted' } },
      notices: [],
      lands: '/customerorder/21',
    },
    {
      name: 'a refusal',
      answer: refusal('Quotation tidak dapat disetujui pada status ini'),
      notices: ['Quotation tidak dapat disetujui pada status ini'],
      lands: '/customerorder/21',
    },
    { name: 'no answer', answer: 'no-answer' as const, notices: [], lands: '/customerorder/21' },
  ])('ACCEPT sends the whole quotation with IsAccept true; $name', async ({ answer, notices: expected, lands }) => {
    const record = order({ StatusOrderID: 2 });
    // The address carries the quotation's ID, 20, and not the order's, 21. Mixing them up would
    // leave the default success in place.
    const { wrapper, server, notices, router } = await openDetail(record, {
      routes: { [`PUT ${url('v1/quotationaccept/20')}`]: answer },
    });
    await acceptConfirmed(wrapper, 'order-accept');
    // The body is the quotation as it was read, with IsAccept set, so fields the screen does not
    // show must survive the round trip.
    expect(puts(server.sent)).toEqual([
      expect.objectContaining({ url: url('v1/quotationaccept/20'), body: { ...record.Quotation, IsAccept: true } }),
    ]);
    expect(notices()).toEqual(expected);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(lands));
    // The loading overlay has to be gone after each of these outcomes, including the one without
    // an answer.
    expect(document.querySelector('.q-loading')).toBeNull();
    // Where the order stays open, the button must return to ACCEPT and work again, so a second
    // confirmed tap adds a second PUT. The quotation review behaves differently and stays on
    // ACCEPTED.
    if (lands !== '/servicehis') {
      expect(text(wrapper, 'order-accept')).toBe('ACCEPT');
      await acceptConfirmed(wrapper, 'order-accept');
      expect(puts(server.sent)).toHaveLength(2);
    }
  });

  it('Send PO sends the stored PhotoPo untouched; a photo taken replaces it, shows and is sent', async () => {
    const record = order({ StatusOrderID: 3, Quotation: quotation({ PhotoPo: 'po-old.jpg', IsAccept: true }) });
    const refused = refusal('Foto tidak valid');
    const { wrapper, server, notices, router } = await openDetail(record, {
      routes: { [`PUT ${url('v1/quotationpo/20')}`]: refused },
      script: { picture: 'UE8tMQ==' },
    });
    // The record holds a bare file name, and the address is built for display. The request below
    // must send back the name, not this address.
    expect(hook(wrapper, 'po-photo-picture').attributes('src')).toBe(url('uploads/quotation/po-old.jpg'));
    await hook(wrapper, 'order-send-po').trigger('click');
    await settled();
    expect(puts(server.sent)[0]?.body).toEqual({ ...record.Quotation, IsAccept: true, PhotoPo: 'po-old.jpg' });
    expect(notices()).toEqual(['Foto tidak valid']);
    expect(router.currentRoute.value.path).toBe('/customerorder/21');

    await hook(wrapper, 'po-photo-camera').trigger('click');
    await settled();
    // A new photo is held as a data URL, which serves both as the picture shown and as the value
    // sent. The server can tell it from a stored file name by that form.
    expect(hook(wrapper, 'po-photo-picture').attributes('src')).toBe('data:image/jpeg;base64,UE8tMQ==');
    await hook(wrapper, 'order-send-po').trigger('click');
    await settled();
    // Index 1, because the refused attempt before it was also recorded.
    expect(puts(server.sent)[1]?.body).toMatchObject({
      ID: 20,
      IsAccept: true,
      PhotoPo: 'data:image/jpeg;base64,UE8tMQ==',
    });
  });

  it('a PO sent with 200 shows "Po Uploaded" and opens the history; without a photo the empty slot goes out', async () => {
    const record = order({ StatusOrderID: 3 });
    const { wrapper, server, notices, router } = await openDetail(record);
    expect(hook(wrapper, 'po-photo-picture').exists()).toBe(false);
    await hook(wrapper, 'order-send-po').trigger('click');
    await settled();
    // IsAccept goes out as true although this test does not set it on the record: sending a PO
    // also marks the quotation as accepted.
    expect(puts(server.sent)[0]?.body).toMatchObject({ PhotoPo: '', IsAccept: true });
    expect(notices()).toEqual(['Po Uploaded']);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/servicehis'));
  });

  it('a double tap on Send PO sends it once; after a refusal it can be sent again', async () => {
    const record = order({ StatusOrderID: 3 });
    const { wrapper, server, notices } = await openDetail(record, {
      routes: { [`PUT ${url('v1/quotationpo/20')}`]: refusal('Foto tidak valid') },
    });
    await hook(wrapper, 'order-send-po').trigger('click');
    // There is no settled() between the two taps, so the second arrives before the test has let
    // the first request finish.
    await hook(wrapper, 'order-send-po').trigger('click');
    await settled();
    expect(puts(server.sent)).toHaveLength(1);
    expect(notices()).toEqual(['Foto tidak valid']);
    // The refusal must release the lock; otherwise the count would stay at one and the customer
    // would have to reopen the order.
    await hook(wrapper, 'order-send-po').trigger('click');
    await settled();
    expect(puts(server.sent)).toHaveLength(2);
  });

  // The space in "q 20.pdf" is escaped as %20 in the source address but kept as it is in the
  // target path. A scripted transfer with localUrl stands for success and one with code for
  // failure, where the source, the target and the code are logged and no notice appears.
  it.each([
    {
      name: 'a saved file shows "Download Complete " and its address',
      pdf: 'q 20.pdf',
      transfer: { localUrl: 'file:///storage/emulated/0/Android/data/app/files/quotation/q 20.pdf' },
      source: url('uploads/quotation/pdf/q%2020.pdf'),
      notices: ['Download Complete file:///storage/emulated/0/Android/data/app/files/quotation/q 20.pdf'],
      logged: [],
    },
    {
      name: 'a failure is logged only',
      pdf: 'q-20.pdf',
      transfer: { code: 1 },
      source: url('uploads/quotation/pdf/q-20.pdf'),
      notices: [],
      logged: [
        `download error source ${url('uploads/quotation/pdf/q-20.pdf')}`,
        'download error target ///storage/emulated/0/Android/data/app/files/quotation/q-20.pdf',
        'download error code1',
      ],
    },
  ])(
    'DOWNLOAD QUOTATION into the app’s quotation folder: $name',
    async ({ pdf, transfer, source, notices: expected, logged }) => {
      const { wrapper, phone, notices } = await openDetail(
        order({ StatusOrderID: 4, Quotation: quotation({ FilePdf: pdf }) }),
        { script: { transfer } },
      );
      // vi.mocked changes the type and nothing else, so console.log must already be a mock when
      // this runs.
      const log = vi.mocked(console.log);
      // Drops what was logged while the screen opened, so the comparison below sees the download's
      // own lines.
      log.mockClear();
      await hook(wrapper, 'quotation-download').trigger('click');
      await settled();
      expect(phone.calls.filter((c) => c.service === 'transferFile').map((c) => c.args)).toEqual([
        [source, `///storage/emulated/0/Android/data/app/files/quotation/${pdf}`],
      ]);
      expect(notices()).toEqual(expected);
      expect(log.mock.calls.map((c) => c[0])).toEqual(logged);
    },
  );

  it('a PDF name that climbs out of the folder is saved under its last segment', async () => {
    const { wrapper, phone } = await openDetail(
      order({ StatusOrderID: 4, Quotation: quotation({ FilePdf: '../../../shared_prefs/x.pdf' }) }),
    );
    await hook(wrapper, 'quotation-download').trigger('click');
    await settled();
    // Everything up to the last slash is cut before the folder is put in front, so
    // "../../../shared_prefs/x.pdf" becomes "x.pdf". The second argument of the transfer is the
    // target.
    expect(phone.calls.find((c) => c.service === 'transferFile')?.args[1]).toBe(
      '///storage/emulated/0/Android/data/app/files/quotation/x.pdf',
    );
  });

  it('an order that cannot be read leaves the empty look with "Created"', async () => {
    const { wrapper, server } = await openDetail(order({ ID: 404 }), {
      routes: { [`GET ${url('v1/customerorder/404')}`]: refusal('Order tidak ditemukan') },
    });
    // The sequence is not requested, because choosing it takes the record that could not be read.
    expect(server.sent.map((r) => r.url)).toEqual([url('v1/customerorder/404')]);
    expect(text(wrapper, 'detail-description-label')).toBe('Description / Problem :');
    expect(text(wrapper, 'detail-id')).toBe('#');
    expect(['quotation', 'sales', 'technician', 'po'].some((s) => hook(wrapper, `${s}-section`).exists())).toBe(false);
    expect(text(wrapper, 'order-created')).toBe('Created');
  });
});

/** Taps an accept button and answers "Ya" to the question it asks first. */
async function acceptConfirmed(wrapper: VueWrapper, name: string, answer = 'Ya') {
  await hook(wrapper, name).trigger('click');
  // The tap opens the question asynchronously, so its buttons are not in document until the
  // pending promises have run.
  await flushPromises();
  // The newest dialog is the last; one of an earlier test may still be closing.
  const buttons = [...document.querySelectorAll('.q-dialog button')].reverse();
  // The label must match exactly after trimming. If no button carries it, find gives undefined and
  // the click throws, so the test stops here instead of going on unanswered.
  (buttons.find((button) => button.textContent?.trim() === answer) as HTMLElement).click();
  await settled();
}

describe('quotation review', () => {
  // Unlike openDetail, this returns before the quotation has been read, so callers await settled()
  // themselves before they look at the form.
  const review = (q: ReturnType<typeof quotation>, overrides: Record<string, Route> = {}) =>
    openScreen(`/quotation/${q.ID}`, {
      routes: {
        [`GET ${url(`v1/quotation/${q.ID}`)}`]: { status: 200, body: q },
        [`PUT ${url(`v1/quotationaccept/${q.ID}`)}`]: { status: 200, body: { message: 'Accepted' } },
        ...overrides,
      },
    });

  it('the cost form: the estimate, part lines at their line price, charged services only, totals as sent', async () => {
    const { wrapper } = await review(quotation());
    await settled();
    expect(hook(wrapper, 'review-technician').exists()).toBe(false);
    expect(text(wrapper, 'review-estimate')).toBe('Estimated cost service 2.431.000');
    // Turns each matching line into the texts of its div elements, so name and amount are compared
    // as a pair.
    const rows = (name: string) =>
      wrapper.findAll(`[data-test="${name}"]`).map((r) => r.findAll('div').map((d) => d.text()));
    // The line shows 500.000, not the list price of 540.000 that the order detail has under
    // Tariff. The total below is the 960.000 that was sent, not 2 × 500.000.
    expect(rows('review-part-line')).toEqual([['Seal Kit Silinder Tilt × 2', '500.000']]);
    expect(rows('review-service-line')).toEqual([['Jasa Perbaikan Hidrolik', '1.250.000']]);
    expect(rows('review-part-total')).toEqual([['Total', '960.000']]);
    expect(rows('review-service-total')).toEqual([['Total', '1.250.000']]);
    // The estimate of 2.431.000 includes the tax of 221.000, yet this form has no line for it.
    expect(wrapper.text()).not.toContain('Vat');
    expect(text(wrapper, 'review-accept')).toBe('ACCEPT');
  });

  it('ACCEPT disables itself at once, sends one acceptance, and a 200 opens the history', async () => {
    const q = quotation();
    const { wrapper, server, notices, router } = await review(q);
    await settled();
    await hook(wrapper, 'review-accept').trigger('click');
    await flushPromises();
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Terima quotation ini?');
    const yes = [...document.querySelectorAll('.q-dialog button')]
      .reverse()
      .find((b) => b.textContent?.trim() === 'Ya');
    (yes as HTMLElement).click();
    // Tapped again straight after "Ya". acceptNow sets IsAccept before it awaits the request, so a
    // second run would return at its first check, and one PUT is expected.
    await hook(wrapper, 'review-accept').trigger('click');
    await settled();
    expect(puts(server.sent)).toEqual([
      expect.objectContaining({ url: url('v1/quotationaccept/20'), body: { ...q, IsAccept: true } }),
    ]);
    expect(notices()).toEqual(['Accepted']);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/servicehis'));
  });

  it.each([
    {
      name: 'a refusal shows its error',
      answer: refusal('Quotation tidak dapat disetujui pada status ini'),
      notices: ['Quotation tidak dapat disetujui pada status ini'],
    },
    { name: 'no answer shows nothing', answer: 'no-answer' as const, notices: [] },
    { name: 'another success changes nothing more', answer: { status: 204 }, notices: [] },
  ])('$name; the button stays "ACCEPTED"', async ({ answer, notices: expected }) => {
    const { wrapper, server, notices, router } = await review(quotation(), {
      [`PUT ${url('v1/quotationaccept/20')}`]: answer,
    });
    await settled();
    await acceptConfirmed(wrapper, 'review-accept');
    expect(notices()).toEqual(expected);
    expect(router.currentRoute.value.path).toBe('/quotation/20');
    // acceptNow sets IsAccept before sending and does not take it back when sendQuotation reports
    // no success, so the button stays this way until the screen is opened anew.
    expect(text(wrapper, 'review-accept')).toBe('ACCEPTED');
    expect(hook(wrapper, 'review-accept').attributes('disabled')).toBeDefined();
    // Vue Test Utils does not dispatch an event on a disabled element, so this tap has no effect
    // and the count stays at one.
    await hook(wrapper, 'review-accept').trigger('click');
    await settled();
    expect(puts(server.sent)).toHaveLength(1);
  });

  it('asks "Terima quotation ini?" first; "Tidak" sends nothing and leaves ACCEPT', async () => {
    const { wrapper, server } = await review(quotation());
    await settled();
    await acceptConfirmed(wrapper, 'review-accept', 'Tidak');
    // IsAccept is set in acceptNow, which runs after "Ya". Declining therefore leaves both the
    // server and the button as they were.
    expect(puts(server.sent)).toEqual([]);
    expect(text(wrapper, 'review-accept')).toBe('ACCEPT');
  });

  it('a quotation that arrives accepted cannot be accepted again; null part lines leave the rule and Total', async () => {
    const { wrapper, server } = await review(quotation({ IsAccept: true, QuotationPart: null }));
    await settled();
    expect(text(wrapper, 'review-accept')).toBe('ACCEPTED');
    await hook(wrapper, 'review-accept').trigger('click');
    await settled();
    expect(puts(server.sent)).toEqual([]);
    expect(wrapper.findAll('[data-test="review-part-line"]')).toHaveLength(0);
    // The total is the quotation's own field, so it still reads 960.000 when there are no lines to
    // add up.
    expect(text(wrapper, 'review-part-total')).toContain('960.000');
  });

  it('with a technician: the request number, name, phone and the visit with the month written out; OK opens the history', async () => {
    const { wrapper, router, server } = await review(
      quotation({ TeknisiID: 5, Teknisi: TECHNICIAN, TeknisiVisit: '2026-12-26T09:05:41' }),
    );
    await settled();
    // An assigned technician replaces the whole cost form, including the accept button, rather
    // than adding a section to it.
    expect(hook(wrapper, 'review-cost').exists()).toBe(false);
    expect(hook(wrapper, 'review-accept').exists()).toBe(false);
    expect(wrapper.text()).toContain('Tehnical Support');
    expect(text(wrapper, 'review-request')).toBe('Request Number 20');
    expect(text(wrapper, 'review-technician-name')).toBe('Joko Susilo');
    expect(text(wrapper, 'review-technician-phone')).toBe('0812-3456-7788');
    expect(text(wrapper, 'review-visit')).toContain('Tanggal Kedatangan');
    // This screen splits the visit in two: the date with an Indonesian month name, and the time
    // with its seconds, where the order detail shows 26/12/2026 09:05.
    expect(text(wrapper, 'review-visit-date')).toBe('26 Desember 2026');
    expect(text(wrapper, 'review-visit-time')).toBe('09:05:41');
    await hook(wrapper, 'review-technician-call').trigger('click');
    await hook(wrapper, 'review-ok').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/servicehis'));
    // Neither the call nor OK may write anything; reads are filtered out because opening the
    // screen and the history makes them.
    expect(server.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('a quotation that cannot be read keeps the cost form without lines; ACCEPT then sends nothing', async () => {
    const { wrapper, server } = await review(quotation({ ID: 99 }), {
      [`GET ${url('v1/quotation/99')}`]: refusal('Quotation tidak ditemukan'),
    });
    await settled();
    expect(hook(wrapper, 'review-cost').exists()).toBe(true);
    expect(wrapper.findAll('[data-test="review-part-line"]')).toHaveLength(0);
    // Without a loaded record formData has no ID, and acceptNow returns before sending in that
    // case, so no request can go out for an unknown quotation.
    await hook(wrapper, 'review-accept').trigger('click');
    await settled();
    expect(puts(server.sent)).toEqual([]);
  });
});

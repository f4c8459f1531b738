/*
 * Checks the pure functions that turn an order into what the screens show: its row texts and link,
 * its status query, its detail sections and its charged services. Nothing is mounted or requested;
 * the records come from the shared order helpers, and each case overrides only the fields it is
 * about. The tables cover the statuses 1 to 8 and the records with parts missing, where a text
 * must stay free of leftover gaps.
 */
import { describe, expect, it } from 'vitest';
import { NO_QUOTATION, NO_USER, order, quotation, TECHNICIAN } from '../../test/orders';
import { orderSections, sequenceQuery } from './orderDetail';
import { orderCaption, orderKind, orderLink, serialLine, statusLine } from './orderRow';
import { chargedServices } from './quotationReview';

const VISIT = '2026-12-26T09:00:00';

describe('status line', () => {
  // Three quotations to tell the parts of the line apart: visit and technician, technician without
  // a visit, and neither.
  const planned = quotation({ TeknisiID: 5, Teknisi: TECHNICIAN, TeknisiVisit: VISIT });
  const noVisit = quotation({ TeknisiID: 5, Teknisi: TECHNICIAN, TeknisiVisit: '' });
  const nobody = quotation({ TeknisiID: 0, Teknisi: NO_USER, TeknisiVisit: '' });

  // Statuses 2 and 3 wait for the customer, so even the planned quotation adds nothing to their
  // name. Elsewhere the empty parts are filtered out before joining: status 4 without a visit
  // gives "Teknisi Dijadwalkan Joko Susilo" with a single space. A visit that is not a date has to
  // come out empty as well.
  it.each([
    { status: 1, q: nobody, line: 'Order Diterima' },
    { status: 1, q: planned, line: 'Order Diterima 26/12/2026 09:00:00 Joko Susilo' },
    { status: 2, q: planned, line: 'Menunggu Persetujuan Quotation' },
    { status: 2, q: nobody, line: 'Menunggu Persetujuan Quotation' },
    { status: 3, q: planned, line: 'Menunggu PO Customer' },
    { status: 4, q: planned, line: 'Teknisi Dijadwalkan 26/12/2026 09:00:00 Joko Susilo' },
    { status: 4, q: noVisit, line: 'Teknisi Dijadwalkan Joko Susilo' },
    { status: 5, q: planned, line: 'Dalam Pengerjaan 26/12/2026 09:00:00 Joko Susilo' },
    { status: 6, q: nobody, line: 'Part Disiapkan' },
    { status: 7, q: quotation({ TeknisiVisit: 'not a date' }), line: 'Part Dikirim' },
    { status: 8, q: planned, line: 'Selesai 26/12/2026 09:00:00 Joko Susilo' },
    { status: 8, q: NO_QUOTATION, line: 'Selesai' },
  ])('status $status, visit "$q.TeknisiVisit", technician "$q.Teknisi.Nama": $line', ({ status, q, line }) => {
    expect(statusLine(order({ StatusOrderID: status, Quotation: q }))).toBe(line);
  });
});

describe('order row', () => {
  // The link needs an ID above 0, so 0 and -1 both give null, while the kind depends on
  // IsPartOrder alone.
  it.each([
    { part: false, id: 21, kind: 'SERVICE ORDER', link: '/customerorder/21' },
    { part: true, id: 9, kind: 'PART ORDER', link: '/customerpartorder/9' },
    { part: true, id: 0, kind: 'PART ORDER', link: null },
    { part: false, id: -1, kind: 'SERVICE ORDER', link: null },
  ])('part $part, ID $id: $kind, link $link', ({ part, id, kind, link }) => {
    const row = order({ IsPartOrder: part, ID: id });
    expect(orderKind(row)).toBe(kind);
    expect(orderLink(row)).toBe(link);
  });

  it('serial and model, with nothing after the dash without a model; the order caption', () => {
    const row = order();
    expect(serialLine(row)).toBe('SN: TVK25-MGS-0003  - Torvak FD50 Diesel');
    // The two spaces before the dash and the one after it belong to the fixed text, so they remain
    // when the model is null.
    expect(serialLine(order({ Device: { ...row.Device!, VehicleModel: null } }))).toBe('SN: TVK25-MGS-0003  - ');
    expect(orderCaption(row)).toBe('Order #21 - 21/12/2026 16:02:26');
  });
});

describe('status sequence query', () => {
  // With both flags set the part order wins, which is why the first two rows expect the same
  // query.
  it.each([
    { part: true, maintenance: true, query: 'v1/statusorder?where=urut_part_order<>0&order=urut_part_order' },
    { part: true, maintenance: false, query: 'v1/statusorder?where=urut_part_order<>0&order=urut_part_order' },
    { part: false, maintenance: true, query: 'v1/statusorder?where=urut_maintenance<>0&order=urut_maintenance' },
    {
      part: false,
      maintenance: false,
      query: 'v1/statusorder?where=urut_non_maintenance<>0&order=urut_non_maintenance',
    },
  ])('part $part, maintenance $maintenance', ({ part, maintenance, query }) => {
    expect(sequenceQuery({ IsPartOrder: part, IsOnMaintenance: maintenance })).toBe(query);
  });
});

describe('detail sections', () => {
  // All sections hidden; the cases spread it and switch on only what their status or quotation
  // adds.
  const none = { quotation: false, sales: false, technician: false, purchaseOrder: false };
  // The quotation section follows the status and the sales section the quotation's ID. The last
  // case separates them: status 2 with quotation ID 0 shows the quotation and the accept action
  // but no sales. The purchase order section shows at status 3 only, so it is gone again at 4.
  it.each([
    { name: 'before the order arrives', record: {}, shown: { ...none, action: 'created' } },
    {
      name: 'status 1 without quotation',
      record: order({ StatusOrderID: 1, Quotation: NO_QUOTATION }),
      shown: { ...none, action: 'created' },
    },
    {
      name: 'status 2',
      record: order({ StatusOrderID: 2 }),
      shown: { ...none, quotation: true, sales: true, action: 'accept' },
    },
    {
      name: 'status 3 with a technician',
      record: order({ StatusOrderID: 3, Quotation: quotation({ TeknisiID: 5 }) }),
      shown: { quotation: true, sales: true, technician: true, purchaseOrder: true, action: 'send-po' },
    },
    {
      name: 'status 4',
      record: order({ StatusOrderID: 4 }),
      shown: { ...none, quotation: true, sales: true, action: 'created' },
    },
    {
      name: 'status 8',
      record: order({ StatusOrderID: 8 }),
      shown: { ...none, quotation: true, sales: true, action: 'created' },
    },
    {
      name: 'status 2, quotation ID 0',
      record: order({ StatusOrderID: 2, Quotation: NO_QUOTATION }),
      shown: { ...none, quotation: true, action: 'accept' },
    },
  ])('$name', ({ record, shown }) => {
    expect(orderSections(record)).toEqual(shown);
  });
});

describe('charged services', () => {
  it('leaves out lines of 0 or less, keeps the order of the rest; null is no lines', () => {
    const lines = quotation().QuotationService!;
    // A copy of a real line with a tariff below zero, and an ID of its own so that it would be
    // recognised in the result.
    const negative = { ...lines[0]!, ID: 99, Tariff: -5 };
    // Three lines go in and only ID 26 comes out, so one of the two helper lines is dropped along
    // with the negative one.
    expect(chargedServices([lines[1]!, lines[0]!, negative]).map((l) => l.ID)).toEqual([26]);
    expect(chargedServices(null)).toEqual([]);
  });
});

/*
 * Turns the data of one quotation into an A4 PDF and keeps it as a file in the published quotation
 * folder. The drawing functions share one pdfkit document and pass control down the page through
 * `doc.y`: a section starts where the one before left it and sets it below its own last mark.
 * Side-by-side text moves `doc.y` too, so such places hold the top in a variable and set the
 * position again afterwards. Page numbers come last, once the page count is known. The finished
 * bytes are gathered in memory, then written under a fresh name, and removal works from that bare
 * name.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type PDFDocument from 'pdfkit';
import type { Config } from '../config';
import { publishedDir } from './published';

/** Everything a quotation document shows, gathered by the orders area. */
export interface QuotationDocument {
  /** The dealer's time zone, in which the dates are shown. */
  timeZone: string;
  /**
   * Only printed in the label of the tax row. The tax itself arrives ready in `totals.tax`, and
   * nothing here checks that the two agree.
   */
  vatPercent: number;
  number: string;
  date: Date;
  dealer: { name: string; address: string; telepon: string };
  customer: { company: string; contact: string; phone: string; address: string; area: string };
  /**
   * `kind` picks the wording of the order type and of the description's title. Whether the part
   * and service tables appear depends on their own rows, not on `kind`.
   */
  order: { id: number; kind: 'service' | 'part'; createdAt: Date; description: string };
  forklift: { serialNo: string; model: string; name: string };
  /**
   * `disc` is an amount in rupiah, not a percentage, and shows as "-" unless it is above zero.
   * `total` is printed as given and not worked out from price, quantity and discount.
   */
  parts: Array<{ name: string; price: number; qty: number; disc: number; total: number }>;
  services: Array<{ name: string; tariff: number }>;
  totals: { totalPart: number; totalService: number; tax: number; total: number };
  /**
   * Null leaves the sales line out of the contacts and puts the dealer's name under the signature.
   */
  sales: { nama: string; telepon: string } | null;
  technician: { nama: string; telepon: string; visit: Date | null } | null;
}

/**
 * Fractions are rounded away, so 1250.6 prints as "1.251".
 */
const money = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

/** "Rp 1.250.000" */
export const formatRupiah = (amount: number): string => `Rp ${money.format(amount)}`;

/** "28 Desember 2026" in the time zone. */
export const formatDay = (date: Date, timeZone: string): string =>
  new Intl.DateTimeFormat('id-ID', { timeZone, day: 'numeric', month: 'long', year: 'numeric' }).format(date);

/** "Senin, 28 Desember 2026 pukul 09.30 WIB": the zone's own short name ends it. */
export const formatVisit = (date: Date, timeZone: string): string =>
  new Intl.DateTimeFormat('id-ID', {
    timeZone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  }).format(date);

/**
 * A4 in PDF points, the same size that `renderQuotationPdf` asks pdfkit for; the two have to
 * change together.
 */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 50;
const LEFT = MARGIN;
const RIGHT = PAGE.width - MARGIN;
const WIDTH = RIGHT - LEFT;
/**
 * 781.89, ten points above pdfkit's own limit of 791.89 (841.89 less the margin of 50), so the
 * checks here start a new page before pdfkit would do so in the middle of a block.
 */
const BOTTOM = PAGE.height - 60;

const colour = {
  ink: '#1f2933',
  muted: '#616e7c',
  accent: '#c2410c',
  rule: '#d9dee3',
  band: '#f3f4f6',
  head: '#1f2933',
};

/**
 * The widths of a table's columns have to add up to `WIDTH`, because the header bar, the row bands
 * and the rules span the full width whatever the columns say.
 */
interface Column {
  title: string;
  width: number;
  align: 'left' | 'right' | 'center';
}

/**
 * Built from a type-only import, which is gone at run time, so naming the type here does not load
 * pdfkit.
 */
type Doc = InstanceType<typeof PDFDocument>;

/**
 * Starts a new page when a block of this height would pass `BOTTOM`. With `doc.y` at 760, a block
 * of 38 would end at 798, beyond 781.89, so it goes to the top of the next page.
 */
function ensureSpace(doc: Doc, height: number): void {
  if (doc.y + height > BOTTOM) {
    doc.addPage();
    doc.y = MARGIN;
  }
}

/** A title never ends a page: `keepWith` is the room that what follows it needs. */
function sectionTitle(doc: Doc, title: string, keepWith = 30): void {
  // The added 30 is for the title itself with the gaps around it.
  ensureSpace(doc, keepWith + 30);
  doc.moveDown(0.8);
  doc
    .font('Helvetica-Bold')
    .fontSize(10)
    .fillColor(colour.accent)
    .text(title.toUpperCase(), LEFT, doc.y, { width: WIDTH, characterSpacing: 0.5 });
  doc.moveDown(0.3);
}

/**
 * Draws the dark bar and the titles at `doc.y`. `lineBreak: false` keeps a title on one line, as
 * the bar is a fixed 18 points high, and the position is set to the bar's lower edge because each
 * title moved it.
 */
function tableHeader(doc: Doc, columns: Column[]): void {
  const y = doc.y;
  doc.rect(LEFT, y, WIDTH, 18).fill(colour.head);
  let x = LEFT;
  doc.font('Helvetica-Bold').fontSize(8.5).fillColor('#ffffff');
  for (const column of columns) {
    doc.text(column.title, x + 5, y + 5, { width: column.width - 10, align: column.align, lineBreak: false });
    x += column.width;
  }
  doc.y = y + 18;
}

/**
 * Draws the rows one by one and repeats the header on each page it starts. The first check asks
 * for the header's 18 points and 20 more, so that a header is not left alone at the foot of a
 * page.
 */
function table(doc: Doc, columns: Column[], rows: string[][]): void {
  ensureSpace(doc, 18 + 20);
  tableHeader(doc, columns);
  rows.forEach((cells, index) => {
    // Set before measuring, since `heightOfString` uses the current font. The tallest cell decides
    // the row's height, with 4 points of space above and below.
    doc.font('Helvetica').fontSize(9);
    const height =
      Math.max(...cells.map((cell, i) => doc.heightOfString(cell, { width: (columns[i]?.width ?? 0) - 10 }))) + 8;
    if (doc.y + height > BOTTOM) {
      doc.addPage();
      doc.y = MARGIN;
      tableHeader(doc, columns);
      // The repeated header left its bold font behind.
      doc.font('Helvetica').fontSize(9);
    }
    const y = doc.y;
    // Shades the second, fourth and further even rows, counted through the whole table, so a page
    // break does not restart the pattern. The fill also changes the current colour, which is why
    // the ink is set after it.
    if (index % 2 === 1) doc.rect(LEFT, y, WIDTH, height).fill(colour.band);
    doc.fillColor(colour.ink);
    let x = LEFT;
    cells.forEach((cell, i) => {
      const column = columns[i];
      if (!column) return;
      doc.text(cell, x + 5, y + 4, { width: column.width - 10, align: column.align });
      x += column.width;
    });
    doc
      .moveTo(LEFT, y + height)
      .lineTo(RIGHT, y + height)
      .lineWidth(0.5)
      .strokeColor(colour.rule)
      .stroke();
    doc.y = y + height;
  });
}

/**
 * Draws labels with their values beside them from `doc.y` down and returns the y below the last
 * pair; the caller sets `doc.y`, as only it knows what stands alongside. An empty value shows as
 * "-". A pair takes at least 14 points (11 and a gap of 3), more when its value wraps.
 */
function labelled(doc: Doc, x: number, width: number, pairs: Array<[string, string]>): number {
  let y = doc.y;
  for (const [label, value] of pairs) {
    doc.font('Helvetica').fontSize(8.5).fillColor(colour.muted).text(label, x, y, { width: 80 });
    doc.font('Helvetica').fontSize(9).fillColor(colour.ink);
    const height = doc.heightOfString(value || '-', { width: width - 85 });
    doc.text(value || '-', x + 85, y, { width: width - 85 });
    y += Math.max(height, 11) + 3;
  }
  return y;
}

function header(doc: Doc, data: QuotationDocument): void {
  const top = MARGIN;
  doc.font('Helvetica-Bold').fontSize(15).fillColor(colour.ink).text(data.dealer.name, LEFT, top, { width: 290 });
  doc.font('Helvetica').fontSize(8.5).fillColor(colour.muted);
  if (data.dealer.address) doc.text(data.dealer.address, LEFT, doc.y + 2, { width: 260 });
  if (data.dealer.telepon) doc.text(`Telp. ${data.dealer.telepon}`, LEFT, doc.y + 1, { width: 260 });
  // Kept because the right-hand texts start again from the top; the rule below goes under
  // whichever side is longer.
  const leftBottom = doc.y;

  doc
    .font('Helvetica-Bold')
    .fontSize(24)
    .fillColor(colour.accent)
    .text('QUOTATION', LEFT, top - 2, { width: WIDTH, align: 'right' });
  doc.font('Helvetica').fontSize(9).fillColor(colour.ink);
  doc.text(`No. ${data.number}`, LEFT, top + 30, { width: WIDTH, align: 'right' });
  doc.text(`Tanggal: ${formatDay(data.date, data.timeZone)}`, LEFT, doc.y + 1, { width: WIDTH, align: 'right' });

  const ruleY = Math.max(leftBottom, doc.y) + 10;
  doc.moveTo(LEFT, ruleY).lineTo(RIGHT, ruleY).lineWidth(2).strokeColor(colour.accent).stroke();
  doc.y = ruleY + 14;
}

function parties(doc: Doc, data: QuotationDocument): void {
  const top = doc.y;
  // Two columns of 237.64 with a gap of 20: the right one starts at 307.64 and ends exactly at
  // `RIGHT`.
  const half = (WIDTH - 20) / 2;
  const right = LEFT + half + 20;

  doc.font('Helvetica-Bold').fontSize(8.5).fillColor(colour.muted).text('KEPADA', LEFT, top, { width: half });
  doc
    .font('Helvetica-Bold')
    .fontSize(11)
    .fillColor(colour.ink)
    .text(data.customer.company, LEFT, doc.y + 3, { width: half });
  doc.font('Helvetica').fontSize(9);
  if (data.customer.contact) doc.text(`Up. ${data.customer.contact}`, LEFT, doc.y + 2, { width: half });
  if (data.customer.phone) doc.text(`Telp. ${data.customer.phone}`, { width: half });
  const { address, area } = data.customer;
  // The area is added only when the address does not already contain it, whatever the case: "Jl.
  // Raya Bekasi" with area "BEKASI" stays as it is, while an empty address leaves the area alone.
  const place =
    area && !address.toLowerCase().includes(area.toLowerCase()) ? [address, area].filter(Boolean).join(', ') : address;
  if (place) doc.fillColor(colour.muted).text(place, { width: half });
  const leftBottom = doc.y;

  doc
    .font('Helvetica-Bold')
    .fontSize(8.5)
    .fillColor(colour.muted)
    .text('ORDER & FORKLIFT', right, top, { width: half });
  doc.y += 3;
  const rightBottom = labelled(doc, right, half, [
    ['No. Order', `#${data.order.id}`],
    ['Jenis', data.order.kind === 'part' ? 'Part Order' : 'Service Order'],
    ['Tanggal Order', formatDay(data.order.createdAt, data.timeZone)],
    ['Forklift', data.forklift.name],
    ['Serial No.', data.forklift.serialNo],
    ['Model', data.forklift.model],
  ]);
  doc.y = Math.max(leftBottom, rightBottom);
}

function description(doc: Doc, data: QuotationDocument): void {
  const text = data.order.description.trim();
  if (!text) return;
  sectionTitle(doc, data.order.kind === 'part' ? 'Daftar Part Diminta' : 'Keluhan / Problem');
  doc.font('Helvetica').fontSize(9);
  const height = doc.heightOfString(text, { width: WIDTH - 16 }) + 12;
  // A long text needs only 200 points to start here and then flows on to the next page by itself.
  // The band behind it is drawn only when the whole text fits on this page.
  ensureSpace(doc, Math.min(height, 200));
  const y = doc.y;
  if (y + height <= BOTTOM) doc.rect(LEFT, y, WIDTH, height).fill(colour.band);
  doc.fillColor(colour.ink).text(text, LEFT + 8, y + 6, { width: WIDTH - 16 });
  doc.y = Math.max(doc.y, y + height);
}

function summary(doc: Doc, data: QuotationDocument): void {
  const width = 230;
  const x = RIGHT - width;
  const rows: Array<[string, number]> = [
    ['Subtotal Part', data.totals.totalPart],
    ['Subtotal Jasa', data.totals.totalService],
    [`PPN ${data.vatPercent}%`, data.totals.tax],
  ];
  ensureSpace(doc, rows.length * 16 + 30);
  doc.y += 10;
  for (const [label, amount] of rows) {
    const y = doc.y;
    doc.font('Helvetica').fontSize(9).fillColor(colour.muted).text(label, x, y, { width: 110 });
    doc.fillColor(colour.ink).text(formatRupiah(amount), x + 110, y, { width: width - 115, align: 'right' });
    doc.y = y + 16;
  }
  const y = doc.y + 2;
  doc.rect(x, y, width, 24).fill(colour.accent);
  doc
    .font('Helvetica-Bold')
    .fontSize(11)
    .fillColor('#ffffff')
    .text('TOTAL', x + 8, y + 7, { width: 100 });
  doc.text(formatRupiah(data.totals.total), x + 100, y + 7, { width: width - 108, align: 'right' });
  doc.y = y + 24;
}

function contacts(doc: Doc, data: QuotationDocument): void {
  const pairs: Array<[string, string]> = [];
  // An empty phone number drops out together with its separator, leaving the name alone.
  if (data.sales)
    pairs.push([
      'Sales',
      [data.sales.nama, data.sales.telepon && `Telp. ${data.sales.telepon}`].filter(Boolean).join('  ·  '),
    ]);
  if (data.technician) {
    pairs.push([
      'Teknisi',
      [data.technician.nama, data.technician.telepon && `Telp. ${data.technician.telepon}`]
        .filter(Boolean)
        .join('  ·  '),
    ]);
    if (data.technician.visit) pairs.push(['Jadwal Kunjungan', formatVisit(data.technician.visit, data.timeZone)]);
  }
  if (pairs.length === 0) return;
  sectionTitle(doc, 'Kontak');
  ensureSpace(doc, pairs.length * 15);
  doc.y = labelled(doc, LEFT, WIDTH, pairs);
}

function signature(doc: Doc, data: QuotationDocument): void {
  ensureSpace(doc, 90);
  doc.moveDown(1.5);
  const width = 200;
  const x = RIGHT - width;
  const y = doc.y;
  doc.font('Helvetica').fontSize(9).fillColor(colour.ink).text('Hormat kami,', x, y, { width, align: 'center' });
  doc
    .moveTo(x + 30, y + 58)
    .lineTo(RIGHT - 30, y + 58)
    .lineWidth(0.5)
    .strokeColor(colour.muted)
    .stroke();
  doc
    .font('Helvetica-Bold')
    .fontSize(9)
    .text(data.sales?.nama || data.dealer.name, x, y + 62, { width, align: 'center' });
  doc
    .font('Helvetica')
    .fontSize(8.5)
    .fillColor(colour.muted)
    .text(data.sales ? `Sales, ${data.dealer.name}` : '', x, doc.y + 1, { width, align: 'center' });
  doc.y = Math.max(doc.y, y + 90);
}

function notes(doc: Doc): void {
  ensureSpace(doc, 50);
  doc.moveDown(1.5);
  doc
    .font('Helvetica')
    .fontSize(8)
    .fillColor(colour.muted)
    .text(
      'Semua harga dalam Rupiah. Quotation berlaku 14 hari sejak tanggal di atas. Persetujuan dan PO dapat dikirim melalui aplikasi.',
      LEFT,
      doc.y,
      { width: WIDTH },
    );
}

/**
 * Needs `bufferPages`, without which earlier pages could not be reopened, and has to run after the
 * last section and before `doc.end()`. A document of one page gets no number.
 */
function pageNumbers(doc: Doc): void {
  const range = doc.bufferedPageRange();
  if (range.count < 2) return;
  for (let index = 0; index < range.count; index++) {
    doc.switchToPage(range.start + index);
    // Writing into the bottom margin would otherwise start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font('Helvetica')
      .fontSize(8)
      .fillColor(colour.muted)
      .text(`Halaman ${index + 1} dari ${range.count}`, LEFT, PAGE.height - 35, {
        width: WIDTH,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
}

export async function renderQuotationPdf(data: QuotationDocument): Promise<Buffer> {
  // Loaded with the first quotation: its code and fonts are several MiB a server otherwise holds for nothing.
  const { default: PDF } = await import('pdfkit');
  const doc = new PDF({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    compress: true,
    info: {
      Title: `Quotation ${data.number}`,
      Author: data.dealer.name,
      Subject: `Order #${data.order.id}`,
      CreationDate: data.date,
    },
  });
  const chunks: Buffer[] = [];
  // The listeners are in place before anything is drawn; the promise resolves once `doc.end()` has
  // let the last chunk out.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  header(doc, data);
  parties(doc, data);
  description(doc, data);

  if (data.parts.length > 0) {
    // Asks for 90 points in all, so the title stays with the table's header and the start of its
    // rows. The last column takes what the other five (405) leave of the width, 90.28.
    sectionTitle(doc, 'Part', 60);
    table(
      doc,
      [
        { title: 'No', width: 25, align: 'center' },
        { title: 'Nama Part', width: 185, align: 'left' },
        { title: 'Harga', width: 85, align: 'right' },
        { title: 'Qty', width: 35, align: 'center' },
        { title: 'Diskon', width: 75, align: 'right' },
        { title: 'Jumlah', width: WIDTH - 405, align: 'right' },
      ],
      data.parts.map((line, index) => [
        String(index + 1),
        line.name,
        formatRupiah(line.price),
        String(line.qty),
        line.disc > 0 ? formatRupiah(line.disc) : '-',
        formatRupiah(line.total),
      ]),
    );
  }
  if (data.services.length > 0) {
    sectionTitle(doc, 'Jasa Servis', 60);
    table(
      doc,
      [
        { title: 'No', width: 25, align: 'center' },
        { title: 'Jasa', width: WIDTH - 125, align: 'left' },
        { title: 'Tarif', width: 100, align: 'right' },
      ],
      data.services.map((line, index) => [String(index + 1), line.name, formatRupiah(line.tariff)]),
    );
  }
  summary(doc, data);
  contacts(doc, data);
  signature(doc, data);
  notes(doc);
  pageNumbers(doc);
  doc.end();
  return done;
}

const pdfDir = (config: Config) => publishedDir(config, 'quotation/pdf');

/** Writes the document under a new name made here and answers that bare name. */
export async function writeQuotationPdf(config: Config, data: QuotationDocument): Promise<string> {
  // Rendered in full before the disk is touched, so a failure in drawing leaves no file.
  const bytes = await renderQuotationPdf(data);
  // The order's number first, so that the file can be offered under a name a person recognises.
  const name = `Quotation-${data.order.id}-${randomBytes(16).toString('hex')}.pdf`;
  await fs.mkdir(pdfDir(config), { recursive: true });
  // `wx` fails rather than overwrite an existing file. The name's form, order number and 32 hex
  // digits, is the one `registerPublishedFiles` matches to offer the download as
  // "Quotation-29.pdf"; change both together.
  await fs.writeFile(path.join(pdfDir(config), name), bytes, { flag: 'wx' });
  return name;
}

/**
 * An empty name is skipped, as it would point at the folder itself. `basename` drops any
 * directories, so only a file directly in the PDF folder can go, and one already gone is no error.
 */
export async function removeQuotationPdf(config: Config, name: string): Promise<void> {
  if (name) await fs.rm(path.join(pdfDir(config), path.basename(name)), { force: true });
}

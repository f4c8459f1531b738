/*
 * Declares the shapes of the office console's requests and answers as TypeBox schemas, which serve
 * both for checking at run time and, through Static, as TypeScript types. Request bodies carry
 * tight limits, while answers mostly state only the type. Larger shapes are built from smaller
 * ones, so a change to a queue line also changes the full order.
 */
import { Type, type Static } from 'typebox';
import { MAX_AMOUNT, MAX_FORKLIFT_STATUS, MAX_QTY } from '../orders/dealerEditing';
import { Text } from '../schemas';

// What the console sends and receives.

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * The password is a plain string with a length limit and does not go through Text like the user
 * name.
 */
export const OfficeLoginBody = Type.Object({ Username: Text(320), Password: Type.String({ maxLength: 1024 }) });

export const OfficeUser = Type.Object({
  ID: Type.Integer(),
  Nama: Type.String(),
  Email: Type.String(),
  Role: Type.String(),
});

export const RequestKind = Type.Union([Type.Literal('service'), Type.Literal('part'), Type.Literal('rental')]);

/**
 * Query values arrive as text, so numbers are matched as digits and must be converted by the
 * reader. The patterns also bound them: status up to 9999, olderThan up to 99999 hours.
 */
export const RequestQuery = Type.Object({
  kind: Type.Optional(RequestKind),
  status: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
  company: Type.Optional(Text(20)),
  /** Only requests older than this many hours. */
  olderThan: Type.Optional(Type.String({ pattern: '^\\d{1,5}$' })),
  search: Type.Optional(Text(100)),
  /** "true": finished orders are left out. */
  open: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
});
export type RequestQuery = Static<typeof RequestQuery>;

const Person = Type.Object({ Nama: Type.String(), Email: Type.String() });

/**
 * Start and End are plain strings, passed on as stored, without a conversion to ISO time.
 */
export const RentalDetails = Type.Object({
  Capacity: Type.Number(),
  Qty: Type.Integer(),
  Start: Type.String(),
  End: Type.String(),
  DropLocation: Type.String(),
});

/** One line of the requests queue. */
export const RequestItem = Type.Object({
  Type: RequestKind,
  ID: Type.Integer(),
  /** "service", "maintenance", "part" or "rental". */
  Kind: Type.String(),
  Company: Type.String(),
  CompanyCode: Type.String(),
  Customer: Type.String(),
  Name: Type.String(),
  Phone: Type.String(),
  Address: Type.String(),
  Description: Type.String(),
  Forklift: Type.String(),
  SerialNo: Type.String(),
  Photos: Type.Array(Type.String()),
  StatusID: Nullable(Type.Integer()),
  Status: Type.String(),
  QuotationTotal: Nullable(Type.Number()),
  IsAccept: Type.Boolean(),
  HasPo: Type.Boolean(),
  CreatedAt: Type.String(),
  Rental: Nullable(RentalDetails),
});
export type RequestItem = Static<typeof RequestItem>;

export const HistoryEntry = Type.Object({
  ID: Type.Integer(),
  Who: Type.String(),
  Action: Type.String(),
  Detail: Type.String(),
  CreatedAt: Type.String(),
});

/**
 * Price, Disc and Total are the line's own amounts, so they may differ from the price in the
 * catalogue.
 */
const PartLine = Type.Object({
  PartID: Type.Integer(),
  Name: Type.String(),
  Price: Type.Number(),
  Qty: Type.Integer(),
  Disc: Type.Number(),
  Total: Type.Number(),
});
const ServiceLine = Type.Object({ TariffID: Type.Integer(), Name: Type.String(), Tariff: Type.Number() });

/**
 * Sales, Technician and Visit are null until they are set. FilePdf and PhotoPo are plain strings
 * and can't be null.
 */
export const OfficeQuotation = Type.Object({
  ID: Type.Integer(),
  Parts: Type.Array(PartLine),
  Services: Type.Array(ServiceLine),
  TotalPart: Type.Number(),
  TotalService: Type.Number(),
  Tax: Type.Number(),
  VatPercent: Type.Integer(),
  Total: Type.Number(),
  FilePdf: Type.String(),
  PhotoPo: Type.String(),
  IsAccept: Type.Boolean(),
  Sales: Nullable(Person),
  Technician: Nullable(Person),
  Visit: Nullable(Type.String()),
});
export type OfficeQuotation = Static<typeof OfficeQuotation>;

export const StatusStep = Type.Object({ ID: Type.Integer(), Name: Type.String() });

/**
 * Spreading the properties gives an order all the fields of a queue line, so both can be filled by
 * the same mapping.
 */
export const OfficeOrder = Type.Object({
  ...RequestItem.properties,
  Area: Type.String(),
  CustomerEmail: Type.String(),
  StatusForklift: Type.String(),
  /** The order's own sequence of statuses, in order. */
  Steps: Type.Array(StatusStep),
  Quotation: Nullable(OfficeQuotation),
  History: Type.Array(HistoryEntry),
});
export type OfficeOrder = Static<typeof OfficeOrder>;

const Listed = Type.Object({ ID: Type.Integer(), Name: Type.String(), Price: Type.Number() });

/**
 * The catalogue function in repository.ts returns these fields except VatPercent and TimeZone,
 * which its caller has to add.
 */
export const Catalogue = Type.Object({
  Parts: Type.Array(Listed),
  Tariffs: Type.Array(Listed),
  Technicians: Type.Array(Person),
  Sales: Type.Array(Person),
  Statuses: Type.Array(StatusStep),
  VatPercent: Type.Integer(),
  TimeZone: Type.String(),
});

/**
 * Amounts coming in are whole numbers from 0 to MAX_AMOUNT; fractions and negatives are refused.
 */
const Money = Type.Integer({ minimum: 0, maximum: MAX_AMOUNT });

/**
 * Disc has the same range as a price, so it is an amount, not a percentage. Both lists are
 * required but may be empty, and each holds at most 200 lines.
 */
export const QuotationBody = Type.Object({
  Parts: Type.Array(
    Type.Object({
      PartID: Type.Integer({ minimum: 1 }),
      Qty: Type.Integer({ minimum: 1, maximum: MAX_QTY }),
      Price: Money,
      Disc: Money,
    }),
    { maxItems: 200 },
  ),
  Services: Type.Array(Type.Object({ TariffID: Type.Integer({ minimum: 1 }), Tariff: Money }), { maxItems: 200 }),
});
export type QuotationBody = Static<typeof QuotationBody>;

/**
 * The amounts of a quotation without part or tariff ids, with the same limits as QuotationBody.
 * Keep the two in step, or totals could be asked for that can't be saved.
 */
export const TotalsBody = Type.Object({
  Parts: Type.Array(Type.Object({ Price: Money, Qty: Type.Integer({ minimum: 1, maximum: MAX_QTY }), Disc: Money }), {
    maxItems: 200,
  }),
  Services: Type.Array(Type.Object({ Tariff: Money }), { maxItems: 200 }),
});

export const Totals = Type.Object({
  TotalPart: Type.Number(),
  TotalService: Type.Number(),
  Tax: Type.Number(),
  VatPercent: Type.Integer(),
  Total: Type.Number(),
});

/**
 * Whether the id exists and lies in the order's sequence is not checked by this range.
 */
export const StatusBody = Type.Object({
  StatusID: Type.Integer({ minimum: 1, maximum: 1000 }),
  /** A step back along the sequence is made only when confirmed. */
  Confirm: Type.Optional(Type.Boolean()),
});

export const StaffBody = Type.Object({ Email: Text(320) });

/**
 * The pattern checks digits and separators only, so 2025-02-30T25:61 passes and must be caught
 * when the time is read.
 */
export const VisitBody = Type.Object({
  Email: Text(320),
  /** The dealer's local time, "YYYY-MM-DDTHH:mm". */
  Visit: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$' }),
});

export const ForkliftBody = Type.Object({ Text: Text(MAX_FORKLIFT_STATUS) });

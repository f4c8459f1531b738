/*
 * Describes the JSON that the order, rental and quotation calls take and return, as TypeBox
 * schemas that can be checked at run time. Each schema that shares its name with a type is the
 * source of that type through `Static`, so changing the schema changes both. The bodies carry
 * limits and their own refusal texts, while the records describe the shape sent back. The order
 * record is written as text by the SQL in `recordJson.ts`, so a member added or renamed here needs
 * the same change there.
 */
import { Type, type Static } from 'typebox';
import { texts } from '../errors';
import { orderTexts, quotationTexts } from './texts';
import { Device } from '../fleet/records';
import { Amount, CalendarDay, JpegDataUrl, optional, PhotoSlot, refusal, RowId, StoredName, Text } from '../schemas';
import { sequenceColumns, statusFilters } from './statuses';

/** Most amounts the dealer would ever see; the column types hold far more. */
export const RENTAL_LIMITS = { capacity: 1_000_000, qty: 10_000 } as const;

/**
 * Shared by the two order bodies below, which differ only in how they treat photos. Of these
 * members only `DeviceID` is not wrapped as optional.
 */
const orderMembers = {
  SerialNo: Type.Optional(Type.Unknown({ description: "Ignored: the order keeps the forklift's own serial number" })),
  DeviceID: RowId({
    ...refusal(orderTexts.invalidForklift),
    description: 'DeviceID of one of the company’s forklifts',
  }),
  Name: optional(Text(100)),
  Phone: optional(Text(50)),
  Description: optional(Text(5000, { multiline: true })),
  AreaID: optional(RowId({ description: 'AreaID of an area' })),
  Address: optional(Text(500, { multiline: true })),
};

export const CustomerOrderBody = Type.Object({
  ...orderMembers,
  Photo1: PhotoSlot,
  Photo2: PhotoSlot,
  Photo3: PhotoSlot,
});
export type CustomerOrderBody = Static<typeof CustomerOrderBody>;

/**
 * `Unknown` accepts any value, so a part order that still sends photo members is not refused
 * because of what they hold.
 */
const ignoredPhoto = Type.Optional(Type.Unknown({ description: 'Ignored: part orders carry no photos' }));

export const PartOrderBody = Type.Object({
  ...orderMembers,
  Photo1: ignoredPhoto,
  Photo2: ignoredPhoto,
  Photo3: ignoredPhoto,
});
export type PartOrderBody = Static<typeof PartOrderBody>;

/**
 * `Capacity` may have a fraction, `Qty` must be whole. The schema checks the two dates one by one
 * and does not compare them.
 */
export const RentalOrderBody = Type.Object({
  Name: optional(Text(100)),
  Phone: optional(Text(50)),
  Capacity: Amount({ whole: false, max: RENTAL_LIMITS.capacity, ...refusal(orderTexts.invalidCapacity) }),
  Qty: Amount({ whole: true, max: RENTAL_LIMITS.qty, ...refusal(orderTexts.invalidQty) }),
  Start: CalendarDay(refusal(orderTexts.invalidStart)),
  End: CalendarDay({
    ...refusal(orderTexts.invalidEnd),
    description: '"YYYY/MM/DD" or "YYYY-MM-DD"; may lie before Start',
  }),
  Description: optional(Text(5000, { multiline: true })),
  DropLocation: optional(Text(500, { multiline: true })),
});
export type RentalOrderBody = Static<typeof RentalOrderBody>;

/** A rental request of the company as the history lists it: the form's members, dates as "YYYY/MM/DD". */
export const RentalRecord = Type.Object({
  ID: Type.Integer(),
  CreatedAt: Type.String(),
  Name: Type.String(),
  Phone: Type.String(),
  Capacity: Type.Number(),
  Qty: Type.Integer(),
  Start: Type.String(),
  End: Type.String(),
  Description: Type.String(),
  DropLocation: Type.String(),
});
export type RentalRecord = Static<typeof RentalRecord>;

export const OrderCreated = Type.Object({ ID: Type.Integer(), message: Type.String() });
export type OrderCreated = Static<typeof OrderCreated>;

export const StatusRecord = Type.Object({ StatusOrderID: Type.Integer(), StatusOrderName: Type.String() });
export type StatusRecord = Static<typeof StatusRecord>;

/** A member of the dealer's staff as a customer may see them: name, number and picture, nothing else. */
export const UserRecord = Type.Object({
  ID: Type.Integer(),
  Nama: Type.String(),
  Telepon: Type.String(),
  Phone: Type.String(),
  /** Bare file name in uploads/user/, or "". */
  Photo: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * An integer, so an amount with a fraction does not fit; `computeTotals` rounds the tax to whole
 * rupiah for the same reason.
 */
const Money = Type.Integer({ description: 'Whole rupiah' });

/**
 * `Price` is the one in the `parts` table, which can differ from the price of the quotation line
 * that holds this record.
 */
export const PartRecord = Type.Object({ PartID: Type.Integer(), PartName: Type.String(), Price: Money });
export type PartRecord = Static<typeof PartRecord>;

export const ServiceTariffRecord = Type.Object({
  ServiceTariffID: Type.Integer(),
  ServiceTariffName: Type.String(),
  Tariff: Money,
});
export type ServiceTariffRecord = Static<typeof ServiceTariffRecord>;

/**
 * `Price` here belongs to the quotation line, `Part.Price` to the part itself. By `lineTotal`, 3
 * pieces at 50,000 less a `Disc` of 20,000 come to 130,000; the discount is an amount taken once
 * off the line, not per piece and not a percentage.
 */
export const PartLine = Type.Object({
  ID: Type.Integer(),
  Part: PartRecord,
  Price: Money,
  Qty: Type.Integer(),
  Disc: Money,
  Total: Money,
});
export type PartLine = Static<typeof PartLine>;

/**
 * As with parts, `Tariff` is the line's own amount and `ServiceTariff.Tariff` the one in the
 * `service_tariffs` table.
 */
export const ServiceLine = Type.Object({ ID: Type.Integer(), ServiceTariff: ServiceTariffRecord, Tariff: Money });
export type ServiceLine = Static<typeof ServiceLine>;

/**
 * By `computeTotals`, parts of 130,000 and services of 75,005 at 10 percent give a tax of
 * floor((205,005 * 10 + 50) / 100) = 20,501 and a total of 225,506. An order without a quotation
 * still gets this full shape, with zeros, empty strings and empty arrays.
 */
export const QuotationRecord = Type.Object({
  ID: Type.Integer({ description: '0 while the order has no quotation' }),
  OrderID: Type.Integer(),
  QuotationPart: Type.Array(PartLine),
  QuotationService: Type.Array(ServiceLine),
  TotalPart: Money,
  TotalService: Money,
  Tax: Money,
  /** The tax rate in percent that the quotation was made with; 0 while there is none. */
  VatPercent: Type.Integer({ minimum: 0, maximum: 100 }),
  Total: Money,
  /** Bare name in uploads/quotation/pdf/, or "". */
  FilePdf: Type.String(),
  /** Bare name in uploads/quotation/, or "". */
  PhotoPo: Type.String(),
  IsAccept: Type.Boolean(),
  User: UserRecord,
  TeknisiID: Type.Integer(),
  Teknisi: UserRecord,
  /** ISO instant, or "". */
  TeknisiVisit: Type.String(),
  CreatedAt: Type.String(),
  UpdatedAt: Type.String(),
});
export type QuotationRecord = Static<typeof QuotationRecord>;

/**
 * `SerialNo` and `DeviceID` come from the order's own row, so they are there even when the
 * forklift's row is missing. `IsAccept` repeats the quotation's flag, and `Quotation` is an object
 * even when there is none; test its `ID` for 0, not the member for null.
 */
export const CustomerOrderRecord = Type.Object({
  ID: Type.Integer(),
  CreatedAt: Type.String(),
  IsPartOrder: Type.Boolean(),
  IsOnMaintenance: Type.Boolean(),
  Name: Type.String(),
  Phone: Type.String(),
  Description: Type.String(),
  Address: Type.String(),
  AreaID: Type.Union([Type.Integer(), Type.Null()]),
  Device: Device,
  SerialNo: Type.String(),
  DeviceID: Type.Integer(),
  Photo1: Type.String(),
  Photo2: Type.String(),
  Photo3: Type.String(),
  StatusOrderID: Type.Integer(),
  StatusOrder: StatusRecord,
  StatusForklift: Type.String(),
  IsAccept: Type.Boolean(),
  Quotation: QuotationRecord,
});
export type CustomerOrderRecord = Static<typeof CustomerOrderRecord>;

/**
 * Both unions are built from the lists in `statuses.ts`, so a filter or column added there is
 * accepted here too, and other text does not match the schema.
 */
export const StatusOrderQuery = Type.Object({
  where: Type.Optional(Type.Union(Object.keys(statusFilters).map((text) => Type.Literal(text)))),
  order: Type.Optional(Type.Union(sequenceColumns.map((column) => Type.Literal(column)))),
});
export type StatusOrderQuery = Static<typeof StatusOrderQuery>;

/** The quotation record as the app holds it; of it only these members are read. */
export const QuotationBody = Type.Object({
  IsAccept: Type.Literal(true, { ...refusal(quotationTexts.notAccepted), description: 'Must be true' }),
  PhotoPo: optional(
    Type.Union([Type.Literal(''), JpegDataUrl, StoredName], {
      ...refusal(texts.invalidPhoto),
      description: 'A new photo, or the name the quotation already holds',
    }),
  ),
});
/**
 * `readPoPhoto` sorts out the forms of `PhotoPo`: absent, null, empty or equal to the stored name
 * keeps the stored photo, and anything else is read as a new one. With nothing stored, an empty
 * value is refused.
 */
export type QuotationBody = Static<typeof QuotationBody>;

export const MessageAnswer = Type.Object({ message: Type.String() });

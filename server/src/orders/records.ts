import { Type, type Static } from 'typebox';
import { Device } from '../fleet/records';
import { sequenceColumns, statusFilters } from './statuses';

const text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/** Members that are checked by the order code itself, so that the refusal can name them in its own words. */
const checked = (description: string) => Type.Optional(Type.Unknown({ description }));

export const CustomerOrderBody = Type.Object({
  SerialNo: checked("Ignored: the order keeps the forklift's own serial number"),
  DeviceID: checked('DeviceID of one of the company’s forklifts'),
  Name: text(100),
  Phone: text(50),
  Description: text(5000),
  AreaID: checked('AreaID of an area, when given'),
  Address: text(500),
  Photo1: checked('"" or "data:image/jpeg;base64,…"; ignored by part orders'),
  Photo2: checked('"" or "data:image/jpeg;base64,…"; ignored by part orders'),
  Photo3: checked('"" or "data:image/jpeg;base64,…"; ignored by part orders'),
});
export type CustomerOrderBody = Static<typeof CustomerOrderBody>;

export const RentalOrderBody = Type.Object({
  Name: text(100),
  Phone: text(50),
  Capacity: checked('Kilograms: a number not below 0, or a text that reads as one'),
  Qty: checked('A whole number not below 0, or a text that reads as one'),
  Start: checked('"YYYY/MM/DD" or "YYYY-MM-DD"'),
  End: checked('"YYYY/MM/DD" or "YYYY-MM-DD"; may lie before Start'),
  Description: text(5000),
  DropLocation: text(500),
});
export type RentalOrderBody = Static<typeof RentalOrderBody>;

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

const Money = Type.Integer({ description: 'Whole rupiah' });

export const PartRecord = Type.Object({ PartID: Type.Integer(), PartName: Type.String(), Price: Money });
export type PartRecord = Static<typeof PartRecord>;

export const ServiceTariffRecord = Type.Object({
  ServiceTariffID: Type.Integer(),
  ServiceTariffName: Type.String(),
  Tariff: Money,
});
export type ServiceTariffRecord = Static<typeof ServiceTariffRecord>;

export const PartLine = Type.Object({
  ID: Type.Integer(),
  Part: PartRecord,
  Price: Money,
  Qty: Type.Integer(),
  Disc: Money,
  Total: Money,
});
export type PartLine = Static<typeof PartLine>;

export const ServiceLine = Type.Object({ ID: Type.Integer(), ServiceTariff: ServiceTariffRecord, Tariff: Money });
export type ServiceLine = Static<typeof ServiceLine>;

export const QuotationRecord = Type.Object({
  ID: Type.Integer({ description: '0 while the order has no quotation' }),
  OrderID: Type.Integer(),
  QuotationPart: Type.Array(PartLine),
  QuotationService: Type.Array(ServiceLine),
  TotalPart: Money,
  TotalService: Money,
  Tax: Money,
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

export const StatusOrderQuery = Type.Object({
  where: Type.Optional(Type.Union(Object.keys(statusFilters).map((text) => Type.Literal(text)))),
  order: Type.Optional(Type.Union(sequenceColumns.map((column) => Type.Literal(column)))),
});
export type StatusOrderQuery = Static<typeof StatusOrderQuery>;

/** Any text: an id that cannot be a row's is as unknown as a missing one. */
export const IdParams = Type.Object({ id: Type.String() });

/** The quotation record as the app holds it; of it only these members are read. */
export const QuotationBody = Type.Object({
  IsAccept: checked('Must be true'),
  PhotoPo: checked('"data:image/jpeg;base64,…", or the name the quotation already holds'),
});
export type QuotationBody = Static<typeof QuotationBody>;

export const MessageAnswer = Type.Object({ message: Type.String() });

import type { Device } from '@/fleet/records';

/** A status of the order sequences, from "v1/statusorder" and nested in an order. */
export interface StatusOrder {
  StatusOrderID: number;
  StatusOrderName: string;
}

/** A member of the dealer's staff as the customer sees them: the sales contact, the technician. */
export interface StaffUser {
  ID: number;
  Nama: string;
  Telepon: string;
  /** the same number as Telepon */
  Phone: string;
  /** bare file name in uploads/user/, "" for none */
  Photo: string;
}

export interface Part {
  PartID: number;
  PartName: string;
  /** the part's own price per piece */
  Price: number;
}

export interface PartLine {
  ID: number;
  Part: Part;
  /** the price per piece on this line */
  Price: number;
  Qty: number;
  /** an amount, not a rate */
  Disc: number;
  Total: number;
}

export interface ServiceTariff {
  ServiceTariffID: number;
  ServiceTariffName: string;
  Tariff: number;
}

export interface ServiceLine {
  ID: number;
  ServiceTariff: ServiceTariff;
  Tariff: number;
}

/** The dealer's quotation of an order; ID 0 while the order has none. Money in whole rupiah. */
export interface Quotation {
  ID: number;
  OrderID: number;
  QuotationPart: PartLine[] | null;
  QuotationService: ServiceLine[] | null;
  TotalPart: number;
  TotalService: number;
  Tax: number;
  /** the tax rate in percent the quotation was made with */
  VatPercent?: number;
  Total: number;
  /** bare name in uploads/quotation/pdf/, "" while none */
  FilePdf: string;
  /** photo slot: "", a stored name in uploads/quotation/, or a fresh data URL */
  PhotoPo: string;
  IsAccept: boolean;
  /** the sales contact */
  User: StaffUser;
  TeknisiID: number;
  Teknisi: StaffUser;
  /** ISO instant, or "" */
  TeknisiVisit: string;
  CreatedAt?: string;
  UpdatedAt?: string;
}

/** A service or part order of the customer's company, from "v1/customerorder". */
export interface CustomerOrder {
  ID: number;
  CreatedAt: string;
  IsPartOrder: boolean;
  IsOnMaintenance: boolean;
  Name: string;
  Phone: string;
  Description: string;
  Address: string;
  AreaID: number | null;
  Device: Device | null;
  SerialNo: string;
  DeviceID: number;
  /** photo slots: "" or a stored name in uploads/customerorder/ */
  Photo1: string;
  Photo2: string;
  Photo3: string;
  StatusOrderID: number;
  StatusOrder: StatusOrder;
  StatusForklift: string;
  IsAccept?: boolean;
  Quotation: Quotation;
}

/** Statuses in which the order waits for the customer. */
export const WAITS_FOR_ACCEPT = 2;
export const WAITS_FOR_PO = 3;

export const USER_PHOTO_FOLDER = 'uploads/user/';
export const QUOTATION_PDF_FOLDER = 'uploads/quotation/pdf/';

/** A rental request of the customer's company, from "v1/rentalorder": the rental form's members as sent. */
export interface RentalRequest {
  ID: number;
  /** when it was sent, an ISO instant */
  CreatedAt: string;
  Name: string;
  Phone: string;
  /** kilograms */
  Capacity: number;
  Qty: number;
  /** days as "YYYY/MM/DD" */
  Start: string;
  End: string;
  Description: string;
  DropLocation: string;
}

/** A row of the order history: an order, or a rental request, which is no order and has no order detail. */
export type HistoryRow = { kind: 'order'; record: CustomerOrder } | { kind: 'rental'; record: RentalRequest };

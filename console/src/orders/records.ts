// The records of the console's routes, as the server sends them.

export type RequestType = 'service' | 'part' | 'rental';

export interface RentalDetails {
  Capacity: number;
  Qty: number;
  Start: string;
  End: string;
  DropLocation: string;
}

export interface RequestItem {
  Type: RequestType;
  ID: number;
  /**
   * Finer than Type: maintenance has no request type of its own, and the queue's filter has no
   * value for it.
   */
  Kind: 'service' | 'maintenance' | 'part' | 'rental';
  Company: string;
  CompanyCode: string;
  Customer: string;
  Name: string;
  Phone: string;
  Address: string;
  Description: string;
  Forklift: string;
  SerialNo: string;
  Photos: string[];
  /**
   * The queue counts 1 as not answered yet; for a rental it goes by Type and does not look at
   * this.
   */
  StatusID: number | null;
  Status: string;
  QuotationTotal: number | null;
  IsAccept: boolean;
  HasPo: boolean;
  /**
   * The queue sorts these as text, which gives time order only while they share one ISO format and
   * zone.
   */
  CreatedAt: string;
  Rental: RentalDetails | null;
}

export interface Person {
  Nama: string;
  Email: string;
}

export interface PartLine {
  PartID: number;
  Name: string;
  Price: number;
  Qty: number;
  /**
   * An amount off the whole line, not a percentage or a discount per piece: 2 x 185000 with Disc
   * 20000 makes 350000.
   */
  Disc: number;
  Total: number;
}

export interface ServiceLine {
  TariffID: number;
  Name: string;
  Tariff: number;
}

export interface Quotation {
  ID: number;
  Parts: PartLine[];
  Services: ServiceLine[];
  TotalPart: number;
  TotalService: number;
  Tax: number;
  VatPercent: number;
  Total: number;
  FilePdf: string;
  PhotoPo: string;
  IsAccept: boolean;
  Sales: Person | null;
  Technician: Person | null;
  Visit: string | null;
}

export interface StatusStep {
  ID: number;
  Name: string;
}

export interface HistoryEntry {
  ID: number;
  Who: string;
  Action: string;
  Detail: string;
  CreatedAt: string;
}

export interface OfficeOrder extends RequestItem {
  Area: string;
  CustomerEmail: string;
  StatusForklift: string;
  Steps: StatusStep[];
  /**
   * Null while the order has no quotation; draftOf turns that into an empty draft.
   */
  Quotation: Quotation | null;
  History: HistoryEntry[];
}

/**
 * One shape for parts and tariffs: Price becomes a part line's Price or a service line's Tariff
 * when chosen.
 */
export interface Listed {
  ID: number;
  Name: string;
  Price: number;
}

export interface Catalogue {
  Parts: Listed[];
  Tariffs: Listed[];
  Technicians: Person[];
  Sales: Person[];
  Statuses: StatusStep[];
  VatPercent: number;
  TimeZone: string;
}

export interface Totals {
  TotalPart: number;
  TotalService: number;
  Tax: number;
  VatPercent: number;
  Total: number;
}

export interface OfficeUser {
  ID: number;
  Nama: string;
  Email: string;
  Role: 'admin' | 'sales' | 'service';
}

/**
 * The Record type demands a name for each Kind, so a new kind without one fails the type check.
 */
export const kindNames: Record<RequestItem['Kind'], string> = {
  service: 'Servis',
  maintenance: 'Maintenance',
  part: 'Part',
  rental: 'Sewa',
};

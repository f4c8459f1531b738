import { date } from 'quasar';

/** A city of the "Kota" select. */
export interface Area {
  AreaID: number;
  AreaName: string;
}

/**
 * The body of a service ("v1/customerorder") or part ("v1/customerpartorder") order. A member the
 * customer never touched and that was never prefilled stays absent.
 */
export interface CustomerOrderBody {
  SerialNo?: string;
  DeviceID?: number;
  Name?: string;
  Phone?: string;
  Description?: string;
  AreaID?: number;
  Address?: string;
  Photo1: string;
  Photo2: string;
  Photo3: string;
}

export function emptyCustomerOrder(): CustomerOrderBody {
  return { Photo1: '', Photo2: '', Photo3: '' };
}

/** An emptied number box sends "" instead of a number. */
export type NumberBox = number | '';

/** The body of "v1/rentalorder"; every member is always sent. */
export interface RentalOrderBody {
  Name: string;
  Phone: string;
  /** kilograms */
  Capacity: NumberBox;
  Qty: NumberBox;
  /** "YYYY/MM/DD" */
  Start: string;
  /** "YYYY/MM/DD" */
  End: string;
  Description: string;
  DropLocation: string;
}

export const DAY_FORMAT = 'YYYY/MM/DD';

export function today(now: Date = new Date()): string {
  return date.formatDate(now, DAY_FORMAT);
}

/** True for a real calendar day written "YYYY/MM/DD". */
export function isDay(text: string): boolean {
  const match = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const when = new Date(year, month - 1, day);
  return when.getFullYear() === year && when.getMonth() === month - 1 && when.getDate() === day;
}

/** The answer to a new order: its number, which the customer may need to refer to it. */
export interface OrderCreated {
  ID?: number;
  message?: string;
}

/** A success notice that names the new order's number, when the server gave one. */
export function createdNotice(text: string): (answer: { data: OrderCreated | null }) => string {
  return ({ data }) => (typeof data?.ID === 'number' && data.ID > 0 ? `${text} Order #${data.ID}` : text);
}

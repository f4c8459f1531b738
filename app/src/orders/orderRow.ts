import { currency, formatDate } from '@/core/filters';
import { WAITS_FOR_ACCEPT, WAITS_FOR_PO, type CustomerOrder, type HistoryRow, type RentalRequest } from './records';

export const DATE_TIME = 'DD/MM/YYYY HH:mm:ss';

export type OrderKind = 'PART ORDER' | 'SERVICE ORDER';

export function orderKind(order: Pick<CustomerOrder, 'IsPartOrder'>): OrderKind {
  return order.IsPartOrder ? 'PART ORDER' : 'SERVICE ORDER';
}

export function serialLine(order: Pick<CustomerOrder, 'Device'>): string {
  return `SN: ${order.Device?.SerialNo ?? ''}  - ${order.Device?.VehicleModel?.VehicleModelName ?? ''}`;
}

export function orderCaption(order: Pick<CustomerOrder, 'ID' | 'CreatedAt'>): string {
  return `Order #${order.ID} - ${formatDate(order.CreatedAt, DATE_TIME)}`;
}

/** True while the order waits for the customer: the acceptance or the purchase order. */
export function waitsForCustomer(order: Pick<CustomerOrder, 'StatusOrderID'>): boolean {
  return order.StatusOrderID === WAITS_FOR_ACCEPT || order.StatusOrderID === WAITS_FOR_PO;
}

/** The status name, and outside the waiting statuses the planned visit and the technician. */
export function statusLine(order: Pick<CustomerOrder, 'StatusOrderID' | 'StatusOrder' | 'Quotation'>): string {
  const name = order.StatusOrder?.StatusOrderName ?? '';
  if (waitsForCustomer(order)) return name;
  // An order without a planned visit or technician shows nothing in their place.
  const visit = formatDate(order.Quotation?.TeknisiVisit, DATE_TIME);
  return [name, visit, order.Quotation?.Teknisi?.Nama ?? ''].filter((part) => part !== '').join(' ');
}

/** The detail address of an order; none for an ID of 0 or less. */
export function orderLink(order: Pick<CustomerOrder, 'ID' | 'IsPartOrder'>): string | null {
  if (!(order.ID > 0)) return null;
  return `${order.IsPartOrder ? '/customerpartorder/' : '/customerorder/'}${order.ID}`;
}

export const RENTAL_KIND = 'RENTAL ORDER';

/** What the rental form asked for: how many forklifts of which capacity. */
export function rentalLine(rental: Pick<RentalRequest, 'Qty' | 'Capacity'>): string {
  return `Qty: ${currency(rental.Qty)} - Capacity: ${currency(rental.Capacity)} Kg`;
}

export function rentalCaption(rental: Pick<RentalRequest, 'ID' | 'CreatedAt'>): string {
  return `Rental #${rental.ID} - ${formatDate(rental.CreatedAt, DATE_TIME)}`;
}

/** The rental period with the rental form's own labels. */
export function rentalPeriod(rental: Pick<RentalRequest, 'Start' | 'End'>): string {
  return `Start: ${rental.Start} - Until: ${rental.End}`;
}

/** Orders and rental requests, newest first; a row sent at the same moment as an order follows it. */
export function sentLater(row: HistoryRow, than: HistoryRow): boolean {
  return Date.parse(row.record.CreatedAt) > Date.parse(than.record.CreatedAt);
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { formatRupiah, formatVisit } from '../files/quotationPdf';
import { userRoom } from '../realtime/rooms';
import type { PendingPush } from './deliver';
import { insertMessages } from './repository';
import { announce } from './send';

/** What happened to an order that its customer is told about without anyone typing. */
export type OrderEvent =
  | { kind: 'quotation'; orderId: number; quotationId: number; total: number; created: boolean }
  | { kind: 'status'; orderId: number; status: string }
  | { kind: 'visit'; orderId: number; technician: string; visit: Date; timeZone: string };

const kindName = (type: 'service' | 'part') => (type === 'part' ? 'part' : 'servis');

/** The app's address of the order: its detail screen, or the quotation screen for a quotation. */
export function orderLink(order: { id: number; type: 'service' | 'part' }, quotationId?: number): string {
  if (quotationId !== undefined) return `/quotation/${quotationId}`;
  return `${order.type === 'part' ? '/customerpartorder/' : '/customerorder/'}${order.id}`;
}

function messageOf(event: OrderEvent, order: { id: number; type: 'service' | 'part'; serial_no: string }) {
  const about = `order ${kindName(order.type)} #${order.id}${order.serial_no ? ` (${order.serial_no})` : ''}`;
  switch (event.kind) {
    case 'quotation':
      return {
        title: event.created ? `Quotation baru #${order.id}` : `Quotation diperbarui #${order.id}`,
        text:
          `${event.created ? 'Quotation' : 'Quotation yang diperbarui'} untuk ${about} sudah tersedia, ` +
          `total ${formatRupiah(event.total)}. Silakan periksa dan setujui di aplikasi.`,
        link: orderLink(order, event.quotationId),
      };
    case 'status':
      return {
        title: `Status order #${order.id}`,
        text: `Status ${about} sekarang: ${event.status}.`,
        link: orderLink(order),
      };
    case 'visit':
      return {
        title: `Jadwal teknisi order #${order.id}`,
        text: `Teknisi ${event.technician} dijadwalkan datang untuk ${about} pada ${formatVisit(event.visit, event.timeZone)}.`,
        link: orderLink(order),
      };
  }
}

/**
 * Tells the customer who made the order: one inbox message, in plain Indonesian, that opens the order (the
 * quotation screen for a quotation), and the live notification of it on that customer's sockets only. Runs in
 * the caller's transaction, so the message exists exactly when the change does. Gives the push message of it, for
 * the caller to send once that transaction is committed.
 */
export async function sendOrderMessage(
  db: Kysely<Database>,
  event: OrderEvent,
  now: Date,
): Promise<PendingPush | undefined> {
  const order = await db
    .selectFrom('customer_orders')
    .select(['id', 'type', 'serial_no', 'user_id'])
    .where('id', '=', event.orderId)
    .executeTakeFirst();
  if (!order) return undefined;
  const message = messageOf(event, order);
  await insertMessages(db, [{ userId: order.user_id, ...message }], now);
  await announce(db, [userRoom(order.user_id)], 'inbox', message, now);
  return { userIds: [order.user_id], title: message.title, text: message.text, open: message.link };
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { publishLive } from '../realtime/channel';

export const officeRoom = (dealerId: number) => `office:${dealerId}`;

/** What the open consoles of the dealer are told: a request came, or an order changed (by whom it may be). */
export interface OfficeEvent {
  Kind: 'request' | 'accepted' | 'po' | 'changed';
  /** An order's id, or a rental request's when `Type` is "rental". */
  ID: number;
  Type: 'service' | 'part' | 'rental';
}

/** Reaches every open console of the dealer, in every server process. */
export async function tellOffice(db: Kysely<Database>, dealerId: number, event: OfficeEvent, now: Date): Promise<void> {
  await publishLive(db, { kind: 'emit', rooms: [officeRoom(dealerId)], event: 'office', payload: event }, now);
}

/** The dealer of a company's order. */
export async function tellOfficeOfOrder(
  db: Kysely<Database>,
  orderId: number,
  kind: OfficeEvent['Kind'],
  now: Date,
): Promise<void> {
  const order = await db
    .selectFrom('customer_orders')
    .innerJoin('companies', 'companies.id', 'customer_orders.company_id')
    .select(['customer_orders.type', 'companies.dealer_id'])
    .where('customer_orders.id', '=', orderId)
    .executeTakeFirst();
  if (order) await tellOffice(db, order.dealer_id, { Kind: kind, ID: orderId, Type: order.type }, now);
}

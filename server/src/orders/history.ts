/*
 * Keeps a log of changes to orders: `recordChange` adds a row and `orderHistory` reads an order's
 * rows back under the names the API uses. The actor's name is copied into the row, so an entry can
 * be shown without looking up the user.
 */
import type { Kysely } from 'kysely';
import { toIso, type Database } from '../db/schema';

/** Who makes a change: an account of the dealer's office or of the customer, or the dealer's command line. */
export interface Actor {
  /**
   * Null when no user account stands behind the change, as with `commandLine`.
   */
  userId: number | null;
  name: string;
}

export const commandLine: Actor = { userId: null, name: 'Perintah dealer' };

export interface HistoryEntry {
  ID: number;
  Who: string;
  Action: string;
  Detail: string;
  CreatedAt: string;
}

/**
 * Given the transaction that makes the change as `db`, the entry is committed or rolled back
 * together with it.
 */
export async function recordChange(
  db: Kysely<Database>,
  orderId: number,
  actor: Actor,
  change: { action: string; detail?: string },
  at: Date,
): Promise<void> {
  await db
    .insertInto('order_history')
    .values({
      order_id: orderId,
      user_id: actor.userId,
      who: actor.name,
      action: change.action,
      detail: change.detail ?? '',
      created_at: at.toISOString(),
    })
    .execute();
}

/** The order's changes, oldest first. */
export async function orderHistory(db: Kysely<Database>, orderId: number): Promise<HistoryEntry[]> {
  // Sorted by id, not by time, so entries with the same `created_at` keep a fixed order; an order
  // without entries gives an empty array.
  const rows = await db
    .selectFrom('order_history')
    .select(['id', 'who', 'action', 'detail', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    ID: row.id,
    Who: row.who,
    Action: row.action,
    Detail: row.detail,
    CreatedAt: toIso(row.created_at),
  }));
}

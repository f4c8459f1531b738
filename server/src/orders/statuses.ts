import type { Kysely } from 'kysely';
import type { CustomerOrderType, Database, StatusOrderRow } from '../db/schema';
import type { StatusRecord } from './records';

export const ORDER_RECEIVED = 1;
export const AWAITING_ACCEPTANCE = 2;
export const AWAITING_PO = 3;

/** The three sequences of statuses, each a column of `status_orders` holding a status's place (0 = not in it). */
export const sequenceColumns = ['urut_maintenance', 'urut_non_maintenance', 'urut_part_order'] as const;
export type SequenceColumn = (typeof sequenceColumns)[number];

/** The only filters the status list takes, each naming the column it tests; query text never reaches SQL. */
export const statusFilters: Readonly<Record<string, SequenceColumn>> = Object.freeze({
  'urut_maintenance<>0': 'urut_maintenance',
  'urut_non_maintenance<>0': 'urut_non_maintenance',
  'urut_part_order<>0': 'urut_part_order',
});

export function filterColumn(text: string): SequenceColumn | undefined {
  return Object.hasOwn(statusFilters, text) ? statusFilters[text] : undefined;
}

export function orderColumn(text: string): SequenceColumn | undefined {
  return sequenceColumns.find((column) => column === text);
}

export const sequenceNames: Record<SequenceColumn, string> = {
  urut_maintenance: 'maintenance',
  urut_non_maintenance: 'service',
  urut_part_order: 'part order',
};

/** Part orders follow the part sequence; service orders the maintenance one or the other by their flag. */
export function sequenceOf(order: { type: CustomerOrderType; is_on_maintenance: number }): SequenceColumn {
  if (order.type === 'part') return 'urut_part_order';
  return order.is_on_maintenance === 1 ? 'urut_maintenance' : 'urut_non_maintenance';
}

export function inSequence(statuses: StatusOrderRow[], column: SequenceColumn, statusId: number): boolean {
  return (statuses.find((status) => status.id === statusId)?.[column] ?? 0) > 0;
}

/** The status with the next higher place in the sequence, or undefined at its end or outside it. */
export function nextInSequence(
  statuses: StatusOrderRow[],
  column: SequenceColumn,
  statusId: number,
): number | undefined {
  const place = statuses.find((status) => status.id === statusId)?.[column] ?? 0;
  if (place === 0) return undefined;
  const later = statuses.filter((status) => status[column] > place).sort((a, b) => a[column] - b[column]);
  return later[0]?.id;
}

export function loadStatuses(db: Kysely<Database>): Promise<StatusOrderRow[]> {
  return db.selectFrom('status_orders').selectAll().orderBy('id').execute();
}

export const statusToRecord = (row: Pick<StatusOrderRow, 'id' | 'name'>): StatusRecord => ({
  StatusOrderID: row.id,
  StatusOrderName: row.name,
});

export async function listStatuses(
  db: Kysely<Database>,
  filter: SequenceColumn | undefined,
  order: SequenceColumn | undefined,
): Promise<StatusRecord[]> {
  let query = db.selectFrom('status_orders').select(['id', 'name']);
  if (filter) query = query.where(filter, '<>', 0);
  if (order) query = query.orderBy(order);
  const rows = await query.orderBy('id').execute();
  return rows.map(statusToRecord);
}

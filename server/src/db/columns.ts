import type {
  CustomerOrderTable,
  ForkliftTable,
  PromoTable,
  QuotationPartTable,
  QuotationServiceTable,
} from './schema';

/**
 * Every column of a table by name, checked complete against the table's type. A prepared statement names its
 * columns instead of selecting `*`: a column that a newer version's migration adds while this process runs then
 * leaves the statement's rows as they were, where `*` would change them under it (PostgreSQL refuses to run such a
 * statement again: "cached plan must not change result type").
 */
export function everyColumn<Table>() {
  return <const Columns extends readonly (keyof Table & string)[]>(
    columns: Columns & ([Exclude<keyof Table, Columns[number]>] extends [never] ? unknown : never),
  ): Columns => columns;
}

/** The columns as `table.column`, the form a query's select list takes. */
export function qualified<T extends string, C extends string>(table: T, columns: readonly C[]): `${T}.${C}`[] {
  return columns.map((column) => `${table}.${column}` as `${T}.${C}`);
}

export const customerOrderColumns = everyColumn<CustomerOrderTable>()([
  'id',
  'type',
  'company_id',
  'user_id',
  'forklift_id',
  'serial_no',
  'name',
  'phone',
  'description',
  'area_id',
  'address',
  'photo1',
  'photo2',
  'photo3',
  'status_order_id',
  'is_on_maintenance',
  'status_forklift',
  'created_at',
]);

export const forkliftColumns = everyColumn<ForkliftTable>()([
  'id',
  'company_id',
  'vehicle_model_id',
  'device_id',
  'name',
  'serial_no',
  'is_rent',
  'warranty_until',
  'created_at',
]);

export const quotationPartColumns = everyColumn<QuotationPartTable>()([
  'id',
  'quotation_id',
  'part_id',
  'price',
  'qty',
  'disc',
  'total',
  'position',
]);

export const quotationServiceColumns = everyColumn<QuotationServiceTable>()([
  'id',
  'quotation_id',
  'service_tariff_id',
  'tariff',
  'position',
]);

export const promoColumns = everyColumn<PromoTable>()([
  'id',
  'name',
  'filename',
  'description',
  'starts_at',
  'ends_at',
  'created_at',
]);

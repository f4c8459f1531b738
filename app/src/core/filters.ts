import { date } from 'quasar';

// Indonesian grouping: "." between thousands, "," before the decimals; no currency symbol.
const amountFormat = new Intl.NumberFormat('id-ID');

export function currency(amount: unknown): string {
  if (amount === null || amount === undefined || amount === '') return '';
  const value = typeof amount === 'number' ? amount : Number(amount);
  return Number.isFinite(value) ? amountFormat.format(value) : String(amount);
}

const SQL_DATE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(:\d{2}(\.\d+)?)?)$/;

/** Turns a date value as the server sends it into one that formatDate reads; null when unreadable. */
export function validDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim().replace(SQL_DATE_TIME, '$1T$2');
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

export function formatDate(value: unknown, format: string): string {
  const when = validDate(value);
  return when ? date.formatDate(when, format) : '';
}

import { formatDate, validDate } from '@/core/filters';
import type { Device } from '@/fleet/records';

/** The heading over the service form: rental unit, under warranty (until when), or neither. */
export function getStatus(device: Pick<Device, 'IsRent' | 'Warranty'>, now: Date = new Date()): string {
  if (device.IsRent) return 'RENTAL';
  const until = validDate(device.Warranty);
  if (until && now.getTime() < until.getTime()) return `NON RENTAL - WARRANTY ${formatDate(until, 'DD/MM/YYYY')}`;
  return 'NON RENTAL - NON WARRANTY';
}

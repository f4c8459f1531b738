/*
 * Indonesian texts for amounts, timestamps and ages.
 */
import { date } from 'quasar';

const rupiah = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

export const formatRupiah = (amount: number): string => `Rp ${rupiah.format(amount)}`;
export const formatDateTime = (iso: string): string => date.formatDate(iso, 'DD/MM/YYYY HH:mm');

/** How long ago, in the office's words: "5 menit", "3 jam", "2 hari". */
export function ageText(iso: string, now: Date): string {
  // A time ahead of `now` counts as 0 minutes.
  const minutes = Math.max(0, Math.floor((now.getTime() - new Date(iso).getTime()) / 60_000));
  if (minutes < 60) return `${minutes} menit`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47, so 47 h gives "47 jam" and 48 h gives "2 hari".
  if (hours < 48) return `${hours} jam`;
  return `${Math.floor(hours / 24)} hari`;
}

import { ref } from 'vue';

// What the first screen needs of the outbox: which writes go through it and how many wait. The outbox itself
// (IndexedDB) is loaded only when a write needs it (outbox.ts).

/** Field staff's saves: made without a connection they wait on the phone and are sent in order later. */
export const OUTBOX_PATHS: readonly string[] = [
  'v1/checkin',
  'v1/checkout',
  'v1/checkinstock',
  'v1/checkinphoto',
  'v1/checkincompetitor',
  'v1/absensi',
];

/** Entries waiting on this phone; known once the outbox has been opened. */
export const outboxCount = ref(0);

/** The answer's data of a save put into the outbox instead of sent. */
export const QUEUED: { readonly queued: true } = Object.freeze({ queued: true });

export const queuedNotice = (waiting: number) =>
  `Tidak ada koneksi: disimpan di ponsel dan dikirim otomatis. Menunggu dikirim (${waiting})`;

let counted: Promise<unknown> = Promise.resolve();

/** Resolves once the entries kept by an earlier run are counted (start-up), so a new save cannot pass them. */
export const outboxCounted = (): Promise<unknown> => counted;

export function setOutboxCounted(counting: Promise<unknown>): void {
  counted = counting.catch(() => undefined);
}

/** A key that names one save for the server's repeat check (random, also outside secure contexts). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

import { ref } from 'vue';

/**
 * Whether the server answers: the last request of the app either got an answer (any status) or none at all. The
 * band of a lost connection reads it together with the live connection and the phone's own network state.
 */
export const requestsUnanswered = ref(false);

export function noteRequestOutcome(answered: boolean): void {
  if (requestsUnanswered.value === !answered) return;
  requestsUnanswered.value = !answered;
}

/** The notice of a submit that found no connection; the form keeps everything typed. */
export const NO_CONNECTION_NOTICE = 'Tidak ada koneksi. Isian tetap tersimpan, kirim lagi saat koneksi kembali.';

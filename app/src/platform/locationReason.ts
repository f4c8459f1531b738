import type { Phone } from './phone';

/** Said once, before the phone first asks the user for the location permission. */
export const LOCATION_REASON =
  'Dealer meminta posisi ponsel Anda untuk mencatat kunjungan lapangan dan mengetahui lokasi unit yang Anda laporkan.';

/**
 * The phone with one sentence of why before its first location prompt: every service that can make the phone ask
 * for the permission waits until the user has closed it. Once granted or refused the phone asks no more, so nothing
 * needs keeping: a permission still unanswered at the next start is explained again before its next prompt.
 */
export function withLocationReason(phone: Phone): Phone {
  let said: Promise<void> | undefined;
  // Every service waits for the same sentence; it is said once in a run.
  const sayFirst = () =>
    (said ??= (async () => {
      const state = await phone.checkPermission('location');
      if (state === 'prompt' || state === 'not-supported') await phone.alert(LOCATION_REASON);
    })().catch(() => undefined));
  return {
    ...phone,
    currentPosition: () => sayFirst().then(() => phone.currentPosition()),
    requestHighAccuracy: () => sayFirst().then(() => phone.requestHighAccuracy()),
    backgroundPosition: () => sayFirst().then(() => phone.backgroundPosition()),
    requestPermission: async (name) => {
      if (name === 'location') await sayFirst();
      return phone.requestPermission(name);
    },
  };
}

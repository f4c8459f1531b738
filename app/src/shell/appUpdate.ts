import { Notify } from 'quasar';
import { registerAppWorker } from '@/platform/appWorker';
import { log } from '@/core/log';

/** Offers the waiting version; it is taken (and the app started again) only at the user's tap. */
export function offerUpdate(take: () => void): void {
  Notify.create({
    message: 'Versi baru tersedia',
    timeout: 0,
    position: 'bottom',
    color: 'secondary',
    attrs: { 'data-test': 'app-update' },
    actions: [
      { label: 'Nanti', color: 'white' },
      { label: 'Perbarui', color: 'yellow', handler: take },
    ],
  });
}

/** The web app's service worker, with the offer of each new version. */
export function startAppUpdates(): void {
  registerAppWorker(offerUpdate, (err) => log.warn('service worker not registered', err));
}

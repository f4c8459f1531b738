import { Notify } from 'quasar';
import { usePhone } from '@/platform';

let dismissShown: (() => void) | undefined;

/** A short notice; it replaces the one still on the screen, so notices of two screens never stack. */
export function notify(message: string): void {
  dismissShown?.();
  dismissShown = Notify.create({ message });
}

// Kept in the phone's store only until the app has started again.
const LEFT_FOR_START = 'noticeAfterReload';

/** A notice that the app shows once it has started again (a notice shown just before a reload is wiped). */
export function notifyAfterReload(message: string): void {
  usePhone().store.set(LEFT_FOR_START, message);
}

export function showNoticeLeftForStart(): void {
  const { store } = usePhone();
  const message = store.get(LEFT_FOR_START);
  if (message === null) return;
  store.remove(LEFT_FOR_START);
  notify(message);
}

import { Notify } from 'quasar';
import { usePhone } from '@/platform';

// The notices of one moment (a refusal's text and the field's message) show together; a later notice replaces
// them all, so that notices of two screens or two tries never stack.
let shown: Array<() => void> = [];
let sameMoment = false;

/** A short notice; it replaces the ones still on the screen from an earlier moment. */
export function notify(message: string): void {
  if (!sameMoment) {
    for (const dismiss of shown) dismiss();
    shown = [];
    sameMoment = true;
    setTimeout(() => (sameMoment = false), 0);
  }
  shown.push(Notify.create({ message }));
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

import { log } from '@/core/log';
import { usePhone } from '@/platform';
import type { LiveConnection } from '@/core/socket';
import { readSession, storedAccessToken } from '@/core/session';
import { useNotifStore } from '@/core/stores';
import type { LiveNotification } from './records';

const STEP_MS = 1000;

/** "authenticate" 1 s from now when a session is stored, then "join" 1 s later when devices are stored. */
export function socketLogin(live: LiveConnection): void {
  setTimeout(() => {
    const token = storedAccessToken();
    if (token !== null) live.emit('authenticate', token);
    setTimeout(() => {
      const devices = readSession('devicesUser');
      if (devices !== null) live.emit('join', devices.Devices);
    }, STEP_MS);
  }, STEP_MS);
}

const promoWatchers = new Set<() => void>();

/** Calls `watcher` at each live promotion (the home carousel loads again); answers the way to stop. */
export function onLivePromo(watcher: () => void): () => void {
  promoWatchers.add(watcher);
  return () => promoWatchers.delete(watcher);
}

export interface LiveHandlers {
  /** runs the inbox poll now */
  pollInbox(): void;
}

/** The screen that a tap on the phone's notification opens: the inbox, the forklifts, the home screen's promotions. */
export const OPENS: Record<string, string> = { inbox: '/notifuser', alarm: '/device', promo: '/' };

/**
 * A live "notification". An inbox message reaches the phone through the poll alone, which the event starts at
 * once: so one message makes one phone notification, synced, with the plain words of its text. Alarms and
 * promotions are not in the inbox and are shown from the event, whose text the server sends as plain text.
 */
export function onNotification(record: LiveNotification, handlers: LiveHandlers): void {
  const store = useNotifStore();
  if (record.Tipe === 'alarm') store.newAlarm();
  else if (record.Tipe === 'inbox') store.newInbox();
  else if (record.Tipe === 'promo') {
    store.newPromo();
    for (const watcher of promoWatchers) watcher();
  }
  if (record.Tipe === 'inbox') {
    if (readSession('authUser') !== null) handlers.pollInbox();
    return;
  }
  // With the phone's default sound and vibration: a stopped forklift's alarm must be heard.
  usePhone()
    .notify({
      title: String(record.Title ?? ''),
      text: String(record.Text ?? ''),
      alert: true,
      open: OPENS[record.Tipe],
    })
    .catch((err: unknown) => log.error(err));
}

/** The handlers of the live connection that live as long as the app. */
export function registerLiveHandlers(live: LiveConnection, handlers: LiveHandlers): void {
  live.on('connect', () => socketLogin(live));
  live.on('disconnect', () => {});
  live.on('updateLoc', (record: Record<string, unknown>) => useNotifStore().setLocation(record));
  live.on('notification', (record: LiveNotification) => {
    if (typeof record === 'object' && record !== null) onNotification(record, handlers);
  });
}

import { usePhone } from '@/platform';
import { registerLiveHandlers } from '@/notifications/live';
import { registerPushToken, setFCMToken } from '@/notifications/pushToken';
import { apiDomain } from '@/core/config';
import { readSession } from '@/core/session';
import type { LiveConnection } from '@/core/socket';

export const TIMER_START_MS = 2000;
export const TIMER_PERIOD_MS = 10_000;

/** What each tick of the 10-second timer does; the inbox poll and the accuracy path plug in here. */
export interface TickWork {
  /** inside the container only: the location-accuracy request and the live position event */
  calldialog(): void;
  /** while authUser is stored: the inbox poll */
  getInbox(): void;
}

export const noTickWork: TickWork = {
  calldialog() {},
  getInbox() {},
};

export interface RootApp {
  readonly apiDomain: string;
  readonly timerGps: ReturnType<typeof setInterval> | undefined;
  setFCMToken(token: string): Promise<void>;
  runTimer(): void;
}

/** The object that lives for the whole run and owns the app-wide timer and the socket handlers. */
export function createRootApp(live: LiveConnection, work: TickWork = noTickWork): RootApp {
  const phone = usePhone();
  let timerGps: ReturnType<typeof setInterval> | undefined;

  function tick() {
    if (phone.isContainer) work.calldialog();
    if (readSession('authUser') !== null) work.getInbox();
  }

  const rootApp: RootApp = {
    apiDomain,
    get timerGps() {
      return timerGps;
    },
    setFCMToken,
    runTimer() {
      if (timerGps !== undefined) return;
      timerGps = setInterval(tick, TIMER_PERIOD_MS);
    },
  };

  registerLiveHandlers(live, { pollInbox: () => work.getInbox() });

  // Attached: start the timer shortly, and register the push token when the phone has one.
  setTimeout(() => rootApp.runTimer(), TIMER_START_MS);
  void registerPushToken((token) => rootApp.setFCMToken(token));

  return rootApp;
}

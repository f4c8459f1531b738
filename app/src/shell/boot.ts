import type { App } from 'vue';
import type { Router } from 'vue-router';
import type { Pinia } from 'pinia';
import { Loading, Notify } from 'quasar';
import { usePhone } from '@/platform';
import { ensurePermissions } from '@/services/permissions';
import { setApiRouter } from '@/core/api';
import { socketUrl } from '@/core/config';
import { log } from '@/core/log';
import { afterPageLoad } from '@/core/pageLoad';
import type { RootApp } from './rootApp';
import { useSocketStatusStore } from '@/core/stores';

export interface BootContext {
  /** the application, put together but not mounted yet */
  app: App;
  router: Router;
  store: Pinia;
  /** ends the start-up and sends the page to the address */
  redirect(url: string): void;
}

export type BootStep = (context: BootContext) => void | Promise<void>;

let rootApp: RootApp | undefined;

// The live connection, the timer and the position reports are not part of the first screen: their code is fetched
// and run once the page has loaded, one piece after the other in the order of the steps that asked for them.
let liveWork: Promise<void> | undefined;
function afterFirstScreen(work: () => Promise<void>): void {
  liveWork = (liveWork ?? afterPageLoad()).then(work).catch((err: unknown) => log.error('[boot error]', err));
}

/** Work that waits for the page's load like the live work, but runs beside it rather than before what follows. */
function beside(work: () => Promise<void>): void {
  afterPageLoad()
    .then(work)
    .catch((err: unknown) => log.error('[boot error]', err));
}

export function useRootApp(): RootApp | undefined {
  return rootApp;
}

export const bootRootApp: BootStep = () => {
  afterFirstScreen(async () => {
    const [{ createRootApp }, { liveConnection }, { createAccuracyPath }, { getInbox }] = await Promise.all([
      import('./rootApp'),
      import('@/core/socket'),
      import('@/location/reporter'),
      import('@/notifications/inbox'),
    ]);
    const accuracyPath = createAccuracyPath(liveConnection);
    rootApp = createRootApp(liveConnection, {
      calldialog: () => void accuracyPath.calldialog().catch((err: unknown) => log.error(err)),
      getInbox: () => void getInbox(),
    });
  });
};

export const bootServices: BootStep = ({ store, router }) => {
  const status = useSocketStatusStore(store);
  usePhone().onNotificationOpen((path) => void router.push(path));
  afterFirstScreen(async () => {
    const { liveConnection } = await import('@/core/socket');
    void liveConnection.open(socketUrl, status);
    void ensurePermissions(['storage-write']);
  });
  // Saves kept by an earlier run go out once the first screen is up. Beside the live work, not in its line, so
  // the position reports start when they did.
  const phone = usePhone();
  beside(async () => (await import('@/core/outbox')).startOutbox(phone.onOnlineChange));
  // Inside the container the files are on the phone already; in a browser a service worker keeps them.
  if (!phone.isContainer) beside(async () => (await import('./appUpdate')).startAppUpdates());
  // The money and date filters are plain functions (core/filters.ts); nothing to install.
  Loading.setDefaults({ message: 'Processing ...', spinnerSize: 50 });
  Notify.setDefaults({ position: 'bottom', timeout: 2500, textColor: 'white', color: 'secondary' });
};

export const bootApiClient: BootStep = ({ router }) => {
  setApiRouter(router);
};

export const bootPositionReporter: BootStep = () => {
  usePhone().onDeviceReady(() =>
    afterFirstScreen(async () => {
      const { startPositionReports } = await import('@/location/reporter');
      startPositionReports();
    }),
  );
};

export const BOOT_STEPS: readonly BootStep[] = [bootRootApp, bootServices, bootApiClient, bootPositionReporter];

export interface StartOptions {
  app: App;
  router: Router;
  store: Pinia;
  steps?: readonly BootStep[];
  /** called at device-ready to show the application */
  mount: () => void;
  /** sends the page to another address */
  navigate?: (url: string) => void;
}

export type StartOutcome = 'started' | 'redirected' | 'failed';

function hasUrl(err: unknown): err is { url: string } {
  return typeof err === 'object' && err !== null && typeof (err as { url?: unknown }).url === 'string';
}

/** Runs the start-up steps strictly in order, then mounts the application at device-ready. */
export async function startApp(options: StartOptions): Promise<StartOutcome> {
  const { app, router, store, mount } = options;
  const navigate = options.navigate ?? ((url: string) => window.location.assign(url));
  let redirectTo: string | undefined;
  const context: BootContext = {
    app,
    router,
    store,
    redirect(url) {
      redirectTo ??= url;
    },
  };

  for (const step of options.steps ?? BOOT_STEPS) {
    try {
      await step(context);
    } catch (err) {
      if (hasUrl(err)) {
        navigate(err.url);
        return 'redirected';
      }
      log.error('[boot error]', err);
      return 'failed';
    }
    if (redirectTo !== undefined) {
      navigate(redirectTo);
      return 'redirected';
    }
  }

  usePhone().onDeviceReady(mount);
  return 'started';
}

import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.prod.css';
import App from './App.vue';
import { setPhone, type Phone } from './platform';
import { createBrowserPhone, networkState } from './platform/browser';
import { withLocationReason } from './platform/locationReason';
import { quasarOptions } from './shell/quasar';
import { createAppRouter } from './shell/router';
import { startApp } from './shell/boot';
import { stylesheetsApplied, dropFirstScreen } from './shell/firstScreen';
import { useNotifStore } from './core/stores';

declare global {
  interface Window {
    /** set by the browser tests (e2e build only) to run the app on a scripted phone */
    __phoneScript?: import('./platform/scripted').PhoneScript;
    __phoneCalls?: import('./platform/scripted').PhoneCall[];
    /** e2e build only: replaces the store's position as a position report does */
    __setPosition?: (record: import('./location/records').LocationRecord) => void;
    /** the Android container's bridge (absent in a browser) */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

async function choosePhone(): Promise<Phone> {
  if (import.meta.env.MODE === 'e2e' && window.__phoneScript !== undefined) {
    const { createScriptedPhone } = await import('./platform/scripted');
    const browserStore = createBrowserPhone().store;
    const phone = createScriptedPhone(window.__phoneScript, browserStore);
    window.__phoneCalls = phone.calls;
    // The browser tests take the network away from the browser itself.
    return { ...phone, ...networkState };
  }
  // The Android container injects its bridge before the page's scripts run.
  if (window.Capacitor?.isNativePlatform?.()) {
    const { createContainerPhone } = await import('./platform/container');
    return createContainerPhone();
  }
  return createBrowserPhone();
}

async function main() {
  setPhone(withLocationReason(await choosePhone()));
  const store = createPinia();
  const router = createAppRouter();
  // The page's picture of the home screen is only right while the home screen is the one shown.
  router.afterEach((to) => {
    if (to.path !== '/') dropFirstScreen();
  });
  const app = createApp(App).use(Quasar, quasarOptions).use(store).use(router);
  if (import.meta.env.MODE === 'e2e') window.__setPosition = (record) => useNotifStore(store).setPosition(record);
  const stylesheets = stylesheetsApplied();
  const outcome = await startApp({ app, router, store, mount: () => void stylesheets.then(() => app.mount('#app')) });
  if (outcome !== 'started') dropFirstScreen();
}

void main();

import { Notify } from 'quasar';
import type { Router } from 'vue-router';

// How browsers word a screen's code that could not be fetched (Chromium, Vite's CSS preload, Safari, Firefox).
const SCREEN_LOAD_FAILED =
  /dynamically imported module|Unable to preload|Importing a module script failed|error loading dynamically/i;
const RELOADED_FOR = 'console-reloaded-for';

const serverAnswers = () =>
  fetch(window.location.pathname, { method: 'HEAD', cache: 'no-store' }).then(
    (response) => response.ok,
    () => false,
  );

/**
 * A screen's code that failed to load stays failed for the page's life, as the browser keeps the failure: after the
 * server was gone for a moment, or a new version replaced the files, that screen's menu entry would do nothing. So
 * once the server answers again, the page is loaded anew at that screen, once; while it does not, the office is told.
 */
export function reloadWhenScreenFailsToLoad(router: Router, reachable = serverAnswers): void {
  router.onError(async (error: unknown, to) => {
    if (!SCREEN_LOAD_FAILED.test(error instanceof Error ? error.message : String(error))) {
      console.error(error);
      return;
    }
    const target = router.resolve(to).href;
    if (sessionStorage.getItem(RELOADED_FOR) !== target && (await reachable())) {
      sessionStorage.setItem(RELOADED_FOR, target);
      const url = new URL(window.location.href);
      url.hash = target.slice(target.indexOf('#'));
      // Without an event, so the router does not try the screen again before the page is loaded anew.
      window.history.replaceState(null, '', url);
      window.location.reload();
      return;
    }
    Notify.create({ type: 'negative', message: 'Halaman tidak dapat dimuat. Periksa koneksi, lalu coba lagi.' });
  });
  router.afterEach(() => sessionStorage.removeItem(RELOADED_FOR));
}

/*
 * Drives the web app in Chromium to check that it can be installed, that it keeps working while
 * the network is cut, that a new version waits for the user's tap, and that an attendance saved
 * offline reaches the server. The cases that reload or reopen the app first wait in
 * `workerInControl`, because from then on the page has to come from what the service worker kept.
 * Between screens `goTo` changes the hash alone, so the loaded document and its memory live on
 * until a test reloads on purpose. The version case rewrites the built worker on disk and puts it
 * back afterwards, so that build is state shared with anything else served from it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  accounts,
  baseURL,
  dealer,
  openApp,
  openAs,
  queryDb,
  screenshot,
  setNetwork,
  usePhones,
} from '../support/phone';

const phones = usePhones();
const openPhone = () => phones({ serviceWorker: true });

/** Waits until the app's service worker has kept the app's files and controls the page. */
async function workerInControl(page: Page) {
  // The optional chaining covers the time before a worker takes the page over, when `controller`
  // is null. The state is checked as well because a controller may still be activating;
  // `activated` comes only after its install and activate steps are done.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
}

async function goTo(page: Page, path: string) {
  // Setting the hash asks the server for no document, so this also works with the network cut. The
  // poll fails if the app redirects to another hash.
  await page.evaluate((hash) => (window.location.hash = hash), `#${path}`);
  await expect.poll(() => new URL(page.url()).hash).toBe(`#${path}`);
}

const band = (page: Page) => page.locator('[data-test="connection-band"]');

describe('the installable web app', () => {
  test('Chromium finds nothing that keeps it from being installed', async () => {
    // A profile of its own: Chromium installs nothing from a private window, which the other phones are.
    const profile = mkdtempSync(join(tmpdir(), 'dealer-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH,
      viewport: { width: 412, height: 823 },
    });
    try {
      // A persistent context usually starts with a blank page of its own, which is used before a
      // second one is opened.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${baseURL}#/login`);
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
      // Asked over the DevTools protocol, where each obstacle Chromium sees is one entry, so a
      // failure prints the reasons.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await page.request.get(`${baseURL}manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ short_name: 'ZENVALO', display: 'standalone' });
    } finally {
      // The browser goes first, since Chromium holds files in the profile open while it runs. Both
      // steps also run after a failed assertion.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('without the server every screen opens, lists keep what they showed, a form keeps its input', async () => {
    const page = await openPhone();
    const errors: string[] = [];
    // Collected until the end of the test, so an uncaught exception on a screen that otherwise
    // looked right still fails the last assertion.
    page.on('pageerror', (err) => errors.push(err.message));
    await openAs(page, accounts.budi, '/servicehis');
    await workerInControl(page);
    await page.locator('[data-test="order-row"]').first().waitFor();
    await expect.poll(() => band(page).count()).toBe(0);

    await setNetwork(page, false);
    await band(page).waitFor();
    // With the network cut the server cannot answer this reload, and whatever the page held in
    // memory is gone, so the screens below start from stored data.
    await page.reload();
    // An empty `#app` counts 0 children, which is falsy, so the wait ends only once the app has
    // drawn something.
    await page.waitForFunction(() => document.querySelector('#app')?.childElementCount);
    for (const path of [
      '/',
      '/servicehis',
      '/device',
      '/service',
      '/partrequest',
      '/transaction',
      '/notifuser',
      '/profile',
      '/settings',
    ]) {
      await goTo(page, path);
      await page.locator('.q-page').first().waitFor();
      // A screen stuck on a request that cannot be answered would keep its loading sign up; the
      // longer limit leaves failing requests time to give up.
      await expect.poll(() => page.locator('.q-loading').count(), { timeout: 15_000 }).toBe(0);
    }

    await goTo(page, '/rentalrequest');
    const drop = page.locator('[data-test="rental-drop"]');
    await drop.fill('Gudang C, Bekasi');
    await page.locator('[data-test="rental-submit"]').click();
    await page.getByText('Tidak ada koneksi. Isian tetap tersimpan').waitFor();
    expect(new URL(page.url()).hash).toBe('#/rentalrequest');
    expect(await drop.inputValue()).toBe('Gudang C, Bekasi');
    await expect.poll(() => band(page).isVisible()).toBe(true);
    await screenshot(page, 'offline-band');

    await setNetwork(page, true);
    await expect.poll(() => band(page).count(), { timeout: 15_000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a list loaded earlier in the run shows its rows and their load time while the server is gone', async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    const rows = page.locator('[data-test="order-row"]');
    await rows.first().waitFor();
    const shown = await rows.count();
    // Leaving the list while still online means that the return below opens it anew without a
    // connection, but in the same run, as no reload lies between.
    await goTo(page, '/');
    await setNetwork(page, false);
    await goTo(page, '/servicehis');
    await page.locator('[data-test="kept-rows"]').waitFor();
    expect(await page.locator('[data-test="kept-rows"]').innerText()).toMatch(
      /^Dimuat \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    expect(await rows.count()).toBe(shown);
    await setNetwork(page, true);
    // The server's answer replaces the kept rows.
    await expect.poll(() => page.locator('[data-test="kept-rows"]').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
  });

  test('a new version is offered and taken only at the tap', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await workerInControl(page);
    // The login box below is the sign of the page; the load event also waits for every picture, which can lag on a busy machine.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('[data-test="login-email"]').waitFor();
    // A deployment on the server: the worker's file with other bytes.
    const worker = resolve(import.meta.dirname, '..', '..', 'app', 'dist-e2e', 'sw.js');
    const deployed = readFileSync(worker, 'utf8');
    // Browsers compare a worker's script byte for byte, so one appended comment line is enough to
    // make it a new version.
    writeFileSync(worker, `${deployed}\n// next version\n`);
    try {
      await page.locator('[data-test="login-email"]').fill('someone@demo.test');
      // Asks for the check at once; otherwise the browser looks for a new worker at moments of its
      // own choosing.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const offer = page.locator('[data-test="app-update"]');
      await offer.waitFor({ timeout: 30_000 });
      await screenshot(page, 'update-offer');
      // Nothing is taken meanwhile: the typed text stays until the user taps.
      await page.waitForTimeout(500);
      expect(await page.locator('[data-test="login-email"]').inputValue()).toBe('someone@demo.test');
      // As above: the document's arrival, not every picture's, marks the reload.
      const reloaded = page.waitForEvent('domcontentloaded');
      await offer.getByRole('button', { name: 'Perbarui' }).click();
      await reloaded;
      await page.waitForFunction(() => document.querySelector('#app')?.childElementCount);
      expect(await page.locator('[data-test="login-email"]').inputValue()).toBe('');
      await expect.poll(() => page.locator('[data-test="app-update"]').count()).toBe(0);
    } finally {
      // Without this the altered worker would stay in the build after a failure, and the next run
      // would take it for the original.
      writeFileSync(worker, deployed);
    }
  });
});

describe('field staff without a connection', () => {
  const here = { Latitude: -6.1865, Longitude: 106.8449 };

  /** The attendance screen with its places read at the phone's position, and the first place chosen. */
  async function openAttendance(page: Page) {
    // Listening starts before the navigation, because the answer could otherwise arrive unnoticed.
    // The position is pushed only after the places are there.
    const icons = page.waitForResponse((response) => response.url().endsWith('/v1/iconpoi'));
    await goTo(page, '/absensi');
    await icons;
    await page.evaluate(
      (at) =>
        (window as unknown as { __setPosition: (record: object) => void }).__setPosition({
          ...at,
          Accuracy: 5,
          Timestamp: Date.now(),
          IDUser: '',
          Uid: 'e2e-phone',
        }),
      here,
    );
    await page.locator('[data-test="place-row"]').first().click();
  }

  test('an attendance made offline waits on the phone, survives closing the app and arrives once', async () => {
    // A field staff account of its own: the visit tests count andi's attendances.
    const email = 'lapangan@demo.test';
    const made = await dealer('add-account', email, 'staff', 'Siti');
    // The command's output is where the test learns the password: the run of non-blank characters
    // after `Password: `.
    const staff = { email, password: /Password: (\S+)/.exec(made)![1]! };
    const page = await openPhone();
    await openAs(page, staff, '/checkin');
    await workerInControl(page);
    await openAttendance(page);
    const context = page.context();
    const keys: string[] = [];
    // Listens on the context rather than the page, so requests made after the first page is closed
    // are recorded too.
    context.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v1/absensi')) {
        keys.push(request.headers()['idempotency-key'] ?? '');
      }
    });
    const [user] = await queryDb<{ id: number }>('select id from users where email = ?', email);
    const arrivals = () => queryDb('select id from attendances where user_id = ?', user!.id);
    const before = (await arrivals()).length;

    await setNetwork(page, false);
    await page.locator('[data-test="absensi-masuk"]').click();
    await page.locator('[data-test="outbox-band"]', { hasText: 'Menunggu dikirim (1)' }).waitFor();
    await page.getByText('Tidak ada koneksi: disimpan di ponsel').waitFor();
    await screenshot(page, 'outbox');
    expect(await arrivals()).toHaveLength(before);

    // The app is closed while offline, and opened again with the connection back.
    await page.close();
    // The page given to `setNetwork` is closed by now, so the connection returns through the
    // context, which also covers the page opened next.
    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto(`${baseURL}#/`);
    await expect.poll(async () => (await arrivals()).length, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => again.locator('[data-test="outbox-band"]').count()).toBe(0);
    // Every try carried the one key of this save.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});

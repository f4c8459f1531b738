import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { accounts, baseURL, openApp, openAs, screenshot, setNetwork, usePhones } from '../support/phone';

const openPhone = usePhones();

/** Waits until the app's service worker has kept the app's files and controls the page. */
async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
}

async function goTo(page: Page, path: string) {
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
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${baseURL}#/login`);
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await page.request.get(`${baseURL}manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ short_name: 'ZENVALO', display: 'standalone' });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('without the server every screen opens, lists keep what they showed, a form keeps its input', async () => {
    const page = await openPhone();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await openAs(page, accounts.budi, '/servicehis');
    await workerInControl(page);
    await page.locator('[data-test="order-row"]').first().waitFor();
    await expect.poll(() => band(page).count()).toBe(0);

    await setNetwork(page, false);
    await band(page).waitFor();
    await page.reload();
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
    await page.reload();
    await page.locator('[data-test="login-email"]').waitFor();
    // A deployment on the server: the worker's file with other bytes.
    const worker = resolve(import.meta.dirname, '..', '..', 'app', 'dist-e2e', 'sw.js');
    const deployed = readFileSync(worker, 'utf8');
    writeFileSync(worker, `${deployed}\n// next version\n`);
    try {
      await page.locator('[data-test="login-email"]').fill('someone@demo.test');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const offer = page.locator('[data-test="app-update"]');
      await offer.waitFor({ timeout: 30_000 });
      await screenshot(page, 'update-offer');
      // Nothing is taken meanwhile: the typed text stays until the user taps.
      await page.waitForTimeout(500);
      expect(await page.locator('[data-test="login-email"]').inputValue()).toBe('someone@demo.test');
      const reloaded = page.waitForEvent('load');
      await offer.getByRole('button', { name: 'Perbarui' }).click();
      await reloaded;
      await page.waitForFunction(() => document.querySelector('#app')?.childElementCount);
      expect(await page.locator('[data-test="login-email"]').inputValue()).toBe('');
      await expect.poll(() => page.locator('[data-test="app-update"]').count()).toBe(0);
    } finally {
      writeFileSync(worker, deployed);
    }
  });
});

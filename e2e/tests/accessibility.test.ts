/*
 * Scans the phone app's screens with axe-core, first as a customer and then as field staff, and
 * checks that the page does not restrict zooming. One helper opens a screen, lets it settle, takes
 * a screenshot and returns the findings under the screen's name. The tests collect these results
 * before comparing those with findings to an empty list, so one failure names the screens
 * concerned together.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seriousFindings } from '../support/axe';
import { quotedOrder } from '../support/orders';
import { accounts, login, openApp, openAs, screenshot, usePhones } from '../support/phone';

const openPhone = usePhones();
const hook = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);

/** Waits until the screen shows what marks it as loaded, then runs axe-core on it. */
async function check(page: Page, path: string, ready: string, name: string) {
  await openApp(page, path);
  // A list screen can match its hook several times, and Playwright refuses to wait on a locator
  // with more than one match; the first is enough.
  await hook(page, ready).first().waitFor();
  // Transitions and the busy indicator are over before the check.
  await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
  await page.waitForTimeout(400);
  await screenshot(page, `a11y-${name}`);
  return { name, findings: await seriousFindings(page) };
}

describe('accessibility', () => {
  test('the page lets people zoom', async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // The mere presence of either setting fails the test, whatever its value.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  });

  test("no critical or serious finding on the customer's screens", async () => {
    const page = await openPhone();
    // Checked before anyone logs in, while the page still belongs to a visitor.
    const results = [await check(page, '/login', 'login-email', 'login')];
    const order = await quotedOrder();
    await openAs(page, accounts.budi, '/servicehis');
    results.push(
      await check(page, '/', 'tile-service', 'home'),
      await check(page, '/servicehis', 'order-row', 'history'),
      await check(page, '/notifuser', 'notification-card', 'notifications'),
      await check(page, '/device', 'device-row', 'forklifts'),
      await check(page, '/service', 'device-choice', 'service'),
      await check(page, '/profile', 'profile-save', 'profile'),
      await check(page, `/customerorder/${order.id}`, 'order-accept', 'order'),
    );
    expect(results.filter((r) => r.findings.length > 0)).toEqual([]);
  });

  test("no critical or serious finding on the field staff's screens", async () => {
    const page = await openPhone();
    await openApp(page, '/login');
    await login(page, accounts.andi.email, accounts.andi.password);
    // The exact hash tells the home screen from '#/login'. Opening the next screen earlier could
    // cut the login short.
    await page.waitForURL((url) => url.hash === '#/');
    const results = [
      await check(page, '/', 'staff-checkin', 'staff-home'),
      await check(page, '/checkin', 'add-place', 'checkin'),
      await check(page, '/absensi', 'add-place', 'attendance'),
    ];
    // The dialog is opened from the attendance screen that the last check left showing, so it is
    // scanned directly instead of through the helper. The pause lets its opening transition end.
    await hook(page, 'add-place').click();
    await hook(page, 'place-dialog').waitFor();
    await page.waitForTimeout(400);
    results.push({ name: 'add-place', findings: await seriousFindings(page) });
    expect(results.filter((r) => r.findings.length > 0)).toEqual([]);
  });
});

/*
 * Walks the app through its pictures, its live connection and a freshly chosen photo in a real
 * browser, and expects the content policy to have refused nothing on the way. `watchPolicy`
 * gathers refusals from the console and from the page's own violation events, and the function it
 * returns joins both at the end. It has to be attached before the first navigation, because its
 * page script takes effect only in documents loaded later.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { accounts, baseURL, fixture, openApp, openAs, screenshot, serverLog, usePhones } from '../support/phone';

const openPhone = usePhones();

/** Every refusal of the page's security policy, from the moment the page starts. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // An init script runs in a new document before the app's scripts, so early refusals are caught.
  // The list on `window` starts empty again with a full load, while the console list lives in the
  // test and survives it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])),
  ];
}

describe('the app under the server’s security headers', () => {
  test('is served with them, and logs in, connects, shows pictures and photos without a refusal', async () => {
    const page = await openPhone();
    const violations = await watchPolicy(page);
    const document = await page.request.get(baseURL);
    expect(document.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(document.headers()['x-content-type-options']).toBe('nosniff');
    expect(document.headers()['x-frame-options']).toBe('DENY');

    // The home screen with the promotions' pictures, and the live connection on its own port.
    await openAs(page, accounts.budi, '/service');
    // The wait is created before the navigation and awaited after it; created later, it could miss
    // a picture that had already arrived.
    const picture = page.waitForResponse((response) => response.url().includes('/uploads/promo/'));
    await openApp(page, '/');
    expect((await picture).status()).toBe(200);
    await expect.poll(() => page.locator('[data-test="promo-slide"]:visible').count()).toBeGreaterThan(0);
    await expect
      .poll(() => serverLog(), { timeout: 10_000 })
      .toContain(`socket authenticated user=${accounts.budi.email}`);

    // A fresh photo is shown from its data URL.
    await openApp(page, '/service');
    await page.locator('[data-test="device-choices"] [data-test="device-choice"]').first().click();
    await page.locator('input[data-test="request-name"]').waitFor();
    // Armed before the tap for the same reason: the chooser event is not repeated for a late
    // listener.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="photo-1"]').click();
    await (await chooser).setFiles(fixture('forklift-1.jpg'));
    await expect
      .poll(() => page.locator('img[src^="data:image/jpeg;base64,"]').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'security-photo');
    expect(await violations()).toEqual([]);
  });
});

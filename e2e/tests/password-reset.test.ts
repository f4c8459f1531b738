/*
 * Walks a customer through the forgotten-password screen in a browser and checks the outcome in
 * the mail, on the screen and at the API. The long test uses two phones: one holds a session
 * opened with the old password, while the other asks for a code, enters a wrong one, then the
 * right one, and logs in again. The short test asks for an address without an account and expects
 * the same notice but no mail.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seriousFindings } from '../support/axe';
import { mailedCode, verifiedAccount, waitForCode } from '../support/accounts';
import { apiURL, login, openApp, screenshot, usePhones } from '../support/phone';

const openPhone = usePhones();
const box = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
const notice = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text });

describe('forgotten password', () => {
  test('"Lupa password?" mails a code; the new password logs in and ends the session elsewhere', async () => {
    const email = await verifiedAccount('lama-rahasia');
    // Noted before the reset, so that the poll further down can tell the new code from a code
    // already in the mailbox.
    const verification = mailedCode(email);
    // A session on another phone, which the new password ends.
    const other = await openPhone();
    await openApp(other, '/login');
    await login(other, email, 'lama-rahasia');
    await other.waitForURL((url) => url.hash === '#/');

    const page = await openPhone();
    await openApp(page, '/login');
    await page.getByRole('link', { name: 'Lupa password?' }).click();
    await page.waitForURL((url) => url.hash === '#/lupapassword');
    await box(page, 'forgot-email').fill(email);
    expect(await seriousFindings(page)).toEqual([]);
    await screenshot(page, 'forgot-email');
    await box(page, 'forgot-send').click();
    await expect
      .poll(() => notice(page, 'Jika email terdaftar, kode untuk mengganti password telah dikirim').count())
      .toBe(1);
    await box(page, 'forgot-code-step').waitFor();
    // Reading the code before it has changed could pick up the earlier one, which does not belong
    // to this reset.
    await expect.poll(() => mailedCode(email)).not.toBe(verification);
    const code = await waitForCode(email);

    // Picks a code sure to be wrong: a real code of 0000 gives 9999, any other gives 0000.
    await box(page, 'forgot-code').fill(code === '0000' ? '9999' : '0000');
    await box(page, 'forgot-password').fill('baru-rahasia');
    await box(page, 'forgot-save').click();
    await expect.poll(() => notice(page, 'Kode salah atau tidak berlaku lagi').count()).toBe(1);
    await box(page, 'forgot-code').fill(code);
    expect(await seriousFindings(page)).toEqual([]);
    await screenshot(page, 'forgot-code');
    await box(page, 'forgot-save').click();
    await page.waitForURL((url) => url.hash.startsWith('#/login'));
    await expect.poll(() => notice(page, 'Password berhasil diganti').count()).toBe(1);

    await login(page, email, 'baru-rahasia');
    await page.waitForURL((url) => url.hash === '#/');
    // The other phone has not been touched since its login, so its storage still holds the old
    // token; the API must now refuse that token with 401.
    const token = await other.evaluate(() => JSON.parse(localStorage.getItem('authUser') ?? '{}').access_token);
    const refused = await fetch(`${apiURL}v1/userprofile`, { headers: { Authorization: `Bearer ${token}` } });
    expect(refused.status).toBe(401);
  });

  test('an address without an account gets the same answer and no mail', async () => {
    const page = await openPhone();
    await openApp(page, '/lupapassword');
    await box(page, 'forgot-email').fill('tidak.ada@baru.test');
    await box(page, 'forgot-send').click();
    await expect
      .poll(() => notice(page, 'Jika email terdaftar, kode untuk mengganti password telah dikirim').count())
      .toBe(1);
    // The notice is already up; the pause gives a mail sent in the background time to arrive
    // before its absence is checked.
    await page.waitForTimeout(500);
    expect(mailedCode('tidak.ada@baru.test')).toBeUndefined();
  });
});

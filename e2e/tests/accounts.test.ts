/*
 * Drives the phone app through registration and profile changes, reading mailed codes where a step
 * asks for one. The registration tests share a walk from the login to the e-mail step, and the
 * profile tests share a login that ends on the profile screen. Where a password or an address
 * changes, further phones log in separately, so what the server accepts is tested apart from the
 * session that made the change. Most results are polled, because the screens and notices follow
 * the server's answers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { newAddress, verifiedAccount, waitForCode } from '../support/accounts';
import { login, openApp, screenshot, usePhones } from '../support/phone';

const openPhone = usePhones();

const box = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
/**
 * A string matches anywhere in a notice, ignoring case; a regular expression can be anchored to
 * tell apart two notices that share words.
 */
const notice = (page: Page, text: string | RegExp) => page.locator('.q-notification').filter({ hasText: text });

/**
 * Goes from the login to the registration's e-mail step by way of the company search. The
 * company's name has to arrive before the next button is pressed, since it is the sign that the
 * code was found.
 */
async function toEmailStep(page: Page) {
  await openApp(page, '/login');
  await page.getByRole('link', { name: 'Create Account' }).click();
  await expect.poll(() => page.url()).toMatch(/#\/register$/);
  await box(page, 'register-company-code').fill('MGS01');
  await box(page, 'register-company-search').click();
  await expect.poll(() => box(page, 'register-company-name').inputValue()).toBe('PT Maju Gudang Sentosa');
  await page.getByRole('button', { name: 'DAFTAR' }).click();
}

describe('registration', () => {
  test('a new address registers, verifies with the mailed code after a wrong one, and logs in', async () => {
    const page = await openPhone();
    await toEmailStep(page);
    const email = newAddress('dewi');
    await box(page, 'register-email').fill(email);
    await page.getByRole('button', { name: 'SELANJUTNYA' }).click();

    await box(page, 'register-nama').waitFor();
    await box(page, 'register-nama').fill('Dewi Lestari');
    await box(page, 'register-phone').fill('081298765432');
    await box(page, 'register-password').fill('dewi-rahasia');
    // The same box is read before and after the eye is tapped: its type goes from hidden to plain
    // text, while the value typed stays in place.
    expect(await box(page, 'register-password').getAttribute('type')).toBe('password');
    await box(page, 'register-password-eye').click();
    expect(await box(page, 'register-password').getAttribute('type')).toBe('text');
    await screenshot(page, 'register-details');
    await page.getByRole('button', { name: 'SELANJUTNYA' }).click();

    await box(page, 'register-code').waitFor();
    expect(await box(page, 'register-verify').innerText()).toContain('MASUKKAN KODE');
    const code = await waitForCode(email);
    // One more than the real code, wrapped to four digits, so it differs from it in each case:
    // 0041 gives 0042, and 9999 gives 0000. Number drops leading zeros and padStart puts them
    // back.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    await box(page, 'register-code').fill(wrong);
    await page.getByRole('button', { name: 'Verifikasi' }).click();
    await expect.poll(() => notice(page, /^Kode verifikasi salah atau tidak berlaku/).count()).toBe(1);
    expect(page.url()).toMatch(/#\/register$/);
    await screenshot(page, 'register-wrong-code');

    // The code from the first mail is used again, which shows that one wrong attempt neither
    // spends it nor requires another mail.
    await box(page, 'register-code').fill(code);
    await page.getByRole('button', { name: 'Verifikasi' }).click();
    await expect.poll(() => page.url()).toMatch(/#\/login$/);
    await expect.poll(() => notice(page, 'Verifikasi Berhasil Silahkan Login').count()).toBe(1);
    // The login took the registration's place.
    await page.goBack();
    await expect.poll(() => page.url()).not.toMatch(/#\/register$/);

    await openApp(page, '/login');
    await login(page, email, 'dewi-rahasia');
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect.poll(() => page.url()).toMatch(/#\/profile$/);
    // The profile is filled in after the screen opens, so the company is polled; once it is there,
    // the address and phone are read straight away.
    await expect.poll(() => box(page, 'profile-company').inputValue()).toBe('PT Maju Gudang Sentosa');
    expect(await box(page, 'profile-email').inputValue()).toBe(email);
    expect(await box(page, 'profile-phone').inputValue()).toBe('081298765432');
    await screenshot(page, 'register-then-profile');
  });

  test('an approved address goes to the login with its notice', async () => {
    const page = await openPhone();
    await toEmailStep(page);
    await box(page, 'register-email').fill('budi@demo.test');
    await page.getByRole('button', { name: 'SELANJUTNYA' }).click();
    // The login comes directly after the address step, without the form for name, phone and
    // password.
    await expect.poll(() => page.url()).toMatch(/#\/login$/);
    await expect.poll(() => notice(page, 'Anda telah terdaftar Silahkan Login').count()).toBe(1);
  });

  test("a refused registration shows the error and the record's Message and marks the e-mail box", async () => {
    const page = await openPhone();
    await toEmailStep(page);
    // The address has no at sign, yet the first step lets it pass. The refusal comes only after
    // the details are sent.
    await box(page, 'register-email').fill('dewi-at-baru.test');
    await page.getByRole('button', { name: 'SELANJUTNYA' }).click();
    await box(page, 'register-nama').fill('Dewi Lestari');
    await box(page, 'register-password').fill('dewi-rahasia');
    await page.getByRole('button', { name: 'SELANJUTNYA' }).click();

    await expect.poll(() => notice(page, 'Pendaftaran gagal: Format email tidak valid').count()).toBe(1);
    // Two notices carry the same reason. The anchors keep this count to the one that holds nothing
    // else, leaving out the one with the prefix checked above.
    await expect.poll(() => notice(page, /^Format email tidak valid$/).count()).toBe(1);
    // Quasar puts the error class on the wrapper around the input, so the wrapper is found through
    // the box it contains.
    const field = page.locator('.q-field').filter({ has: box(page, 'register-email') });
    expect(await field.getAttribute('class')).toContain('q-field--error');
    // The details typed before the refusal are kept, so the customer need only correct the
    // address.
    expect(await box(page, 'register-nama').inputValue()).toBe('Dewi Lestari');
    await screenshot(page, 'register-refused');
  });
});

describe('profile', () => {
  // Logs in and opens the profile. The wait for the home screen lets the login finish first, and
  // the wait for the phone box means callers can read and fill the form at once.
  async function openProfile(page: Page, email: string, password: string) {
    await openApp(page, '/login');
    await login(page, email, password);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    await openApp(page, '/profile');
    await box(page, 'profile-phone').waitFor();
  }

  test('shows the company read-only, saves a changed phone and shows it at the next opening', async () => {
    const email = await verifiedAccount('putri-rahasia');
    const page = await openPhone();
    await openProfile(page, email, 'putri-rahasia');
    expect(await box(page, 'profile-company').inputValue()).toBe('PT Maju Gudang Sentosa');
    // A readonly attribute without a value reads as an empty string, which is falsy, so the check
    // is against null.
    expect(await box(page, 'profile-company').getAttribute('readonly')).not.toBeNull();
    // Both password boxes stay empty through the save below, which shows that a phone number can
    // change without the password being given.
    expect(await box(page, 'profile-pass-old').inputValue()).toBe('');
    expect(await box(page, 'profile-pass-new').inputValue()).toBe('');

    await box(page, 'profile-phone').fill('0811 2233 4455');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page, 'save sukses').count()).toBe(1);
    await screenshot(page, 'profile-saved');

    await openApp(page, '/profile');
    // The screen is opened afresh, so the number comes from what was stored; its spaces come back
    // as typed.
    await expect.poll(() => box(page, 'profile-phone').inputValue()).toBe('0811 2233 4455');
  });

  test('a password change needs the right old password; the next login then takes the new one', async () => {
    const email = await verifiedAccount('lama-rahasia');
    const page = await openPhone();
    await openProfile(page, email, 'lama-rahasia');

    await box(page, 'profile-pass-old').fill('salah-sekali');
    await box(page, 'profile-pass-new').fill('baru-rahasia');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page, 'Profil gagal disimpan: Password lama salah').count()).toBe(1);
    await screenshot(page, 'profile-wrong-old-password');

    // A separate phone logs in with the old password, which shows that the refused save changed
    // nothing.
    const second = await openPhone();
    await openApp(second, '/login');
    await login(second, email, 'lama-rahasia');
    await expect.poll(() => second.url()).toMatch(/#\/$/);

    // Only the old password is typed again. The new one is still in its box from the refused
    // attempt, and this save relies on that.
    await box(page, 'profile-pass-old').fill('lama-rahasia');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page, 'save sukses').count()).toBe(1);

    const third = await openPhone();
    await openApp(third, '/login');
    // The same page tries both passwords: the old one must be refused before the new one is
    // accepted, so the change replaced the password instead of adding a second.
    await login(third, email, 'lama-rahasia');
    await expect.poll(() => notice(third, 'Email atau password salah').count()).toBe(1);
    await login(third, email, 'baru-rahasia');
    await expect.poll(() => third.url()).toMatch(/#\/$/);
  });

  test('a new address takes effect once the code mailed to it is entered; the old one logs in until then', async () => {
    const email = await verifiedAccount('alamat-rahasia');
    const page = await openPhone();
    await openProfile(page, email, 'alamat-rahasia');
    const newEmail = newAddress('alamat-baru');
    await box(page, 'profile-email').fill(newEmail);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page, 'save sukses').count()).toBe(1);
    // The notice of a successful save does not yet mean a changed address; the box for the code
    // shows that the change is still pending.
    await box(page, 'profile-address-code').waitFor();
    await screenshot(page, 'profile-address-code');

    const second = await openPhone();
    await openApp(second, '/login');
    await login(second, email, 'alamat-rahasia');
    await expect.poll(() => second.url()).toMatch(/#\/$/);

    // The code is read from the mail to the new address and entered on the phone that asked for
    // the change, whose screen has stayed open during the other login.
    await box(page, 'profile-address-code').fill(await waitForCode(newEmail));
    await page.getByRole('button', { name: 'Verifikasi' }).click();
    await expect.poll(() => notice(page, 'Email berhasil diubah').count()).toBe(1);
    expect(await box(page, 'profile-address-code').count()).toBe(0);

    const third = await openPhone();
    await openApp(third, '/login');
    // The password is the one from before: changing the address leaves it alone.
    await login(third, newEmail, 'alamat-rahasia');
    await expect.poll(() => third.url()).toMatch(/#\/$/);
  });
});

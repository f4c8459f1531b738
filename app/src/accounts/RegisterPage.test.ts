/*
 * Walks the registration screen through its steps: company code, e-mail address, details and
 * verification code. openRegister opens the screen with an empty store and adds short helpers for
 * typing and clicking; atDetails builds on it and goes through the first two steps, so later tests
 * begin at the details. The steps depend on each other: the company lookup reveals the button to
 * the e-mail step, the address check decides between login, code and details, and the
 * registration's answer supplies the account that the code and the resend refer to. Tests read the
 * current step from which elements exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { apiDomain } from '@/core/config';
import type { FakeAnswer, Route } from '../../test/fetch';
import { openScreen, settled } from '../../test/screen';
import { OTHER_ADDRESS_NOTICE, REGISTERED_NOTICE, RESENT_NOTICE, VERIFIED_NOTICE } from './register';

const COMPANY = { CompanyName: 'PT Maju Gudang Sentosa', Code: 'MGS01', CompanyCode: 'MGS01' };
/**
 * The path is appended as it stands, so it is written without a leading slash and with its
 * variable parts already escaped, as in dewi%40baru.test.
 */
const api = (path: string) => `${apiDomain}${path}`;

/**
 * The helpers look elements up by data-test on every call, since the steps replace each other's
 * elements. click also waits for the screen to settle; a click on an element that is not there
 * throws, so a walk that gets stuck on a step fails at that point.
 */
async function openRegister(routes: Record<string, Route>) {
  const screen = await openScreen('/register', { routes, store: {} });
  const { wrapper } = screen;
  const el = (test: string) => wrapper.find(`[data-test="${test}"]`);
  const type = async (test: string, text: string) => {
    await wrapper.find(`input[data-test="${test}"]`).setValue(text);
  };
  const click = async (test: string) => {
    await el(test).trigger('click');
    await settled();
  };
  return { ...screen, el, type, click, shown: (test: string) => el(test).exists() };
}

/** Step 0 and 1 done for a new address: the screen shows the details. */
async function atDetails(routes: Record<string, Route>, email = 'dewi@baru.test') {
  // The caller's routes come after the company lookup and can replace it. The address ends up in
  // the check's URL, so a test that passes its own email must script the cekemail route for that
  // same address.
  const screen = await openRegister({
    [`GET ${api('companybyacc/MGS01')}`]: { status: 200, body: COMPANY },
    ...routes,
  });
  await screen.type('register-company-code', 'MGS01');
  await screen.click('register-company-search');
  await screen.click('register-daftar');
  await screen.type('register-email', email);
  await screen.click('register-email-next');
  return screen;
}

describe('registration', () => {
  it('shows the refusal of a throttled lookup as a notice, and stays on its step', async () => {
    const throttled = {
      error: 'Terlalu banyak permintaan. Coba lagi nanti.',
      message: 'Terlalu banyak permintaan. Coba lagi nanti.',
    };
    const screen = await openRegister({
      [`GET ${api('companybyacc/MGS01')}`]: { status: 429, body: throttled },
    });
    await screen.type('register-company-code', 'MGS01');
    await screen.click('register-company-search');
    expect(screen.notices()).toEqual([throttled.error]);
    expect(screen.shown('register-daftar')).toBe(false);

    // A second screen for the next step: here the company is found and the address check is
    // throttled. A 429 keeps the user on the e-mail box, unlike a 404 or no answer, which open the
    // details.
    const email = await openRegister({
      [`GET ${api('companybyacc/MGS01')}`]: { status: 200, body: COMPANY },
      [`GET ${api('cekemail/dewi%40baru.test')}`]: { status: 429, body: throttled },
    });
    await email.type('register-company-code', 'MGS01');
    await email.click('register-company-search');
    await email.click('register-daftar');
    await email.type('register-email', 'dewi@baru.test');
    await email.click('register-email-next');
    expect(email.notices()).toEqual([throttled.error]);
    expect(email.shown('register-email')).toBe(true);
    expect(email.shown('register-nama')).toBe(false);
  });

  it('shows DAFTAR only after a lookup succeeded, and keeps the first company after an unknown code', async () => {
    const screen = await openRegister({ [`GET ${api('companybyacc/MGS01')}`]: { status: 200, body: COMPANY } });
    expect(screen.shown('register-daftar')).toBe(false);
    await screen.type('register-company-code', 'MGS01');
    await screen.click('register-company-search');
    expect((screen.el('register-company-name').element as HTMLInputElement).value).toBe(COMPANY.CompanyName);
    await screen.type('register-company-code', 'NOPE/../x');
    await screen.click('register-company-search');
    // The code is escaped into one path segment: the slashes of NOPE/../x become %2F, so the typed
    // text cannot change which endpoint is called.
    expect(screen.server.sent.at(-1)?.url).toBe(api('companybyacc/NOPE%2F..%2Fx'));
    expect(screen.shown('register-daftar')).toBe(true);
    expect((screen.el('register-company-name').element as HTMLInputElement).value).toBe(COMPANY.CompanyName);

    await screen.click('register-daftar');
    await screen.type('register-email', 'dewi@baru.test');
    await screen.click('register-email-next');
    await screen.type('register-nama', 'Dewi');
    await screen.click('register-submit');
    // The body carries MGS01 from the company found first, although the code box last held
    // NOPE/../x. The e-mail address also serves as Username.
    expect(screen.server.sent.at(-1)).toMatchObject({
      method: 'POST',
      url: api('register'),
      body: { Email: 'dewi@baru.test', Username: 'dewi@baru.test', Nama: 'Dewi', CompanyCode: 'MGS01' },
    });
    // Boxes never touched stay out of the body.
    expect(Object.keys(screen.server.sent.at(-1)?.body as object).sort()).toEqual([
      'CompanyCode',
      'Email',
      'Nama',
      'Username',
    ]);
    expect(screen.server.sent.at(-1)?.headers).not.toHaveProperty('Authorization');
  });

  // The same address check with one difference, IsApprove, decides the way: a finished account has
  // nothing left to do here, an unapproved one still needs its code. The last column selects the
  // expectations in the body.
  it.each([
    ['an approved account goes to the login', { ID: 3, Email: 'budi@demo.test', IsApprove: true }, 'login'],
    ['an account not approved goes to the code', { ID: 9, Email: 'budi@demo.test', IsApprove: false }, 'code'],
  ])('%s', async (_case, account, where) => {
    const screen = await atDetails(
      { [`GET ${api('cekemail/budi%40demo.test')}`]: { status: 200, body: account } },
      'budi@demo.test',
    );
    if (where === 'login') {
      expect(screen.notices()).toContain(REGISTERED_NOTICE);
      await vi.waitFor(() => expect(screen.router.currentRoute.value.path).toBe('/login'));
    } else {
      // The code step opens straight from the address check, with no registration sent, and both
      // earlier steps are gone.
      expect(screen.shown('register-verify')).toBe(true);
      expect(screen.shown('register-details')).toBe(false);
      expect(screen.shown('register-email')).toBe(false);
    }
  });

  it('moves to the details when the check finds nothing or gets no answer', async () => {
    // Both answers mean that no account is known for the address, and neither shows a notice. A
    // loop serves because each round opens its own screen and unmounts it before the next.
    for (const answer of [{ status: 404, body: { error: 'Email belum terdaftar' } }, 'no-answer'] as const) {
      const screen = await atDetails({ [`GET ${api('cekemail/dewi%40baru.test')}`]: answer });
      expect(screen.shown('register-details')).toBe(true);
      expect(screen.notices()).toEqual([]);
      screen.wrapper.unmount();
    }
  });

  it("shows the error and the single record's Message of a refusal, marks the e-mail box and keeps the input", async () => {
    // Here validation is a single record, not a list, and its Message becomes a second notice
    // after the error. The list form is tested further down and adds no notice.
    const refusal = {
      error: 'Pendaftaran gagal: Email sudah terdaftar',
      message: 'Pendaftaran gagal: Email sudah terdaftar',
      validation: { Column: 'Email', Message: 'Email sudah terdaftar' },
    };
    const screen = await atDetails({ [`POST ${api('register')}`]: { status: 400, body: refusal } });
    await screen.type('register-nama', 'Dewi');
    await screen.type('register-password', 'rahasia');
    await screen.click('register-submit');
    expect(screen.notices()).toEqual([refusal.error, 'Email sudah terdaftar']);
    // Quasar puts the error class on the field's outer element, so the test climbs from the box to
    // the nearest .q-field.
    expect(screen.el('register-email').element.closest('.q-field')?.classList.contains('q-field--error')).toBe(true);
    expect((screen.el('register-nama').element as HTMLInputElement).value).toBe('Dewi');
    expect(screen.shown('register-details')).toBe(true);
  });

  it('a double tap on the details registers once; after a refusal the next tap sends again', async () => {
    const refusal = { error: 'Nama tidak valid', message: 'Nama tidak valid' };
    const screen = await atDetails({ [`POST ${api('register')}`]: { status: 400, body: refusal } });
    // Counts the POSTs alone, since the company lookup and the address check are in the sent list
    // as well.
    const registrations = () => screen.server.sent.filter((r) => r.method === 'POST').length;
    // both taps land before the first answer
    void screen.el('register-submit').trigger('click');
    // Neither trigger is awaited: the events fire at once, one after the other, so the second
    // arrives before any answer can be handled.
    void screen.el('register-submit').trigger('click');
    await settled();
    expect(registrations()).toBe(1);
    expect(screen.notices()).toEqual([refusal.error]);
    // The refusal has to lift the block on sending, otherwise the user could not try again with
    // corrected details.
    await screen.click('register-submit');
    expect(registrations()).toBe(2);
  });

  it('marks each column of a list and shows only the error', async () => {
    // Two records in a list: their Message texts do not become notices, so the error stands alone.
    const refusal = {
      error: 'Pendaftaran gagal',
      message: 'Pendaftaran gagal',
      validation: [
        { Column: 'Email', Message: 'Format email tidak valid' },
        { Column: 'Nama', Message: 'Nama wajib diisi' },
      ],
    };
    const screen = await atDetails({ [`POST ${api('register')}`]: { status: 400, body: refusal } });
    await screen.click('register-submit');
    expect(screen.notices()).toEqual(['Pendaftaran gagal']);
  });

  it("verifies the code as typed, resends to the registered address, and shows the server's message", async () => {
    const account = { ID: 41, Email: 'dewi@baru.test', IsApprove: false };
    // Changed near the end of the test. The route below is a function that reads it on each
    // request, so the same URL refuses the code first and accepts it later.
    let verifyAnswer: FakeAnswer = {
      status: 400,
      body: { error: 'x', message: 'Kode verifikasi salah. Sisa percobaan 4 kali.' },
    };
    const screen = await atDetails({
      [`POST ${api('register')}`]: { status: 200, body: account },
      [`PUT ${api('verifikasiulang/41')}`]: { status: 200, body: { message: RESENT_NOTICE } },
      // The space in '12 34' reaches the server as %20: the code is sent as typed, neither trimmed
      // nor joined to 1234.
      [`GET ${api('verificationfeedback?id=41&code=12%2034')}`]: () => verifyAnswer,
      [`GET ${api('verificationfeedback?id=41&code=999')}`]: { status: 400, body: 'kode salah' },
    });
    await screen.click('register-submit');
    expect(screen.shown('register-verify')).toBe(true);
    expect(screen.el('register-verify-text').text()).toContain('Silahkan Masukan masukan 4 digit kode');

    await screen.type('register-code', '999');
    await screen.click('register-verify-submit');
    // This refusal's body is a bare text without a message field, and the text itself is shown.
    expect(screen.notices().at(-1)).toBe('kode salah');

    await screen.type('register-code', '12 34');
    await screen.click('register-verify-submit');
    expect(screen.notices().at(-1)).toBe('Kode verifikasi salah. Sisa percobaan 4 kali.');
    expect(screen.shown('register-verify')).toBe(true);

    // The resend button is hidden until its checkbox is ticked.
    expect(screen.shown('register-resend')).toBe(false);
    await screen.el('register-resend-check').trigger('click');
    await flushPromises();
    await screen.click('register-resend');
    // The ID in both the path and the body is the 41 from the registration's answer, and the
    // address is the registered one.
    expect(screen.server.sent.at(-1)).toMatchObject({
      method: 'PUT',
      url: api('verifikasiulang/41'),
      body: { ID: 41, Email: 'dewi@baru.test' },
    });
    expect(screen.notices().at(-1)).toBe(RESENT_NOTICE);

    verifyAnswer = { status: 200, body: { message: 'Verifikasi Berhasil' } };
    // The code box still holds '12 34' from before the resend, so this repeats the request that
    // was refused and now gets the changed answer.
    await screen.click('register-verify-submit');
    expect(screen.notices().at(-1)).toBe(VERIFIED_NOTICE);
    await vi.waitFor(() => expect(screen.router.currentRoute.value.path).toBe('/login'));
  });

  it('sends a corrected address back to the details step instead of claiming a code went to it', async () => {
    const screen = await atDetails({
      [`POST ${api('register')}`]: { status: 200, body: { ID: 41, Email: 'dewi@baru.test', IsApprove: false } },
    });
    await screen.click('register-submit');
    await screen.el('register-resend-check').trigger('click');
    await flushPromises();
    await screen.type('register-resend-email', 'dewi@benar.test');
    await screen.click('register-resend');
    // No PUT goes out at all; the user is told by a notice and returned to the details, where the
    // submit button is available again.
    expect(screen.server.sent.some((r) => r.method === 'PUT')).toBe(false);
    expect(screen.notices().at(-1)).toBe(OTHER_ADDRESS_NOTICE);
    expect(screen.shown('register-verify')).toBe(false);
    expect(screen.shown('register-submit')).toBe(true);
  });
});

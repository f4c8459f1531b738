/*
 * Opens the profile screen against a fake server and checks how the form is filled, what a save
 * sends and what the user sees afterwards. Each test gives its own answers for reading and saving
 * the profile, changes some boxes, submits, and then looks at the last request and the notices.
 * The server's record goes back whole with the edits laid over it, and a new e-mail address takes
 * a second step with a code.
 */
import { describe, expect, it } from 'vitest';
import { apiDomain } from '@/core/config';
import type { Route } from '../../test/fetch';
import { openScreen, settled } from '../../test/screen';
import { ADDRESS_CHANGED_NOTICE, SAVED_NOTICE } from './profile';
import { NO_CONNECTION_NOTICE } from '@/core/connection';

/**
 * Holds fields that no test edits, such as CheckinID and CompanyID, so that the save can be shown
 * to return them unchanged.
 */
const PROFILE = {
  ID: 7,
  Nama: 'Budi Santoso',
  Nip: 'MGS-0007',
  Username: 'budi',
  Email: 'budi@demo.test',
  Telepon: '081234567801',
  Gender: 'MALE',
  City: 'Bekasi',
  Address: 'Jababeka',
  CompanyID: 1,
  Company: { ID: 1, CompanyName: 'PT Maju Gudang Sentosa', CompanyCode: 'MGS01' },
  CheckinID: 0,
  AbsensiID: 0,
};
const url = `${apiDomain}v1/userprofile`;

/**
 * Waits until the profile has been answered, so the boxes are filled when a test starts. input
 * looks its box up anew on every call and so reads the current element.
 */
async function openProfile(routes: Record<string, Route>) {
  const screen = await openScreen('/profile', { routes });
  await settled();
  const input = (test: string) => screen.wrapper.find<HTMLInputElement>(`input[data-test="${test}"]`);
  return { ...screen, input };
}

describe('profile', () => {
  it('fills the form, shows the company read-only and empty password boxes, and sends the whole record back', async () => {
    const screen = await openProfile({
      [`GET ${url}`]: { status: 200, body: PROFILE },
      [`POST ${url}`]: { status: 200, body: PROFILE },
    });
    expect(screen.input('profile-nama').element.value).toBe('Budi Santoso');
    expect(screen.input('profile-company').element.value).toBe('PT Maju Gudang Sentosa');
    expect(screen.input('profile-company').element.readOnly).toBe(true);
    expect(screen.input('profile-pass-old').element.value).toBe('');
    expect(screen.input('profile-pass-new').element.type).toBe('password');

    await screen.input('profile-phone').setValue('0899');
    await screen.wrapper.find('form').trigger('submit');
    await settled();
    // toMatchObject tolerates extra keys, so the absence of PassOld needs its own check below:
    // with empty password boxes the key is left out, not sent as an empty text.
    expect(screen.server.sent.at(-1)).toMatchObject({ method: 'POST', url, body: { ...PROFILE, Telepon: '0899' } });
    expect(screen.server.sent.at(-1)?.body).not.toHaveProperty('PassOld');
    expect(screen.notices()).toEqual([SAVED_NOTICE]);

    await screen.input('profile-pass-old').setValue('lama');
    await screen.input('profile-pass-new').setValue('baru');
    await screen.wrapper.find('form').trigger('submit');
    await settled();
    expect(screen.server.sent.at(-1)?.body).toMatchObject({ PassOld: 'lama', PassNew: 'baru' });
    // A successful save leaves the typed password in its box.
    expect(screen.input('profile-pass-new').element.value).toBe('baru');
  });

  // Three answers to the same save. Status 200 is what brings the saved notice elsewhere; a 201
  // with the same body brings none. In all three cases the typed city stays in its box.
  it.each([
    [
      'a refusal shows its error and keeps the input',
      { status: 400, body: { error: 'Password lama salah', message: 'x' } },
      ['Password lama salah'],
    ],
    ['another success status shows nothing', { status: 201, body: PROFILE }, []],
    ['no answer says there is no connection', 'no-answer' as const, [NO_CONNECTION_NOTICE]],
  ])('%s', async (_case, answer, notices) => {
    const screen = await openProfile({ [`GET ${url}`]: { status: 200, body: PROFILE }, [`POST ${url}`]: answer });
    await screen.input('profile-city').setValue('Cikarang');
    await screen.wrapper.find('form').trigger('submit');
    await settled();
    expect(screen.notices()).toEqual(notices);
    expect(screen.input('profile-city').element.value).toBe('Cikarang');
  });

  it('asks for the code of a new address after a save, and shows the new address once the code is taken', async () => {
    // The save's answer still has the old Email and names the new one in PendingEmail, which is
    // what brings up the code box.
    const pending = { ...PROFILE, PendingEmail: 'budi.baru@demo.test' };
    const screen = await openProfile({
      [`GET ${url}`]: { status: 200, body: PROFILE },
      [`POST ${url}`]: { status: 200, body: pending },
      [`POST ${url}/email`]: { status: 200, body: { message: 'Email berhasil diubah' } },
    });
    // A function, because the box appears and disappears during the test and has to be looked up
    // each time.
    const codeBox = () => screen.wrapper.find('input[data-test="profile-address-code"]');
    expect(codeBox().exists()).toBe(false);
    await screen.input('profile-email').setValue('budi.baru@demo.test');
    await screen.wrapper.find('form').trigger('submit');
    await settled();
    expect(codeBox().exists()).toBe(true);
    expect(screen.wrapper.text()).toContain('Kode telah dikirim ke budi.baru@demo.test');

    await screen.input('profile-address-code').setValue('4821');
    await screen.wrapper.find('[data-test="profile-address-confirm"]').trigger('click');
    await settled();
    // This is the last request, so the profile is not read again after the code is taken. The
    // answer holds just a message, so the new address shown below comes from what the page already
    // had.
    expect(screen.server.sent.at(-1)).toMatchObject({ method: 'POST', url: `${url}/email`, body: { Code: '4821' } });
    expect(screen.notices()).toEqual([SAVED_NOTICE, ADDRESS_CHANGED_NOTICE]);
    expect(codeBox().exists()).toBe(false);
    expect(screen.input('profile-email').element.value).toBe('budi.baru@demo.test');
  });

  it('shows no form when the profile cannot be read', async () => {
    const screen = await openProfile({ [`GET ${url}`]: { status: 500, body: { error: 'x', message: 'x' } } });
    expect(screen.wrapper.find('[data-test="profile-form"]').exists()).toBe(false);
  });
});

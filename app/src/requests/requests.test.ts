/*
 * Drives the service, part and rental screens through openScreen, with a table of canned answers
 * as the server and a scripted phone. A test opens a route, fills in the form or leaves it
 * untouched, and then looks at the recorded requests, the notices, the route and what the form
 * still shows. In the service and part tests a forklift is chosen before the submit; the rental
 * form needs none. The request list also holds the GETs made on opening, so the order itself is
 * picked out by its method.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Loading, QSelect } from 'quasar';
import { apiDomain } from '@/core/config';
import type { Route } from '../../test/fetch';
import { openScreen, PROFILE, SESSION, settled } from '../../test/screen';
import { NO_CONNECTION_NOTICE } from '@/core/connection';

/**
 * IsRent is true, so getStatus answers RENTAL before it looks at Warranty; the empty Warranty
 * plays no part in these tests.
 */
const DEVICE = {
  DeviceID: 11,
  Name: 'Forklift Gudang A-01',
  SerialNo: 'TVK25-MGS-0001',
  VehicleModelID: 1,
  VehicleModel: { VehicleModelID: 1, VehicleModelName: 'Torvak FD25 Diesel' },
  IsRent: true,
  Warranty: '',
};
const AREAS = [
  { AreaID: 3, AreaName: 'Bekasi' },
  { AreaID: 5, AreaName: 'Bandung' },
];
const url = (path: string) => `${apiDomain}${path}`;
/**
 * Error and message carry the same text, so a test built on this does not tell which of the two
 * the notice was taken from.
 */
const refusal = (error: string): Route => ({ status: 400, body: { error, message: error } });

/**
 * Keys are the method, a space and the full address with its query, so a changed query needs a
 * changed key. Overrides are spread last and replace the default under the same key. Page 1 is
 * empty, so a list that reads past page 0 finds no second forklift.
 */
function server(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    [`GET ${url('v1/userprofile')}`]: { status: 200, body: PROFILE },
    [`GET ${url('v1/area?size=500')}`]: { status: 200, body: AREAS },
    [`GET ${url('v1/devicebyorder?fsearch=name&search=&p=0')}`]: { status: 200, body: [DEVICE] },
    [`GET ${url('v1/devicebyorder?fsearch=name&search=&p=1')}`]: { status: 200, body: [] },
    [`POST ${url('v1/customerorder')}`]: { status: 200, body: { ID: 1, message: 'Order Service Berhasil' } },
    [`POST ${url('v1/customerpartorder')}`]: { status: 200, body: { ID: 2, message: 'Part Order Berhasil' } },
    [`POST ${url('v1/rentalorder')}`]: { status: 200, body: { ID: 3, message: 'Rental Order Sukses' } },
    ...overrides,
  };
}

const input = (wrapper: VueWrapper, hook: string) => wrapper.get(`[data-test="${hook}"]`);

/**
 * The forklifts arrive after the screen is up, so the choice has to be waited for before it can be
 * clicked.
 */
async function chooseForklift(wrapper: VueWrapper) {
  await vi.waitFor(() => expect(wrapper.find('[data-test="device-choice"]').exists()).toBe(true));
  await wrapper.get('[data-test="device-choice"]').trigger('click');
}

/**
 * Waits until things have settled after the click, so that the assertions that follow see the
 * effects of the answer and not a request still under way.
 */
async function submit(wrapper: VueWrapper, hook = 'request-submit') {
  await input(wrapper, hook).trigger('click');
  await settled();
}

/**
 * Drops the GETs for the profile, areas and forklifts, which are recorded in the same list.
 */
const posted = (sent: { method: string; url: string; body: unknown }[]) => sent.filter((r) => r.method === 'POST');

describe('service and part request', () => {
  it('loads the profile first, then areas and forklifts, then checks the permissions', async () => {
    // The spy must be in place before the screen opens, because the lists start loading with it.
    const busy = vi.spyOn(Loading, 'show');
    const { server: fake, phone } = await openScreen('/service', { routes: server() });
    await settled();
    // The form stays usable while the forklifts come in.
    expect(busy).not.toHaveBeenCalled();
    // Comparing the whole array fixes the order and the number of requests: the profile comes
    // before both lists, and page 1 is not asked for.
    expect(fake.sent.map((r) => r.url)).toEqual([
      url('v1/userprofile'),
      url('v1/area?size=500'),
      url('v1/devicebyorder?fsearch=name&search=&p=0'),
    ]);
    // The first argument of a check is the permission's name; the comparison also fixes that
    // storage comes before location.
    expect(phone.calls.filter((c) => c.service === 'checkPermission').map((c) => c.args[0])).toEqual([
      'storage-write',
      'location',
    ]);
  });

  it('without a profile loads no lists and asks for no permission', async () => {
    // Only the profile's answer is replaced. The lists and permissions would still succeed if
    // asked for, so their absence shows that the failed profile stopped them.
    const {
      server: fake,
      phone,
      wrapper,
    } = await openScreen('/service', {
      routes: server({ [`GET ${url('v1/userprofile')}`]: { status: 500, body: { error: 'x', message: 'x' } } }),
    });
    await settled();
    expect(fake.sent.map((r) => r.url)).toEqual([url('v1/userprofile')]);
    expect(phone.calls.some((c) => c.service === 'checkPermission')).toBe(false);
    expect(wrapper.findAll('[data-test="device-choice"]')).toHaveLength(0);
  });

  // The order numbers in the notices are the IDs in server()'s answers, 1 for service and 2 for
  // parts. The 12 in the second path does not reach the body: DeviceID stays 11, that of the
  // forklift clicked.
  it.each([
    { path: '/service', post: 'v1/customerorder', notice: 'Order Service Berhasil ! Order #1' },
    { path: '/service/12', post: 'v1/customerorder', notice: 'Order Service Berhasil ! Order #1' },
    { path: '/partrequest', post: 'v1/customerpartorder', notice: 'Part Order Berhasil ! Order #2' },
  ])(
    '$path sent untouched: the forklift, the prefilled contact and empty photos, nothing else',
    async ({ path, post, notice }) => {
      const { wrapper, server: fake, notices, router } = await openScreen(path, { routes: server() });
      await chooseForklift(wrapper);
      await submit(wrapper);
      // The outer array demands exactly one POST. Description, AreaID and Address were neither
      // touched nor prefilled, so they are missing, while the photos go out as empty strings.
      expect(posted(fake.sent)).toEqual([
        expect.objectContaining({
          url: url(post),
          body: {
            SerialNo: 'TVK25-MGS-0001',
            DeviceID: 11,
            Name: 'Budi Santoso',
            Phone: '081234567801',
            Photo1: '',
            Photo2: '',
            Photo3: '',
          },
        }),
      ]);
      expect(notices()).toEqual([notice]);
      // The route change can finish later than the notice, so it is polled for.
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    },
  );

  it('the service request sends what was typed, the chosen city and the photos taken', async () => {
    const { wrapper, server: fake } = await openScreen('/service', {
      routes: server(),
      script: { picture: 'UEhPVE8x' },
    });
    await chooseForklift(wrapper);
    expect(input(wrapper, 'device-status').text()).toBe('RENTAL');
    expect((input(wrapper, 'request-company').element as HTMLInputElement).value).toBe('PT Maju Gudang Sentosa');
    await input(wrapper, 'request-name').setValue('Pak Joko');
    await input(wrapper, 'request-phone').setValue('0812-0000');
    await input(wrapper, 'request-description').setValue('Rem blong\nOli bocor');
    await input(wrapper, 'request-address').setValue('Jl. Industri 5');
    // Emits the select's model update directly instead of opening its popup and clicking an entry.
    // The value is the AreaID, so 5 stands for the second city.
    wrapper.getComponent(QSelect).vm.$emit('update:modelValue', 5);
    // Photo 1 is taken through the tile and photo 3 through its camera button, which covers both
    // ways in. Slot 2 is left alone to show that a picture lands in its own slot only. Settling in
    // between lets the first picture arrive before the second is asked for.
    await input(wrapper, 'photo-1').trigger('click');
    await settled();
    await input(wrapper, 'photo-3-camera').trigger('click');
    await settled();
    await submit(wrapper);
    // The scripted picture is bare base64; the body must carry it as a data URL, with the
    // image/jpeg prefix in front.
    expect(posted(fake.sent)[0]?.body).toEqual({
      SerialNo: 'TVK25-MGS-0001',
      DeviceID: 11,
      Name: 'Pak Joko',
      Phone: '0812-0000',
      Description: 'Rem blong\nOli bocor',
      AreaID: 5,
      Address: 'Jl. Industri 5',
      Photo1: 'data:image/jpeg;base64,UEhPVE8x',
      Photo2: '',
      Photo3: 'data:image/jpeg;base64,UEhPVE8x',
    });
  });

  // The first row adds Phone to a profile that keeps its other members, and the second leaves out
  // both Phone and Telepon, so nothing can be prefilled.
  it.each([
    { name: 'a profile Phone wins over Telepon', profile: { ...PROFILE, Phone: '0899-1' }, phone: '0899-1' },
    {
      name: 'without Phone and Telepon the key stays absent',
      profile: { ID: 7, Nama: 'Budi Santoso' },
      phone: undefined,
    },
  ])('$name', async ({ profile, phone }) => {
    const { wrapper, server: fake } = await openScreen('/partrequest', {
      routes: server({ [`GET ${url('v1/userprofile')}`]: { status: 200, body: profile } }),
    });
    await chooseForklift(wrapper);
    await submit(wrapper);
    const body = posted(fake.sent)[0]?.body as Record<string, unknown>;
    // Reading body.Phone gives undefined both for a missing key and for one set to undefined, so
    // the key itself is checked too.
    expect(Object.hasOwn(body, 'Phone')).toBe(phone !== undefined);
    expect(body.Phone).toBe(phone);
  });

  // The empty photos in the body are covered by the "/partrequest" row of the table above; this
  // test looks only at the screen.
  it('the part request has no heading and no photo tiles; its photos stay empty', async () => {
    const { wrapper } = await openScreen('/partrequest', { routes: server(), script: { picture: 'UEhPVE8x' } });
    // The forklift is chosen first, so a missing heading cannot be put down to there being no
    // device yet.
    await chooseForklift(wrapper);
    expect(wrapper.find('[data-test="device-status"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="photo-1"]').exists()).toBe(false);
    expect(input(wrapper, 'request-description').attributes('placeholder')).toBe('[masukkan part yang dipesan]');
  });

  it('marks the fields that a refusal names', async () => {
    // Column uses the member names of the order body, which is how an entry finds its field:
    // Description and Address are named here, Name is not.
    const named: Route = {
      status: 400,
      body: {
        error: 'Problem wajib diisi',
        message: 'Problem wajib diisi',
        validation: [
          { Column: 'Description', Message: 'Problem wajib diisi' },
          { Column: 'Address', Message: 'Alamat wajib diisi' },
        ],
      },
    };
    const { wrapper, notices } = await openScreen('/service', {
      routes: server({ [`POST ${url('v1/customerorder')}`]: named }),
    });
    await chooseForklift(wrapper);
    // The hook sits on the inner input, while Quasar puts the error class on the surrounding
    // q-field, so the helper climbs up to it.
    const marked = (test: string) =>
      input(wrapper, test).element.closest('.q-field')!.classList.contains('q-field--error');
    // Checked before the submit as well, to show that the marks come from the refusal and were not
    // there from the start.
    expect([marked('request-description'), marked('request-address'), marked('request-name')]).toEqual([
      false,
      false,
      false,
    ]);
    await submit(wrapper);
    // Two fields are refused, yet there is a single notice, with the text of the refusal as a
    // whole.
    expect(notices()).toEqual(['Problem wajib diisi']);
    expect([marked('request-description'), marked('request-address'), marked('request-name')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // Covers both ways a submit can fail: the server answers 400, or it does not answer at all. The
  // `as const` keeps 'no-answer' a literal type instead of a plain string.
  it.each([
    { name: 'a refusal shows its error', answer: refusal('Forklift tidak valid'), notices: ['Forklift tidak valid'] },
    { name: 'no answer says there is no connection', answer: 'no-answer' as const, notices: [NO_CONNECTION_NOTICE] },
  ])('$name and keeps the form with its photo', async ({ answer, notices: expected }) => {
    const { wrapper, notices, router, phone } = await openScreen('/service', {
      routes: server({ [`POST ${url('v1/customerorder')}`]: answer }),
      script: { picture: 'UEhPVE8x' },
    });
    await chooseForklift(wrapper);
    await input(wrapper, 'request-name').setValue('Pak Joko');
    await input(wrapper, 'photo-2').trigger('click');
    await settled();
    await submit(wrapper);
    expect(notices()).toEqual(expected);
    // Still on the form: the move to "/" belongs to a successful order only.
    expect(router.currentRoute.value.path).toBe('/service');
    expect((input(wrapper, 'request-name').element as HTMLInputElement).value).toBe('Pak Joko');
    expect(input(wrapper, 'photo-2-picture').attributes('src')).toBe('data:image/jpeg;base64,UEhPVE8x');
    // One call in all, so the picture still shown is the one taken before the submit, not a new
    // one.
    expect(phone.calls.filter((c) => c.service === 'takePicture')).toHaveLength(1);
  });
});

describe('rental request', () => {
  it('sent at once: the stored profile, 0, 0, today twice and empty texts', async () => {
    // Builds the day by hand from local date parts instead of calling today(), so the expected
    // value does not lean on the code being tested. Month and day are padded: 5 March 2024 gives
    // 2024/03/05.
    const today = new Date();
    const day = `${today.getFullYear()}/${String(today.getMonth() + 1).padStart(2, '0')}/${String(today.getDate()).padStart(2, '0')}`;
    const { wrapper, server: fake, notices, router, phone } = await openScreen('/rentalrequest', { routes: server() });
    // Opening this screen sends nothing, because the prefill comes from the stored profile and not
    // from a request.
    expect(fake.sent).toEqual([]);
    await submit(wrapper, 'rental-submit');
    expect(posted(fake.sent)[0]).toMatchObject({
      url: url('v1/rentalorder'),
      body: {
        Name: 'Budi Santoso',
        Phone: '081234567801',
        Capacity: 0,
        Qty: 0,
        Start: day,
        End: day,
        Description: '',
        DropLocation: '',
      },
    });
    expect(notices()).toEqual(['Rental Order Sukses ! Order #3']);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    // These are the names useRentalRequest hands to ensurePermissions on mount, which checks them
    // one after the other in that order.
    expect(phone.calls.filter((c) => c.service === 'checkPermission').map((c) => c.args[0])).toEqual([
      'storage-write',
      'location',
    ]);
  });

  it('numbers go out as numbers, an emptied box as ""; an empty Telepon leaves Phone empty', async () => {
    // The stored profile is a JSON string under profileUser, so it is replaced as a whole, with
    // the session's other entries kept.
    const { wrapper, server: fake } = await openScreen('/rentalrequest', {
      routes: server(),
      store: { ...SESSION, profileUser: JSON.stringify({ ...PROFILE, Telepon: '' }) },
    });
    // A box holds text, but 2500 must arrive as a number. An emptied box has no number to give and
    // sends an empty string, which NumberBox allows.
    await input(wrapper, 'rental-capacity').setValue('2500');
    await input(wrapper, 'rental-qty').setValue('');
    // Text that is no date goes out as typed from the start box, while the end box puts in the
    // slashes: 20240101 becomes 2024/01/01.
    await input(wrapper, 'rental-start').setValue('besok');
    await input(wrapper, 'rental-end').setValue('20240101');
    await submit(wrapper, 'rental-submit');
    expect(posted(fake.sent)[0]?.body).toMatchObject({
      Phone: '',
      Capacity: 2500,
      Qty: '',
      Start: 'besok',
      End: '2024/01/01',
    });
  });

  it('marks "Until" while it is not a date and sends it all the same; a refusal keeps the form', async () => {
    const {
      wrapper,
      server: fake,
      notices,
      router,
    } = await openScreen('/rentalrequest', {
      routes: server({ [`POST ${url('v1/rentalorder')}`]: refusal('Tanggal Until tidak valid') }),
    });
    // The error class is set on the q-field around the input, so that wrapper is looked up by the
    // input it contains.
    const until = wrapper.get('.q-field:has([data-test="rental-end"])');
    // The box starts with today's date, which is a real day, so there is no mark yet.
    expect(until.classes()).not.toContain('q-field--error');
    // The year alone becomes "2024/", with the slash added after the fourth digit. That is not a
    // full day, so the field is marked, but the mark does not hold back the submit below.
    await input(wrapper, 'rental-end').setValue('2024');
    expect(until.classes()).toContain('q-field--error');
    await input(wrapper, 'rental-drop').setValue('Gudang B');
    await submit(wrapper, 'rental-submit');
    expect(posted(fake.sent)[0]?.body).toMatchObject({ End: '2024/', DropLocation: 'Gudang B' });
    expect(notices()).toEqual(['Tanggal Until tidak valid']);
    expect(router.currentRoute.value.path).toBe('/rentalrequest');
    expect((input(wrapper, 'rental-drop').element as HTMLInputElement).value).toBe('Gudang B');
  });
});

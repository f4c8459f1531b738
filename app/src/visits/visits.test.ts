/*
 * Drives the field visit screens from opening to the request they send: places near the position,
 * check-in, check-out, stock, photos, competitors and attendance. A test scripts the server's
 * answers, opens a screen, feeds positions through the notification store and taps elements by
 * their `data-test` name. It then compares the recorded requests, the notices and the address.
 * Content inside dialogs is looked up through `document`, since dialogs are rendered outside the
 * mounted wrapper; the rest goes through `hook` and `all`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog } from 'quasar';
import type { LocationRecord } from '@/location/records';
import { apiDomain } from '@/core/config';
import { useNotifStore } from '@/core/stores';
import type { Route } from '../../test/fetch';
import { openScreen, PROFILE, settled } from '../../test/screen';
import { readTyped } from './figures';

const url = (path: string) => `${apiDomain}${path}`;
/**
 * Puts the same text in both members, so a test does not depend on which of the two the screen
 * shows.
 */
const refusal = (error: string): Route => ({ status: 400, body: { error, message: error } });
/**
 * Returns a wrapper even when nothing matches, which is why tests can ask `exists()` for an
 * element that should be absent.
 */
const hook = (wrapper: VueWrapper, name: string) => wrapper.find(`[data-test="${name}"]`);
const all = (wrapper: VueWrapper, name: string) => wrapper.findAll(`[data-test="${name}"]`);
/**
 * Matches the whole address, so posts to `v1/checkin` are not mixed with those to
 * `v1/checkinstock`.
 */
const posted = (sent: { method: string; url: string; body: unknown }[], path: string) =>
  sent.filter((r) => r.method === 'POST' && r.url === url(path)).map((r) => r.body);
/**
 * Matches by prefix, because the coordinates are part of the address and differ from one position
 * to the next.
 */
const gets = (sent: { method: string; url: string }[], prefix: string) =>
  sent.filter((r) => r.method === 'GET' && r.url.startsWith(url(prefix))).map((r) => r.url);

const PLACES = [
  { IDMarker: 1, Name: 'Toko Sinar Jaya', Address: 'Jl. Kramat Raya No. 45', Distance: 30 },
  { IDMarker: 2, Name: 'Pasar Senen Blok III', Address: 'Jl. Pasar Senen', Distance: 1240 },
];
const ICONS = [{ Value: 'toko.svg' }, { Value: 'pasar.svg' }];
const position = (lat: number, lng: number): LocationRecord => ({
  Latitude: lat,
  Longitude: lng,
  Accuracy: 5,
  Timestamp: 1_767_000_000_000,
  IDUser: 7,
  Uid: 'phone-1',
});
/**
 * The places route in `server` is built from these coordinates, so this is the position for which
 * it has an answer.
 */
const here = position(-6.1865, 106.8449);

/**
 * The profile's members steer the screens: in these tests a `CheckinID` of 0 stands for no open
 * visit and 5 for an open one, while `AbsensiID` 0 leads to an arrival and 4 to a departure.
 * Overrides are spread last, so they replace the answer with the same key.
 */
function server(profile: Record<string, unknown>, overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    [`GET ${url('v1/userprofile')}`]: { status: 200, body: { ...PROFILE, ...profile } },
    [`GET ${url('v1/iconpoi')}`]: { status: 200, body: ICONS },
    [`GET ${url(`v1/markerbypos/${here.Latitude}/${here.Longitude}`)}`]: { status: 200, body: PLACES },
    [`GET ${url('v1/checkinactive')}`]: refusal('Anda belum check in'),
    [`POST ${url('v1/checkin')}`]: { status: 200, body: { ID: 5, message: 'Checkin Berhasil' } },
    [`POST ${url('v1/absensi')}`]: { status: 200, body: { ID: 9, message: 'Absensi masuk berhasil' } },
    [`POST ${url('v1/marker')}`]: { status: 200, body: { IDMarker: 3, message: 'Lokasi tersimpan' } },
    ...overrides,
  };
}

// A fresh store per test; otherwise the position set in one test would already be there when the
// next screen opens.
beforeEach(() => setActivePinia(createPinia()));

/** Waits until a dialog has finished closing, so that the next one opens on a still page. */
const closed = (name: string) => vi.waitFor(() => expect(document.querySelector(`[data-test="${name}"]`)).toBeNull());

/**
 * Returns after the screen's first requests have settled, so tests can look at the lists or act
 * straight away.
 */
async function open(path: string, routes: Record<string, Route>, script = {}) {
  const screen = await openScreen(path, { routes, script });
  await settled();
  return screen;
}

/**
 * Stands in for the phone reporting a new position, then waits for the requests this sets off.
 */
async function moveTo(record: LocationRecord) {
  useNotifStore().setPosition(record);
  await settled();
}

describe('places near the position', () => {
  it('waits for the first fix, then lists the places of every new position, and a chosen place stays', async () => {
    // The second answer for the same position no longer holds the places.
    let answers = 0;
    const routes = server(
      { CheckinID: 0 },
      {
        // The counter is compared before it is raised: the first request sees 0 and gets the
        // places, the second sees 1 and gets an empty list.
        [`GET ${url(`v1/markerbypos/${here.Latitude}/${here.Longitude}`)}`]: () => ({
          status: 200,
          body: answers++ === 0 ? PLACES : [],
        }),
      },
    );
    const { wrapper, server: fake } = await open('/checkin', routes);
    expect(hook(wrapper, 'position-line').text()).toBe('Mohon tunggu, Sedang mencari lokasi ...');
    expect(gets(fake.sent, 'v1/markerbypos')).toEqual([]);

    // A latitude of 0 is treated as no fix yet, so no places are requested even though the
    // longitude is set.
    await moveTo(position(0, 106.8));
    expect(gets(fake.sent, 'v1/markerbypos')).toEqual([]);

    await moveTo(here);
    expect(hook(wrapper, 'position-line').text()).toBe('Koordinat -6.1865,106.8449');
    expect(gets(fake.sent, 'v1/markerbypos')).toEqual([url('v1/markerbypos/-6.1865/106.8449')]);
    expect(all(wrapper, 'place-name').map((row) => row.text())).toEqual(['Toko Sinar Jaya', 'Pasar Senen Blok III']);
    // The submit button is tied to a chosen place; the position and a filled list are not enough.
    expect(hook(wrapper, 'checkin-submit').exists()).toBe(false);

    await all(wrapper, 'place-row')[1]!.trigger('click');
    expect(hook(wrapper, 'checkin-submit').exists()).toBe(true);

    // The same coordinates again still ask; an answer without the chosen place keeps it chosen.
    await moveTo({ ...here });
    // The copied record has equal values but is a new object. The second request shows that
    // positions are not filtered by comparing their coordinates.
    expect(gets(fake.sent, 'v1/markerbypos')).toHaveLength(2);
    expect(all(wrapper, 'place-row')).toHaveLength(0);
    expect(hook(wrapper, 'add-place').exists()).toBe(true);
    expect(hook(wrapper, 'checkin-submit').exists()).toBe(true);
  });

  it('adds a place with the coordinates last asked for and the user of the profile, and keeps the form', async () => {
    // The profile's ID 7 is expected as `IDUser` in the posted place.
    const { wrapper, server: fake } = await open('/absensi', server({ ID: 7, CheckinID: 0, AbsensiID: 0 }));
    await hook(wrapper, 'add-place').trigger('click');
    await flushPromises();
    // A function rather than a value, because the field has to be read again after the position
    // changes.
    const lat = () => (document.querySelector('[data-test="place-lat"]') as HTMLInputElement).value;
    expect(lat()).toBe('0');
    await moveTo(here);
    // The dialog was opened before the first fix, so an open form has to follow the position
    // instead of copying it once.
    expect(lat()).toBe('-6.1865');

    // Raw page elements lack the wrapper's `setValue`. Assigning the value alone tells the
    // component nothing; the input event makes it take over the text.
    const type = async (name: string, value: string) => {
      const field = document.querySelector(`[data-test="${name}"]`) as HTMLInputElement;
      field.value = value;
      field.dispatchEvent(new Event('input'));
      await flushPromises();
    };
    await type('place-name-input', 'Warung Bu Tini');
    await type('place-address-input', 'Jl. Kramat II');
    (document.querySelector('[data-test="place-save"]') as HTMLElement).click();
    await settled();
    expect(posted(fake.sent, 'v1/marker')).toEqual([
      { Lat: -6.1865, Lng: 106.8449, Name: 'Warung Bu Tini', Address: 'Jl. Kramat II', IDUser: 7 },
    ]);
    expect(document.querySelector('[data-test="place-dialog"]')).toBeNull();
    // One request came from the move and one from the save, which loads the list again so the new
    // place can appear.
    expect(gets(fake.sent, 'v1/markerbypos')).toHaveLength(2);

    await hook(wrapper, 'add-place').trigger('click');
    await flushPromises();
    // The form is not cleared by a successful save; the name typed before is still there on
    // reopening.
    expect((document.querySelector('[data-test="place-name-input"]') as HTMLInputElement).value).toBe('Warung Bu Tini');
  });

  // Nothing is typed here: the refusal comes from the scripted server, and the dialog must survive
  // it so the user can correct the entry.
  it('keeps the dialog open with the server’s error when the place is refused', async () => {
    const { wrapper, notices } = await open(
      '/absensi',
      server({ CheckinID: 0, AbsensiID: 0 }, { [`POST ${url('v1/marker')}`]: refusal('Nama lokasi wajib diisi') }),
    );
    await hook(wrapper, 'add-place').trigger('click');
    await flushPromises();
    (document.querySelector('[data-test="place-save"]') as HTMLElement).click();
    await settled();
    expect(notices()).toContain('Nama lokasi wajib diisi');
    expect(document.querySelector('[data-test="place-dialog"]')).not.toBeNull();
  });

  it('a double tap on SAVE adds the place once; after a refusal the next tap sends again', async () => {
    const { wrapper, server: fake } = await open(
      '/absensi',
      server({ CheckinID: 0, AbsensiID: 0 }, { [`POST ${url('v1/marker')}`]: refusal('Nama lokasi wajib diisi') }),
    );
    await hook(wrapper, 'add-place').trigger('click');
    await flushPromises();
    const save = () => (document.querySelector('[data-test="place-save"]') as HTMLElement).click();
    // The two taps follow each other without an await, so the second arrives before the first has
    // an answer. That is the case in which a place could be added twice.
    save();
    save();
    await settled();
    expect(posted(fake.sent, 'v1/marker')).toHaveLength(1);
    save();
    await settled();
    // The refusal must release the block on further taps. If it stayed, the count would remain 1
    // and the user could not retry.
    expect(posted(fake.sent, 'v1/marker')).toHaveLength(2);
  });
});

describe('check-in', () => {
  // The scripted camera yields the bare text AAAA, and the request has to carry it as a JPEG data
  // address.
  it('checks in with the position, the chosen place and the photo, then starts the app again', async () => {
    const {
      wrapper,
      server: fake,
      phone,
      notices,
    } = await open('/checkin', server({ CheckinID: 0 }), {
      picture: 'AAAA',
    });
    await moveTo(here);
    await hook(wrapper, 'visit-photo-camera').trigger('click');
    await settled();
    await all(wrapper, 'place-row')[0]!.trigger('click');
    await hook(wrapper, 'checkin-submit').trigger('click');
    await settled();
    // An exact comparison: the position's `Accuracy` and `IDUser` must not be sent, while
    // `IDMarker` and `Address` come from the chosen place.
    expect(posted(fake.sent, 'v1/checkin')).toEqual([
      {
        Uid: 'phone-1',
        Latitude: -6.1865,
        Longitude: 106.8449,
        Timestamp: 1_767_000_000_000,
        IDMarker: 1,
        Address: 'Jl. Kramat Raya No. 45',
        Photo: 'data:image/jpeg;base64,AAAA',
      },
    ]);
    // The reload would wipe the notice: it is left for the app's next start.
    expect(notices()).not.toContain('Checkin Berhasil !');
    expect(phone.store.get('noticeAfterReload')).toBe('Checkin Berhasil !');
    expect(phone.calls.filter((call) => call.service === 'reload')).toHaveLength(1);
    // Taking the photo asks for one permission, that of writing to storage, and asks once.
    expect(phone.calls.filter((call) => call.service === 'checkPermission').map((c) => c.args[0])).toEqual([
      'storage-write',
    ]);
  });

  it('shows the refusal and stays, with the place and photo, when the check-in fails', async () => {
    const { wrapper, phone, notices } = await open(
      '/checkin',
      server(
        { CheckinID: 0 },
        { [`POST ${url('v1/checkin')}`]: refusal('Anda masih check in, silakan check out terlebih dahulu') },
      ),
    );
    await moveTo(here);
    await all(wrapper, 'place-row')[0]!.trigger('click');
    await hook(wrapper, 'checkin-submit').trigger('click');
    await settled();
    expect(notices()).toContain('Anda masih check in, silakan check out terlebih dahulu');
    // A reload would throw away the chosen place, so it may follow a successful check-in only.
    expect(phone.calls.some((call) => call.service === 'reload')).toBe(false);
    expect(hook(wrapper, 'checkin-submit').exists()).toBe(true);
  });

  it('shows the open visit: its place and photo, the recording screens and the check-out, and no list', async () => {
    const { wrapper, server: fake } = await open(
      '/checkin',
      server(
        { CheckinID: 5 },
        {
          [`GET ${url('v1/checkinactive')}`]: { status: 200, body: { Marker: PLACES[0], Photo: 'abc.jpg' } },
        },
      ),
    );
    await moveTo(here);
    // With a visit open the place is already settled, so a new position must not fetch the list.
    expect(gets(fake.sent, 'v1/markerbypos')).toEqual([]);
    expect(hook(wrapper, 'place-list').exists()).toBe(false);
    expect(hook(wrapper, 'checkin-place').text()).toContain('Toko Sinar Jaya');
    // The answer holds a bare file name; the screen puts the upload folder in front of it.
    expect(hook(wrapper, 'visit-photo-picture').attributes('src')).toBe(url('uploads/checkin/abc.jpg'));
    // The pattern accepts a link with or without the leading `#`, so it holds for either kind of
    // router history. The name passed along tells which link failed.
    for (const [name, link] of [
      ['checkin-stock', '/stock'],
      ['checkin-photos', '/photoproduct'],
      ['checkin-kompetitor', '/kompetitor'],
      ['checkin-checkout', '/checkout'],
    ] as const)
      expect(hook(wrapper, name).attributes('href'), name).toMatch(new RegExp(`^#?${link}$`));
  });

  it.each([
    ['names a file', { Filename: 'promo-1.jpg' }, 1],
    ['names none', {}, 0],
  ])('downloads the newest promotion when the answer %s', async (_case, body, downloads) => {
    const {
      wrapper,
      server: fake,
      phone,
    } = await open('/checkin', server({ CheckinID: 0 }, { [`GET ${url('promolast')}`]: { status: 200, body } }));
    await hook(wrapper, 'checkin-promo').trigger('click');
    await settled();
    const promo = fake.sent.find((request) => request.url === url('promolast'));
    // This request goes out without the session's token, although the user is logged in.
    expect(promo?.headers.Authorization).toBeUndefined();
    const transfers = phone.calls.filter((call) => call.service === 'transferFile');
    // An answer without a file name must start no transfer, rather than one with an incomplete
    // address.
    expect(transfers).toHaveLength(downloads);
    if (downloads) expect(transfers[0]?.args[0]).toBe(url('uploads/promo/promo-1.jpg'));
  });
});

describe('check-out', () => {
  it('sends the summary, then leaves for home; a refusal keeps the summary', async () => {
    // Kept in a variable because the check-out answer is exchanged later, while the screen stays
    // open.
    const routes = server({}, { [`POST ${url('v1/checkout')}`]: refusal('Anda belum check in') });
    const { wrapper, server: fake, router, notices } = await open('/checkout', routes);
    await hook(wrapper, 'checkout-summary').setValue('Stok aman');
    await hook(wrapper, 'checkout-finish').trigger('click');
    await settled();
    expect(notices()).toContain('Anda belum check in');
    expect((hook(wrapper, 'checkout-summary').element as HTMLTextAreaElement).value).toBe('Stok aman');

    // Changes the object the fake server was given, so the second tap succeeds without opening the
    // screen anew.
    routes[`POST ${url('v1/checkout')}`] = { status: 200, body: { ID: 5, message: 'Checkout Berhasil' } };
    await hook(wrapper, 'checkout-finish').trigger('click');
    await settled();
    // The second post has the same summary without any new typing, which proves that the refusal
    // did not clear the field.
    expect(posted(fake.sent, 'v1/checkout')).toEqual([{ Summary: 'Stok aman' }, { Summary: 'Stok aman' }]);
    expect(notices()).toContain('Checkout Berhasil !');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });
});

/**
 * A complete record with all figures at 0. Tests name just the members that differ, so an exact
 * comparison still covers the others.
 */
const stockDetail = (figures: Record<string, unknown> = {}) => ({
  IsNotStock: false,
  FrontFacing: 0,
  FrontDepth: 0,
  StockDisplay: 0,
  StockGudang: 0,
  PriceRegular: 0,
  PricePromo: 0,
  PriceNote: '',
  AgeBefore4: 0,
  AgeBefore2: 0,
  ...figures,
});
/**
 * The first type starts with a facing of 3 and a remark, so that ticking "Tidak Listing" has
 * something to reset. `BarangID` is there to check that members the form does not show survive the
 * save.
 */
const STOCK = [
  {
    BarangID: 1,
    BarangName: 'Brimsey',
    BarangType: [
      {
        BarangTypeID: 1,
        BarangTypeName: 'Original',
        CheckinStockDetail: stockDetail({ FrontFacing: 3, PriceNote: 'x' }),
      },
      { BarangTypeID: 2, BarangTypeName: 'Sapi Panggang', CheckinStockDetail: stockDetail() },
    ],
  },
  {
    BarangID: 2,
    BarangName: 'Krispo',
    BarangType: [{ BarangTypeID: 3, BarangTypeName: 'Balado', CheckinStockDetail: stockDetail() }],
  },
];

describe('stock', () => {
  // The index picks among equal names in the page. A missing element makes the click throw, so a
  // wrong name fails here and not later.
  const click = async (name: string, index = 0) => {
    (document.querySelectorAll(`[data-test="${name}"]`)[index] as HTMLElement).click();
    await flushPromises();
  };
  const openType = async (index: number) => {
    (document.querySelectorAll('[data-test="stock-type"] .q-item')[index] as HTMLElement).click();
    // Let the section finish sliding open; closing the dialog mid-slide cancels the animation loudly.
    await new Promise((resolve) => setTimeout(resolve, 400));
  };

  it('edits two products, ticks "Tidak Listing" and sends every product in one save', async () => {
    // The answer is a clone, because the screen edits what it receives and `STOCK` is compared
    // with the result and used by the next test.
    const {
      wrapper,
      server: fake,
      notices,
    } = await open('/stock', {
      [`GET ${url('v1/checkinstockactive')}`]: { status: 200, body: structuredClone(STOCK) },
      [`POST ${url('v1/checkinstock')}`]: { status: 200, body: { ID: 5, message: 'Save Complete' } },
    });
    expect(all(wrapper, 'stock-product').map((button) => button.text())).toEqual(['Brimsey', 'Krispo']);

    await all(wrapper, 'stock-product')[0]!.trigger('click');
    await openType(0);
    await click('stock-not-listed');
    // Comes after the tick, which set the depth to 0, so the expected value is 1.
    await click('stock-FrontDepth-plus');
    // The facing fell from 3 to 0 and cannot be lowered further. A disabled button may show this
    // by property or by attribute, so both are accepted.
    const minus = document.querySelector('[data-test="stock-FrontFacing-minus"]') as HTMLButtonElement;
    expect(minus.disabled || minus.getAttribute('aria-disabled') === 'true').toBe(true);
    // Closes the dialog without a request. The edits must stay in memory, as the save made from
    // the second product has to include them.
    await click('stock-back');
    await closed('stock-dialog');

    await all(wrapper, 'stock-product')[1]!.trigger('click');
    await openType(0);
    // Goes 0, 1, 2 and back to 1, which is the figure expected in the post.
    await click('stock-StockDisplay-plus');
    await click('stock-StockDisplay-plus');
    await click('stock-StockDisplay-minus');
    await click('stock-save');
    await settled();

    const [body] = posted(fake.sent, 'v1/checkinstock') as Array<typeof STOCK>;
    // The tick stays on although a figure was raised afterwards: stepping does not undo it, and
    // ticking does not lock the figures.
    expect(body?.[0]?.BarangType[0]?.CheckinStockDetail).toEqual(
      stockDetail({ IsNotStock: true, FrontDepth: 1, PriceNote: '' }),
    );
    // A type that was never opened is sent back as it came.
    expect(body?.[0]?.BarangType[1]).toEqual(STOCK[0]?.BarangType[1]);
    expect(body?.[1]?.BarangType[0]?.CheckinStockDetail).toEqual(stockDetail({ StockDisplay: 1 }));
    expect(body?.[0]?.BarangID).toBe(1);
    expect(notices()).toContain('Save Complete');
    await closed('stock-dialog');
  });

  it('keeps the edits and shows the refusal when the save fails', async () => {
    const {
      wrapper,
      server: fake,
      notices,
    } = await open('/stock', {
      [`GET ${url('v1/checkinstockactive')}`]: { status: 200, body: structuredClone(STOCK) },
      [`POST ${url('v1/checkinstock')}`]: refusal('Facing Brimsey Original harus bilangan bulat, tidak kurang dari 0'),
    });
    await all(wrapper, 'stock-product')[0]!.trigger('click');
    await openType(0);
    await click('stock-FrontFacing-plus');
    await click('stock-save');
    await settled();
    // Saves again without reloading or editing, to see what the failed attempt left behind.
    await click('stock-save');
    await settled();
    expect(notices()).toContain('Facing Brimsey Original harus bilangan bulat, tidak kurang dari 0');
    const bodies = posted(fake.sent, 'v1/checkinstock') as Array<typeof STOCK>;
    // The facing goes from 3 to 4 once. Two equal bodies show that the refusal neither undid the
    // step nor applied it twice.
    expect(bodies.map((body) => body[0]?.BarangType[0]?.CheckinStockDetail.FrontFacing)).toEqual([4, 4]);
  });
});

describe('display photos', () => {
  it('shows stored photos from the server, takes new ones and sends both back, then returns to the visit', async () => {
    // One slot holds the name of a file on the server and the others are empty, so both kinds of
    // tile can be checked in one dialog.
    const stored = {
      BarangID: 1,
      BarangName: 'Brimsey',
      CheckinPhotoDetail: {
        PhotoRuAsis: 'stored.jpg',
        PhotoRuTobe: '',
        PhotoRuWobler: '',
        PhotoAddAsis: '',
        PhotoAddTobe: '',
        PhotoAddWobler: '',
      },
    };
    // Cloned deeply, since a plain spread would share the inner photo record and clearing the slot
    // below would clear it in `stored` as well.
    const other = { ...structuredClone(stored), BarangID: 2, BarangName: 'Krispo' };
    other.CheckinPhotoDetail.PhotoRuAsis = '';
    const {
      wrapper,
      server: fake,
      router,
    } = await open(
      '/photoproduct',
      {
        [`GET ${url('v1/checkinphotoactive')}`]: { status: 200, body: [stored, other] },
        [`POST ${url('v1/checkinphoto')}`]: { status: 200, body: { ID: 5, message: 'Save Complete' } },
      },
      { picture: 'BBBB' },
    );
    await all(wrapper, 'photo-product')[0]!.trigger('click');
    await flushPromises();
    // Gives null when the slot has no picture element, which keeps an empty slot apart from one
    // with a wrong address.
    const picture = (slot: string) =>
      document.querySelector(`[data-test="photo-${slot}-picture"]`)?.getAttribute('src') ?? null;
    expect(picture('PhotoRuAsis')).toBe(url('uploads/checkinproduct/stored.jpg'));
    expect(picture('PhotoRuTobe')).toBeNull();
    expect(document.querySelectorAll('[data-test="photo-dialog"] .photo-tile')).toHaveLength(6);
    (document.querySelector('[data-test="photo-PhotoAddWobler-camera"]') as HTMLElement).click();
    await settled();
    // A new photo is shown directly from its data; there is no file on the server for it yet.
    expect(picture('PhotoAddWobler')).toBe('data:image/jpeg;base64,BBBB');
    // Closing is not saving, but the photo has to be kept: the later save from the other product
    // sends both.
    (document.querySelector('[data-test="photo-dialog-close"]') as HTMLElement).click();
    await closed('photo-dialog');

    await all(wrapper, 'photo-product')[1]!.trigger('click');
    await flushPromises();
    (document.querySelector('[data-test="photo-PhotoRuTobe-camera"]') as HTMLElement).click();
    await settled();
    (document.querySelector('[data-test="photo-save"]') as HTMLElement).click();
    await settled();

    const [body] = posted(fake.sent, 'v1/checkinphoto') as Array<Array<typeof stored>>;
    // The stored photo goes back as `stored.jpg`, not as the full address used to display it, and
    // the new ones go as data addresses. Untouched slots remain empty.
    expect(body?.map((barang) => barang.CheckinPhotoDetail)).toEqual([
      { ...stored.CheckinPhotoDetail, PhotoAddWobler: 'data:image/jpeg;base64,BBBB' },
      { ...other.CheckinPhotoDetail, PhotoRuTobe: 'data:image/jpeg;base64,BBBB' },
    ]);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/checkin'));
  });
});

describe('competitors', () => {
  const COMPETITORS = [
    { CompetitorID: 1, CompetitorName: 'Kripik Nusantara' },
    { CompetitorID: 2, CompetitorName: 'Snackku' },
  ];

  // An empty list of figures and a refused request must lead to the same start, namely one record
  // per known competitor with all figures at 0.
  it.each([
    ['holds no figures yet', { status: 200, body: { CheckinCompetitorDetail: [], Canister: 2, Bag: 0 } } as Route],
    ['cannot be read', refusal('Anda belum check in')],
  ])('starts from every competitor at 0 when the visit %s, and saves the record', async (_case, active) => {
    const {
      wrapper,
      server: fake,
      router,
    } = await open('/kompetitor', {
      [`GET ${url('v1/competitor')}`]: { status: 200, body: COMPETITORS },
      [`GET ${url('v1/checkincompetitoractive')}`]: active,
      [`POST ${url('v1/checkincompetitor')}`]: { status: 200, body: { ID: 5, message: 'Save Complete' } },
    });
    expect(all(wrapper, 'competitor-button').map((button) => button.text())).toEqual(['Kripik Nusantara', 'Snackku']);
    await all(wrapper, 'competitor-button')[1]!.trigger('click');
    await flushPromises();
    (document.querySelector('[data-test="competitor-FrontFacing-plus"]') as HTMLElement).click();
    await flushPromises();
    // The step made in the dialog has to outlast closing it, as the save button is on the page
    // behind.
    (document.querySelector('[data-test="competitor-dialog-close"]') as HTMLElement).click();
    await flushPromises();
    await hook(wrapper, 'competitor-bag').setValue('4');
    await hook(wrapper, 'competitor-save').trigger('click');
    await settled();
    const [body] = posted(fake.sent, 'v1/checkincompetitor') as Array<Record<string, unknown>>;
    // A partial match: unnamed members are ignored, but the list must have exactly these two
    // entries in this order. The typed text 4 has to arrive as a number, and the competitor that
    // was not opened is sent as well.
    expect(body).toMatchObject({
      Bag: 4,
      CheckinCompetitorDetail: [
        { CompetitorID: 1, Competitor: { CompetitorName: 'Kripik Nusantara' }, FrontFacing: 0, PriceNote: '' },
        { CompetitorID: 2, FrontFacing: 1, FrontDepth: 0, PriceRegular: 0, PricePromo: 0 },
      ],
    });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/checkin'));
  });

  it('shows only the two counts and the save when both requests fail', async () => {
    // No answers are scripted, so neither the competitors nor the visit's figures can be loaded.
    const { wrapper } = await open('/kompetitor', {});
    expect(all(wrapper, 'competitor-button')).toHaveLength(0);
    expect(hook(wrapper, 'competitor-canister').exists()).toBe(true);
    expect(hook(wrapper, 'competitor-save').exists()).toBe(true);
  });
});

describe('attendance', () => {
  it('records an arrival at once', async () => {
    const { wrapper, server: fake, router, notices } = await open('/absensi', server({ CheckinID: 0, AbsensiID: 0 }));
    await moveTo(here);
    // The position is known, but the button waits for a chosen place, as on the check-in screen.
    expect(hook(wrapper, 'absensi-masuk').exists()).toBe(false);
    await all(wrapper, 'place-row')[1]!.trigger('click');
    await hook(wrapper, 'absensi-masuk').trigger('click');
    await settled();
    // The photo is optional here: none was taken, and an empty text is sent in its place.
    expect(posted(fake.sent, 'v1/absensi')).toEqual([
      {
        Uid: 'phone-1',
        Latitude: -6.1865,
        Longitude: 106.8449,
        Timestamp: 1_767_000_000_000,
        IDMarker: 2,
        Address: 'Jl. Pasar Senen',
        Photo: '',
      },
    ]);
    expect(notices()).toContain('Absensi Berhasil !');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });

  // An arrival is sent at once, whereas a departure needs a confirmation; the second value is the
  // number of posts expected after the answer.
  it.each([
    ['Tidak', 0],
    ['Ya', 1],
  ])('asks before a departure; "%s" sends %i entries', async (answer, sent) => {
    const { wrapper, server: fake } = await open('/absensi', server({ CheckinID: 0, AbsensiID: 4 }));
    // Only watches the call: the real dialog still opens, and its buttons are needed below.
    const dialog = vi.spyOn(Dialog, 'create');
    await moveTo(here);
    await all(wrapper, 'place-row')[0]!.trigger('click');
    await hook(wrapper, 'absensi-pulang').trigger('click');
    await flushPromises();
    expect(dialog.mock.calls[0]?.[0]).toMatchObject({
      dark: true,
      title: 'Confirm',
      message: 'Anda yakin absensi Pulang ?',
    });
    // The buttons have no test name, so the right one is found by its trimmed text.
    const button = [...document.querySelectorAll('.q-dialog button')].find((b) => b.textContent?.trim() === answer);
    (button as HTMLElement).click();
    await settled();
    expect(posted(fake.sent, 'v1/absensi')).toHaveLength(sent);
    // Without this the recorded calls would carry over, and the next case would look at the first
    // dialog of this one.
    dialog.mockRestore();
  });

  // Unlike the check-in screen, this one does load places during an open visit, but just once. The
  // second position has another latitude, so a further request would show up as a second address.
  it('during an open visit asks for places with the first position only', async () => {
    const { server: fake } = await open('/absensi', server({ CheckinID: 5, AbsensiID: 0 }));
    await moveTo(here);
    await moveTo({ ...here, Latitude: -6.2 });
    expect(gets(fake.sent, 'v1/markerbypos')).toEqual([url(`v1/markerbypos/${here.Latitude}/${here.Longitude}`)]);
  });
});

describe('typed figures', () => {
  // A dot followed by three digits separates thousands, so `12.500` becomes 12500. In `12.5` the
  // group is too short and the dot is a decimal point. Text that is no number is kept as typed
  // instead of turning into 0.
  it.each([
    ['12.500', 12500],
    ['1.250.000', 1250000],
    ['12500', 12500],
    ['12.5', 12.5],
    ['', ''],
    ['dua', 'dua'],
  ])('"%s" is held as %o', (typed, held) => {
    expect(readTyped(typed)).toBe(held);
  });
});

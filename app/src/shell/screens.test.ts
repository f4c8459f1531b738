/*
 * Opens whole screens at an address, with a scripted phone and scripted server answers, and checks
 * what the user sees and where a tap leads. Layouts, home page, settings, promotion detail and the
 * not-found page are covered. Each test seeds its own store, acts on the mounted page, waits for
 * the router or the page to settle, then compares the address, the stored keys or the text.
 * Wrappers are unmounted at the end of a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Route } from '../../test/fetch';
import { storedKeys } from '../../test/phone';
import { openScreen, SESSION } from '../../test/screen';
import { apiDomain } from '@/core/config';
import { SESSION_KEYS } from '@/core/session';

/**
 * The ids do not ascend, so the carousel test can tell list order from id order: 4 has to come
 * first.
 */
const PROMOS = [
  { ID: 4, PromoName: 'Sewa Elektrik', Filename: 'promo-4.jpg', Description: '', CreatedAt: '2026-01-02T00:00:00Z' },
  { ID: 2, PromoName: 'Diskon Servis', Filename: 'promo 2.jpg', Description: '', CreatedAt: '2026-01-01T00:00:00Z' },
];

/**
 * A test's own routes are spread last and can replace the promotion list, for instance by a 500.
 * The ready selector names two things because the not-found page is not wrapped in a layout when
 * it is reached through the catch-all.
 */
function openApp(path: string, store: Record<string, string>, routes: Record<string, Route> = {}) {
  return openScreen(path, {
    store,
    script: { deviceId: 'dev-42' },
    routes: { [`GET ${apiDomain}v1/promo`]: { status: 200, body: PROMOS }, ...routes },
    ready: '.q-layout, [data-test="not-found"]',
  });
}

describe('main layout', () => {
  it('without a session the drawer offers only "Login", which opens the login', async () => {
    const { wrapper, router } = await openApp('/', {});
    expect(wrapper.find('[data-test="drawer-profile"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="drawer-logout"]').text()).toBe('Login');
    await wrapper.get('[data-test="drawer-logout"]').trigger('click');
    // The login screen's module loads cold here.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login'), { timeout: 4000 });
    wrapper.unmount();
  });

  it('with a session shows Nama and Nip; LOGOUT removes token and profile only', async () => {
    const { wrapper, router, phone } = await openApp('/', SESSION);
    expect(wrapper.get('[data-test="drawer-profile"]').text()).toContain('Budi Santoso');
    expect(wrapper.get('[data-test="drawer-profile"]').text()).toContain('MGS-0007');
    expect(wrapper.get('[data-test="drawer-logout"]').text()).toBe('LOGOUT');
    await wrapper.get('[data-test="drawer-logout"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login'));
    // Menu, devices and password flag stay in the store. Removing the token alone already ends the
    // session, since the login check needs both token and menu.
    expect(storedKeys(phone, SESSION_KEYS)).toEqual({ ...SESSION, authUser: null, profileUser: null });
    wrapper.unmount();
  });

  it('keeps what it read at creation while moving between its screens; back leads home', async () => {
    const { wrapper, router, phone } = await openApp('/', SESSION);
    await router.push('/notifuser');
    await flushPromises();
    // Takes the token away behind the layout's back. The label stays LOGOUT because the layout is
    // not created anew when moving between its own screens.
    phone.store.remove('authUser');
    await flushPromises();
    expect(wrapper.get('[data-test="drawer-logout"]').text()).toBe('LOGOUT');
    expect(wrapper.find('header').text()).toContain('Notification');
    expect(wrapper.find('[data-test="menu-button"]').exists()).toBe(false);
    // With the menu button gone, the first button in the header is the one that leads back.
    await wrapper.get('header button').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'));
    wrapper.unmount();
  });

  // The caption changes the title in the header but must not change which tab is selected, hence
  // the addresses with one.
  it.each([
    ['/', 'Dashboard'],
    ['/?caption=Beranda', 'Dashboard'],
    ['/servicehis?caption=Riwayat', 'Transactions'],
  ])('at %s the bottom tab %s is the selected one', async (path, label) => {
    const { wrapper } = await openApp(path, SESSION, {
      [`GET ${apiDomain}v1/customerorder?fsearch=name&search=&p=0`]: { status: 200, body: [] },
    });
    await flushPromises();
    // Collects the selected tabs into a list, so the comparison also fails when two tabs, or none,
    // are marked.
    const selected = wrapper.findAll('footer [role="tab"]').filter((tab) => tab.attributes('aria-selected') === 'true');
    expect(selected.map((tab) => tab.text())).toEqual([label]);
    wrapper.unmount();
  });

  it('the title follows the query key "caption"', async () => {
    const { wrapper } = await openApp('/?caption=Beranda', {});
    expect(wrapper.find('header').text()).toContain('Beranda');
    wrapper.unmount();
  });
});

describe('home dashboard', () => {
  it('shows one slide per promotion with its picture; a slide opens its promotion', async () => {
    const { wrapper, router, server } = await openApp('/', {});
    const slides = wrapper.findAll('[data-test="promo-slide"]');
    expect(server.sent[0]).toMatchObject({ url: `${apiDomain}v1/promo`, headers: {} });
    // The carousel renders the current slide, the first of the list.
    expect(slides.map((s) => s.attributes('data-promo-id'))).toEqual(['4']);
    expect(slides[0]?.attributes('style')).toContain(`${apiDomain}uploads/promo/promo-4.jpg`);
    // There is one navigation dot per promotion. The slides themselves cannot show the count, as
    // only the current one is in the page.
    expect(wrapper.findAll('.q-carousel__navigation-icon')).toHaveLength(2);
    await slides[0]?.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/promo/4'));
    wrapper.unmount();
  });

  // Without a session the guard diverts these marked routes to the login, so the tile's
  // destination is read from the redirect query instead of the path. The failing promotion request
  // shows that the tiles work without any slides.
  it.each([
    { tile: 'tile-service', to: '/service' },
    { tile: 'tile-rental', to: '/rentalrequest' },
    { tile: 'tile-part', to: '/partrequest' },
    { tile: 'tile-device', to: '/device' },
  ])('$tile leads to $to (through the login without a session)', async ({ tile, to }) => {
    const { wrapper, router } = await openApp(
      '/',
      {},
      { [`GET ${apiDomain}v1/promo`]: { status: 500, body: { error: 'x', message: 'x' } } },
    );
    expect(wrapper.findAll('[data-test="promo-slide"]')).toHaveLength(0);
    await wrapper.get(`[data-test="${tile}"]`).trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.query.redirect).toBe(to));
    wrapper.unmount();
  });
});

describe('settings', () => {
  // Differs from the drawer's logout in two ways: the profile stays in the store, and the user
  // lands on the home page, not on the login.
  it('shows the device id and how often the position is reported; its logout removes authUser only and goes home', async () => {
    const { wrapper, router, phone } = await openApp('/settings', SESSION);
    // Polls, because the device id may arrive after the screen has been mounted.
    await vi.waitFor(() => expect(wrapper.get('[data-test="settings-device-id"]').text()).toBe('Imei/ID  : dev-42'));
    expect(wrapper.get('[data-test="settings-position-report"]').text()).toContain('setiap dua menit');
    await wrapper.get('[data-test="settings-logout"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'));
    expect(storedKeys(phone, SESSION_KEYS)).toEqual({ ...SESSION, authUser: null });
    wrapper.unmount();
  });
});

describe('promotion detail', () => {
  // The detail is requested under `promo/4`, without the `v1/` of the list, and the picture's
  // address is built from the file name in the answer.
  it('shows the picture of the promotion', async () => {
    const { wrapper } = await openApp(
      '/promo/4',
      {},
      { [`GET ${apiDomain}promo/4`]: { status: 200, body: PROMOS[0] } },
    );
    await vi.waitFor(() =>
      expect(wrapper.get('[data-test="promo-picture"]').attributes('src')).toBe(
        `${apiDomain}uploads/promo/promo-4.jpg`,
      ),
    );
    wrapper.unmount();
  });

  it('an unknown id shows the error text and no picture', async () => {
    const { wrapper, notify } = await openApp(
      '/promo/99',
      {},
      {
        [`GET ${apiDomain}promo/99`]: {
          status: 404,
          body: { error: 'Promo tidak ditemukan', message: 'Promo tidak ditemukan' },
        },
      },
    );
    // The notice must carry the server's own text. Once it has appeared the request is over, so
    // the missing picture below is not just a late one.
    await vi.waitFor(() =>
      expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message: 'Promo tidak ditemukan' })),
    );
    expect(wrapper.find('[data-test="promo-picture"]').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('not-found screen', () => {
  it('"Go back" leads home', async () => {
    // Needs no session: the catch-all route has no session mark, so the guard lets the address
    // through.
    const { wrapper, router } = await openApp('/no/such/screen', {});
    await wrapper.get('[data-test="not-found-back"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'));
    wrapper.unmount();
  });
});

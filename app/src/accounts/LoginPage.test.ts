/*
 * Drives the login page through its form and checks the four things a login touches: the requests
 * sent, the keys written to the phone's store, the notices shown and the route that ends up open.
 * loginWith sets up a scripted phone, a fake server and a router in memory, submits the form once
 * and hands all of them back, so a test mostly consists of its routes and its expectations. Server
 * answers come from serverRoutes, where a test replaces the one answer it is about. Navigation can
 * finish after loginWith returns, so the tests poll for an expected new route.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Notify } from 'quasar';
import { createMemoryHistory } from 'vue-router';
import type { PhoneScript } from '@/platform/scripted';
import { apiDomain, loginUrl, menuUrl } from '@/core/config';
import { createAppRouter } from '@/shell/router';
import { SESSION_KEYS } from '@/core/session';
import { setApiRouter } from '@/core/api';
import { fakeFetch, type Route } from '../../test/fetch';
import { storedKeys, useScriptedPhone } from '../../test/phone';
import LoginPage from './LoginPage.vue';
import { CHANGE_PASSWORD_NOTICE } from './login';

/**
 * The answer carries more than is kept: the stored authUser is expected to hold the two tokens
 * without token_type and expires_in.
 */
const TOKEN = { access_token: 'tok-9', refresh_token: 'ref-9', token_type: 'Bearer', expires_in: 3600 };
const MENU = [{ Menu: 'Service Request', Path: '/service' }];
const PROFILE = { ID: 7, Nama: 'Budi Santoso', Nip: 'MGS-0007' };
const DEVICES = { Devices: 'MGS-FL-0001,MGS-FL-0002' };

/**
 * The overrides are spread last, so an entry with the same "METHOD url" key replaces the
 * successful answer, while a new key, such as the push token's PUT, is added to the four.
 */
function serverRoutes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    [`POST ${loginUrl}`]: { status: 200, body: TOKEN },
    [`GET ${menuUrl}`]: { status: 200, body: MENU },
    [`GET ${apiDomain}v1/userprofile`]: { status: 200, body: PROFILE },
    [`GET ${apiDomain}v1/userdevicesstr`]: { status: 200, body: DEVICES },
    ...overrides,
  };
}

/**
 * Logs in once and returns when at least one request has gone out and the loading overlay is gone.
 * That one submission counts in the tests: its requests and notices come before those a test
 * causes itself.
 */
async function loginWith(
  email: string,
  password: string,
  options: { at?: string; script?: PhoneScript; routes?: Record<string, Route> } = {},
) {
  const phone = useScriptedPhone(options.script ?? {});
  const server = fakeFetch(options.routes ?? serverRoutes());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const router = createAppRouter(createMemoryHistory());
  setApiRouter(router);
  // The page is mounted after the navigation has finished, so it finds the redirect query already
  // in the current route.
  await router.push(options.at ?? '/login');
  const wrapper = mount(LoginPage, { global: { plugins: [router] } });
  // Mounting installs Quasar again, which sets Notify.create anew.
  const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
  await wrapper.find('input[data-test="login-email"]').setValue(email);
  await wrapper.find('input[data-test="login-password"]').setValue(password);
  await wrapper.find('form').trigger('submit');
  // A single flush may be too early for the first request, so this flushes and looks again until
  // fetch has been called. It proves one request, not the whole chain, hence the wait for the
  // overlay below.
  await vi.waitFor(async () => {
    await flushPromises();
    expect(server.fetchMock).toHaveBeenCalled();
  });
  await flushPromises();
  // Quasar puts its loading overlay in the document's body, outside the mounted wrapper, so it is
  // looked up through document.
  await vi.waitFor(() => expect(document.querySelector('.q-loading')).toBeNull());
  await flushPromises();
  // stored is a function so that a test reads the store at the moment it asks, not as it was when
  // loginWith returned.
  return { phone, server, notify, router, wrapper, stored: () => storedKeys(phone, SESSION_KEYS) };
}

const notices = (notify: { mock: { calls: unknown[][] } }) =>
  notify.mock.calls.map((call) => (call[0] as { message?: string }).message);

describe('login', () => {
  it('fills the session in order and opens the redirect', async () => {
    const { server, router, stored, notify } = await loginWith('budi@demo.test', 'budi-rahasia', {
      at: '/login?redirect=/device',
    });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/device'));
    const bearer = { Accept: 'application/json', Authorization: 'Bearer tok-9' };
    // The list is compared whole, so order and number count: the token first, then menu, profile
    // and devices, each already carrying the new token as bearer. The login itself goes out
    // without an Authorization header.
    expect(server.sent.map(({ method, url, headers, body }) => ({ method, url, headers, body }))).toEqual([
      {
        method: 'POST',
        url: loginUrl,
        headers: { 'Content-Type': 'application/json' },
        body: { Username: 'budi@demo.test', Password: 'budi-rahasia' },
      },
      { method: 'GET', url: menuUrl, headers: bearer, body: undefined },
      { method: 'GET', url: `${apiDomain}v1/userprofile`, headers: bearer, body: undefined },
      { method: 'GET', url: `${apiDomain}v1/userdevicesstr`, headers: bearer, body: undefined },
    ]);
    // Every value is stored as text: the server's answers as JSON, and needPassChange as the word
    // 'false', not a boolean.
    expect(stored()).toEqual({
      authUser: JSON.stringify({ access_token: 'tok-9', refresh_token: 'ref-9' }),
      menuUser: JSON.stringify(MENU),
      profileUser: JSON.stringify(PROFILE),
      devicesUser: JSON.stringify(DEVICES),
      needPassChange: 'false',
    });
    expect(notify).not.toHaveBeenCalled();
  });

  // The server answers exactly as in the test above, so the flag and the detour to the profile
  // follow from what was typed, not from anything in the answers.
  it('the initial password leads to the profile with the notice, even with a redirect', async () => {
    const { router, stored, notify } = await loginWith('sari@demo.test', '8526', { at: '/login?redirect=/device' });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/profile'));
    expect(stored().needPassChange).toBe('true');
    expect(notices(notify)).toEqual([CHANGE_PASSWORD_NOTICE]);
  });

  it('a second tap while the login is on its way sends nothing more; after a refusal the next tap tries again', async () => {
    // Built anew for each call, because the body of a Response can be read just once.
    const refusal = () => new Response(JSON.stringify({ error: 'Unauthorized', message: 'salah' }), { status: 401 });
    // The submission inside loginWith is refused at once, which accounts for the first of the two
    // 'salah' notices expected further down.
    const { notify, wrapper } = await loginWith('budi@demo.test', 'salah', {
      routes: serverRoutes({
        [`POST ${loginUrl}`]: { status: 401, body: { error: 'Unauthorized', message: 'salah' } },
      }),
    });
    let answer!: () => void;
    // Each call to this fetch stays open until answer() is called, which keeps the login on its
    // way for as long as the test needs.
    const slow = vi.fn(() => new Promise<Response>((resolve) => (answer = () => resolve(refusal()))));
    vi.stubGlobal('fetch', slow);
    const tap = async () => {
      await wrapper.find('form').trigger('submit');
      await flushPromises();
    };
    await tap();
    await vi.waitFor(() => expect(slow).toHaveBeenCalledTimes(1));
    await tap();
    expect(slow).toHaveBeenCalledTimes(1);
    answer();
    // The second notice shows that the refusal has been handled. A tap before that could still
    // meet the login in progress and send nothing.
    await vi.waitFor(() => expect(notices(notify)).toEqual(['salah', 'salah']));
    await tap();
    await vi.waitFor(() => expect(slow).toHaveBeenCalledTimes(2));
  });

  it('a wrong password shows the server message and stores nothing', async () => {
    const message = 'Email atau password salah';
    const { phone, router, notify, wrapper, server } = await loginWith('budi@demo.test', 'salah', {
      routes: serverRoutes({ [`POST ${loginUrl}`]: { status: 401, body: { error: 'Unauthorized', message } } }),
    });
    await vi.waitFor(() => expect(notices(notify)).toEqual([message]));
    expect(phone.calls.filter((c) => c.service.startsWith('store.'))).toEqual([]);
    // The refused login is the sole request; the menu, profile and device list are not asked for.
    expect(server.sent).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/login');
    expect((wrapper.find('input[data-test="login-email"]').element as HTMLInputElement).value).toBe('budi@demo.test');
  });

  // The device list is the last of the four requests, so the keys before it are already stored
  // when it fails. needPassChange stays null too, which shows that it is not written before the
  // device list has arrived.
  it('a failed device list leaves three keys stored and the user on the login, silently', async () => {
    const { router, stored, notify } = await loginWith('budi@demo.test', 'budi-rahasia', {
      routes: serverRoutes({
        [`GET ${apiDomain}v1/userdevicesstr`]: {
          status: 500,
          body: { error: 'Internal Server Error', message: 'Internal Server Error' },
        },
      }),
    });
    expect(stored()).toEqual({
      authUser: JSON.stringify({ access_token: 'tok-9', refresh_token: 'ref-9' }),
      menuUser: JSON.stringify(MENU),
      profileUser: JSON.stringify(PROFILE),
      devicesUser: null,
      needPassChange: null,
    });
    expect(router.currentRoute.value.path).toBe('/login');
    expect(notify).not.toHaveBeenCalled();
  });

  it('inside the container registers the push token through the authenticated client', async () => {
    const put = `PUT ${apiDomain}v1/firebasetoken/fcm-1`;
    const { server, phone } = await loginWith('budi@demo.test', 'budi-rahasia', {
      script: { isContainer: true, pushToken: 'fcm-1' },
      routes: serverRoutes({ [put]: { status: 200, body: { message: 'Firebase token tersimpan' } } }),
    });
    // The registration may still be under way when loginWith returns, so the request is awaited
    // here.
    await vi.waitFor(() => expect(server.sent.map((r) => `${r.method} ${r.url}`)).toContain(put));
    expect(server.sent.at(-1)?.headers.Authorization).toBe('Bearer tok-9');
    expect(phone.calls.some((c) => c.service === 'pushToken')).toBe(true);
  });

  it('outside the container asks for no push token', async () => {
    const { phone, router } = await loginWith('budi@demo.test', 'budi-rahasia');
    // Waiting for the home route first makes the next check meaningful: without it, a missing push
    // token call could just mean the login had not finished.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    expect(phone.calls.some((c) => c.service === 'pushToken')).toBe(false);
  });
});

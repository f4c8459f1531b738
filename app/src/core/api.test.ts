/*
 * Exercises the API clients and showFailure with a scripted phone store and a fake fetch in place
 * of the real ones. Each test sets up the store and the answers first, sends a request, then
 * compares the failure, the recorded requests, the stored keys and the current route. The
 * authenticated client is expected to end the session on a 401 or 403, while the plain one leaves
 * it alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Notify } from 'quasar';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import { fakeFetch, type Route } from '../../test/fetch';
import { storedKeys, useScriptedPhone } from '../../test/phone';
import { ApiError, createApiClient, http, setApiRouter, showFailure, type FormError } from './api';
import { apiDomain } from './config';

/**
 * Values are strings because the store holds text. Tests compare the whole set after a request, so
 * a key removed or changed by mistake shows up too.
 */
const SESSION = {
  authUser: JSON.stringify({ access_token: 'tok-1', refresh_token: 'ref-1' }),
  menuUser: '[]',
  profileUser: JSON.stringify({ ID: 7, Nama: 'Budi' }),
  devicesUser: JSON.stringify({ Devices: 'MGS-FL-0001' }),
  needPassChange: 'false',
};
const KEYS = Object.keys(SESSION);
/**
 * Already absolute, so resolve leaves it as it is and both clients, even the plain one with its
 * empty base, request the same address.
 */
const url = `${apiDomain}v1/promo`;

async function makeRouter(): Promise<Router> {
  const blank = defineComponent({ render: () => null });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/login', component: blank },
      { path: '/servicehis', component: blank },
    ],
  });
  // Starting away from "/login" lets a test tell a redirect from a screen left alone.
  await router.push('/servicehis');
  // The router lives in a module variable of api.ts, so each call replaces the one an earlier test
  // handed over.
  setApiRouter(router);
  return router;
}

/**
 * Turns an expected rejection into a value the test can inspect; an error of another kind is
 * rethrown, so it fails the test with its own message.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  // Stands outside the try, otherwise the catch above would handle this error as well.
  throw new Error('the request did not fail');
}

describe('authenticated client', () => {
  let router: Router;
  beforeEach(async () => {
    router = await makeRouter();
  });

  it.each([401, 403])('a %i ends the session, opens the login and still reaches the caller', async (status) => {
    // The store has to be in place before createApiClient(), which reads the token while building
    // the client.
    const phone = useScriptedPhone({ store: SESSION });
    const body = { error: 'Unauthorized', message: 'Sesi anda telah berakhir, silakan login kembali' };
    fakeFetch({ [`GET ${url}`]: { status, body } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const failure = await failureOf(createApiClient().get(url));

    expect(failure.status).toBe(status);
    expect(failure.body).toEqual(body);
    expect(log).toHaveBeenCalledWith('unauthorized, logging out ...');
    // Only the token and the profile go; menuUser, devicesUser and needPassChange survive a
    // refusal.
    expect(storedKeys(phone, KEYS)).toEqual({ ...SESSION, authUser: null, profileUser: null });
    // The client throws without waiting for the navigation, so the route may change only after the
    // failure has reached the caller.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login'));
  });

  // An answer with any of these codes still throws, but endSessionOnRefusal returns early because
  // it acts on 401 and 403 alone.
  it.each([400, 404, 500])('a %i leaves the session and the screen alone', async (status) => {
    const phone = useScriptedPhone({ store: SESSION });
    fakeFetch({ [`GET ${url}`]: { status, body: { error: 'x', message: 'x' } } });

    const failure = await failureOf(createApiClient().get(url));

    expect(failure.status).toBe(status);
    expect(storedKeys(phone, KEYS)).toEqual(SESSION);
    expect(router.currentRoute.value.fullPath).toBe('/servicehis');
  });

  it('no answer is a failure without status or body', async () => {
    useScriptedPhone({ store: SESSION });
    // Ends in the catch around fetch in sendOnce, which builds the ApiError without a status;
    // hasAnswer is derived from that.
    fakeFetch({ [`GET ${url}`]: 'no-answer' });
    const failure = await failureOf(createApiClient().get(url));
    expect(failure.hasAnswer).toBe(false);
    expect(failure.status).toBeUndefined();
    expect(failure.body).toBeUndefined();
  });

  it('sends the stored token, or no headers at all without a session', async () => {
    const phone = useScriptedPhone({ store: SESSION });
    const { sent } = fakeFetch({ [`GET ${url}`]: { status: 200, body: [] } });
    await createApiClient().get(url);
    // Removed between two clients: the headers are fixed when a client is made, so only the second
    // one sees the missing token. It then sends {}, without even the Accept header.
    phone.store.remove('authUser');
    await createApiClient().get(url);
    expect(sent.map((r) => r.headers)).toEqual([{ Accept: 'application/json', Authorization: 'Bearer tok-1' }, {}]);
  });

  it('sends and reads JSON, relative paths under apiDomain', async () => {
    useScriptedPhone({ store: SESSION });
    const route: Route = { status: 201, body: { ID: 3 } };
    const { sent } = fakeFetch({ [`POST ${apiDomain}v1/marker`]: route });
    // "v1/marker" has no scheme, so resolve puts apiDomain in front. The 201 lies within 200 to
    // 299 and therefore resolves instead of throwing.
    const answer = await createApiClient().post('v1/marker', { Name: 'Gudang' });
    expect(answer).toEqual({ status: 201, data: { ID: 3 } });
    expect(sent[0]?.body).toEqual({ Name: 'Gudang' });
    expect(sent[0]?.headers['Content-Type']).toBe('application/json');
  });
});

describe('plain client', () => {
  // http is built without a failure hook and without default headers, so a stored token is neither
  // sent nor dropped. A wrong password at the login relies on this.
  it('a 401 is only passed on: the session stays', async () => {
    const router = await makeRouter();
    const phone = useScriptedPhone({ store: SESSION });
    const { sent } = fakeFetch({ [`GET ${url}`]: { status: 401, body: { error: 'Unauthorized', message: 'm' } } });
    const failure = await failureOf(http.get(url));
    expect(failure.status).toBe(401);
    expect(sent[0]?.headers).toEqual({});
    expect(storedKeys(phone, KEYS)).toEqual(SESSION);
    expect(router.currentRoute.value.fullPath).toBe('/servicehis');
  });
});

describe('showFailure', () => {
  // `validation` is unknown here because the server may send a list, a single record or nothing;
  // `marked` is what formError must hold afterwards.
  const validationCases: Array<{ name: string; validation: unknown; marked: FormError }> = [
    {
      name: 'a list marks each Column',
      validation: [
        { Column: 'Email', Message: 'sudah terdaftar' },
        { Column: 'Telepon', Message: 'wajib' },
      ],
      marked: { Email: true, Telepon: true },
    },
    {
      name: 'a single record marks its Column',
      validation: { Column: 'Email', Message: 'x' },
      marked: { Email: true },
    },
    { name: 'an empty list marks nothing', validation: [], marked: {} },
    { name: 'no validation marks nothing', validation: undefined, marked: {} },
  ];

  it.each(validationCases)('$name', ({ validation, marked }) => {
    const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const formError: FormError = {};
    // The cast lets each row's untyped validation through where ApiError expects an ErrorBody.
    const body = { error: 'Data tidak valid', message: 'Validation failed', validation } as never;
    // formError is filled in place, so the test checks the same object it passed in.
    showFailure(new ApiError(400, body), { formError });
    expect(formError).toEqual(marked);
    // Without a `text` option the notice takes `error`, not `message`, and it appears even when no
    // field is marked.
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message: 'Data tidak valid' }));
  });

  it('shows `message` when asked, and nothing for a failure without an answer', () => {
    const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    showFailure(new ApiError(401, { error: 'E', message: 'Email atau password salah' }), { text: 'message' });
    showFailure(new ApiError(undefined, undefined));
    // Comparing the full list of calls also proves that the second failure, which has no status,
    // raised no notice.
    expect(notify.mock.calls).toEqual([[expect.objectContaining({ message: 'Email atau password salah' })]]);
  });
});

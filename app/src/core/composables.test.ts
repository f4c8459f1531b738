/*
 * Tests useRecord, useSubmit and endSession as a screen would use them. host mounts a small
 * component around the composable, with an in-memory router and a watched Notify, and hands back
 * what a test needs to look at. The phone store and the fake server must be set up before host
 * runs, because a record loads as soon as its screen opens.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Loading, Notify } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeFetch, type FakeAnswer } from '../../test/fetch';
import { SESSION } from '../../test/screen';
import { useScriptedPhone } from '../../test/phone';
import { apiDomain } from './config';
import { useRecord, type RecordOptions } from './record';
import { SESSION_ENDS, endSession, type SessionEnd } from './session';
import type { HttpClient } from './api';
import { useSubmit } from './submit';
import { NO_CONNECTION_NOTICE } from './connection';

const url = (path: string) => `${apiDomain}${path}`;

/**
 * Runs `setup` inside a real component, since composables that inject the router or hook into
 * mounting work only there.
 */
async function host<T>(setup: () => T) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/form', '/done', '/login'].map((path) => ({ path, component: { render: () => null } })),
  });
  // "/form" is none of the targets the tests navigate to, so staying put can be told from moving
  // on.
  await router.push('/form');
  // The `!` is sound because mount runs setup synchronously, so both variables are set before
  // anything reads them.
  let exposed!: T;
  let notify!: MockInstance<typeof Notify.create>;
  const wrapper = mount(
    defineComponent({
      setup() {
        // Mounting installs Quasar again, which sets Notify.create anew.
        notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
        exposed = setup();
        return () => h('div');
      },
    }),
    { global: { plugins: [router] } },
  );
  // Lets the load started by mounting settle, so callers see its result at once.
  await flushPromises();
  // A function rather than a list, so that notices raised after host returned are counted too.
  const notices = () => notify.mock.calls.map((call) => (call[0] as { message?: string }).message);
  return { router, wrapper, exposed, notices };
}

// Takes the spies on Notify, Loading and console off again, so calls counted in one test do not
// leak into the next.
afterEach(() => vi.restoreAllMocks());

describe('useRecord', () => {
  const load = (options: Partial<RecordOptions<{ ID?: number }>> = {}) =>
    host(() => useRecord<{ ID?: number }>({ path: () => 'v1/thing/7', initial: {}, ...options }));

  it('loads the record when the screen opens, then hands it on', async () => {
    useScriptedPhone({ store: SESSION });
    const server = fakeFetch({ [`GET ${url('v1/thing/7')}`]: { status: 200, body: { ID: 7 } } });
    const loaded = vi.fn();
    const { exposed } = await load({ loaded });
    expect(exposed.record.value).toEqual({ ID: 7 });
    expect(exposed.state.value).toBe('ready');
    expect(loaded).toHaveBeenCalledWith({ ID: 7 });
    expect(server.sent[0]?.headers.Authorization).toBe('Bearer tok-1');
  });

  // The columns are the answer, showFailures and the notices expected. The last row shows that a
  // missing answer stays silent even with showFailures on, because showFailure returns early
  // without a status.
  it.each<[string, FakeAnswer | 'no-answer', boolean, string[]]>([
    ['a refusal, logged only', { status: 404, body: { error: 'Tidak ada', message: 'Tidak ada' } }, false, []],
    ['a refusal, shown', { status: 404, body: { error: 'Tidak ada', message: 'Tidak ada' } }, true, ['Tidak ada']],
    ['no answer', 'no-answer', true, []],
  ])('keeps the record after %s', async (_case, answer, showFailures, notices) => {
    useScriptedPhone({ store: SESSION });
    fakeFetch({ [`GET ${url('v1/thing/7')}`]: answer });
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    // An initial ID of 0 differs from the default {}, which proves the record was kept and not
    // reset.
    const { exposed, notices: shown } = await load({ initial: { ID: 0 }, showFailures });
    expect(exposed.record.value).toEqual({ ID: 0 });
    expect(exposed.state.value).toBe('failed');
    expect(exposed.error.value).toBeInstanceOf(Error);
    expect(shown()).toEqual(notices);
    // With showFailures off the error object itself is logged; otherwise showFailure takes over
    // and logs at most the text.
    if (!showFailures) expect(logged).toHaveBeenCalledWith(exposed.error.value);
  });

  it('loads nothing without a path, and drops an answer that a newer load overtook', async () => {
    useScriptedPhone({ store: SESSION });
    let id = 1;
    // Each request gets the next number, so the ID in the record tells which load delivered it.
    const server = fakeFetch({ [`GET ${url('v1/thing/7')}`]: () => ({ status: 200, body: { ID: id++ } }) });
    const { exposed: none } = await load({ path: () => null });
    expect([none.state.value, server.sent.length]).toEqual(['idle', 0]);

    const { exposed } = await load();
    // Mounting already used ID 1, so these two loads receive 2 and 3. Neither is awaited before
    // the other starts: the first is overtaken and resolves to false, the second to true, and the
    // record ends with ID 3.
    const first = exposed.load();
    const second = exposed.load();
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(exposed.record.value).toEqual({ ID: 3 });
  });
});

describe('useSubmit', () => {
  const ORDER = `POST ${url('v1/order')}`;

  // The columns are the answer, onlyOk, the notices and the final path. A 201 counts as success
  // unless onlyOk is set; then there is neither a notice nor a move to "/done". Unlike a load, a
  // submit without an answer does show a notice.
  it.each<[string, FakeAnswer | 'no-answer', boolean, string[], string]>([
    ['done', { status: 200, body: { ID: 5 } }, false, ['Berhasil !'], '/done'],
    ['another success status', { status: 201, body: {} }, false, ['Berhasil !'], '/done'],
    ['another success status where only 200 counts', { status: 201, body: {} }, true, [], '/form'],
    [
      'refused',
      { status: 400, body: { error: 'Nama tidak valid', message: 'x', validation: [] } },
      false,
      ['Nama tidak valid'],
      '/form',
    ],
    ['without answer', 'no-answer', false, [NO_CONNECTION_NOTICE], '/form'],
  ])(
    '%s: notice and next screen as the answer says, busy indicator gone',
    async (_case, answer, onlyOk, notices, at) => {
      useScriptedPhone({ store: SESSION });
      fakeFetch({ [ORDER]: answer });
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const show = vi.spyOn(Loading, 'show').mockImplementation(() => () => {});
      const hide = vi.spyOn(Loading, 'hide').mockImplementation(() => {});
      const { router, exposed, notices: shown } = await host(() => useSubmit());
      // Left unawaited so that the next line can see busy while the request is still under way.
      const sending = exposed.submit({
        send: (api) => api.post(url('v1/order'), { Name: 'Budi' }),
        notice: 'Berhasil !',
        next: '/done',
        onlyOk,
      });
      expect(exposed.busy.value).toBe(true);
      await sending;
      // Gives the navigation to `next` time to finish before the path is read.
      await flushPromises();
      // One show and one hide in every row, failures included, so the indicator cannot stay on the
      // screen.
      expect([show.mock.calls.length, hide.mock.calls.length, exposed.busy.value]).toEqual([1, 1, false]);
      expect(shown()).toEqual(notices);
      expect(router.currentRoute.value.path).toBe(at);
    },
  );

  it('a second submit while the first runs sends nothing; once it is over, the form can be sent again', async () => {
    useScriptedPhone({ store: SESSION });
    // A refusal rather than a success, to show that a failed submit also frees the form for
    // another try.
    const { sent } = fakeFetch({ [ORDER]: { status: 400, body: { error: 'Nama tidak valid', message: 'x' } } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(Loading, 'show').mockImplementation(() => () => {});
    vi.spyOn(Loading, 'hide').mockImplementation(() => {});
    const { exposed } = await host(() => useSubmit());
    const options = { send: (api: HttpClient) => api.post(url('v1/order'), { Name: 'Budi' }) };
    const first = exposed.submit(options);
    // The first submit is still running, so this one resolves to undefined without calling `send`.
    expect(await exposed.submit(options)).toBeUndefined();
    await first;
    await flushPromises();
    expect(sent).toHaveLength(1);
    await exposed.submit(options);
    expect(sent).toHaveLength(2);
  });
});

describe('endSession', () => {
  // The columns are the way the session ends, the keys that remain and the screen opened. All
  // three drop the token; only "settings" keeps profileUser and goes to "/" instead of the login.
  it.each<[SessionEnd, string[], string]>([
    ['refused', ['menuUser', 'devicesUser', 'needPassChange'], '/login'],
    ['logout', ['menuUser', 'devicesUser', 'needPassChange'], '/login'],
    ['settings', ['menuUser', 'profileUser', 'devicesUser', 'needPassChange'], '/'],
  ])('%s removes its keys and opens its screen', async (how, kept, to) => {
    const phone = useScriptedPhone({ store: SESSION });
    // No composable is needed here; host only supplies a router that stands on "/form".
    const { router } = await host(() => null);
    endSession(how, router);
    await flushPromises();
    // Filtering keeps the key order of SESSION, so the lists in the table have to follow that
    // order.
    expect(Object.keys(SESSION).filter((key) => phone.store.get(key) !== null)).toEqual(kept);
    expect(router.currentRoute.value.path).toBe(to);
    expect(SESSION_ENDS[how].to).toBe(to);
  });
});

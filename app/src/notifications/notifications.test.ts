/*
 * Runs the inbox poll, the live event handlers and the notification list against a scripted phone
 * and faked server answers. The checks look at three places where an effect can show: the requests
 * sent, the calls that reached the phone, and the flags and counts in the store. Poll and live
 * events are tested apart, with the poll replaced by a stub in the live tests, so a message
 * counted in one path cannot hide a mistake in the other. The last two groups open the real screen
 * through the router and read what it renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeFetch } from '../../test/fetch';
import { useScriptedPhone } from '../../test/phone';
import { apiDomain } from '@/core/config';
import type { LiveConnection } from '@/core/socket';
import { useNotifStore } from '@/core/stores';
import { getInbox } from './inbox';
import { onLivePromo, registerLiveHandlers } from './live';
import { stripHtml } from './stripHtml';

const AUTH = JSON.stringify({ access_token: 'tok-1', refresh_token: 'ref-1' });
/**
 * Route keys are the method and the full address, so they must equal character for character what
 * inbox.ts builds, including the order of the query parts and the Uid that the phone supplies.
 */
const UNSYNC = `GET ${apiDomain}v1/notifuserunsync?fsearch=name&Uid=scripted-device`;
const UNREAD = `GET ${apiDomain}v1/notifuserunread?fsearch=name`;
const sync = (id: number) => `PUT ${apiDomain}v1/notifusersync/${id}?Uid=scripted-device`;

beforeEach(() => {
  // The code under test calls useNotifStore() without passing a Pinia, so it finds the active one.
  // A new one before each test keeps a flag such as isInbox from carrying over.
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('stripHtml', () => {
  it.each([
    ['<p>Halo <b>Budi</b>, part &amp; servis</p>', 'Halo Budi, part & servis'],
    ['<img src="x" onerror="window.__ran = 1">foto', 'foto'],
    ['<script>window.__ran = 1</script>aman', 'aman'],
    ['tanpa markup', 'tanpa markup'],
    ['', ''],
  ])('%s', (markup, text) => {
    expect(stripHtml(markup)).toBe(text);
    // The markup holds an onerror handler and a script that would both set window.__ran. It
    // staying undefined shows that parsing ran neither, which comparing the text alone would not
    // show.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('inbox poll', () => {
  it('announces each message once, naming the phone: one newInbox, one count, a sync and a plain 40-character notification each, in order', async () => {
    const phone = useScriptedPhone({ store: { authUser: AUTH } });
    const messages = [
      { ID: 11, Title: 'Servis', Text: '<p>Teknisi kami akan datang <b>besok pagi</b> jam 09.00 ke gudang anda</p>' },
      { ID: 12, Title: 'Part', Text: 'Part siap' },
      { ID: 13, Title: 'Promo', Text: '' },
    ];
    // The unread answer has four entries while the poll has three messages, so a count of 4 can
    // only come from the unread request and not from the number of messages polled.
    const { sent } = fakeFetch({
      [UNSYNC]: { status: 200, body: messages },
      [UNREAD]: { status: 200, body: [{}, {}, {}, {}] },
      [sync(11)]: { status: 200, body: {} },
      [sync(12)]: { status: 200, body: {} },
      [sync(13)]: { status: 200, body: {} },
    });
    await getInbox();
    // getInbox starts the unread request without awaiting it, so the count may still be missing
    // when getInbox resolves.
    await vi.waitFor(() => expect(useNotifStore().unReadInbox).toBe(4));
    expect(useNotifStore().isInbox).toBe(true);
    // The unread request starts before the loop over the messages, and each sync first awaits the
    // device ID, which gives this order.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([UNSYNC, UNREAD, sync(11), sync(12), sync(13)]);
    // The first text loses its tags before it is cut: "Teknisi kami akan datang besok pagi jam "
    // is exactly 40 characters with its last space. Cutting first would spend part of the 40 on
    // markup.
    expect(phone.calls.filter((c) => c.service === 'notify').map((c) => c.args[0])).toEqual([
      {
        title: 'Servis',
        text: 'Teknisi kami akan datang besok pagi jam ',
        alert: true,
        tag: 'inbox-11',
        open: '/notifuser',
      },
      { title: 'Part', text: 'Part siap', alert: true, tag: 'inbox-12', open: '/notifuser' },
      { title: 'Promo', text: '', alert: true, tag: 'inbox-13', open: '/notifuser' },
    ]);
  });

  // None of these gives a non-empty array, which getInbox needs before it touches the store. The
  // 500 body is an object, so it would stop at the array check even if the client did not throw.
  it.each<[string, Parameters<typeof fakeFetch>[0]]>([
    ['an empty answer', { [UNSYNC]: { status: 200, body: [] } }],
    ['a failed poll', { [UNSYNC]: { status: 500, body: { error: 'x', message: 'x' } } }],
    ['no answer', { [UNSYNC]: 'no-answer' }],
  ])('changes nothing after %s', async (_label, routes) => {
    const phone = useScriptedPhone({ store: { authUser: AUTH } });
    const { sent } = fakeFetch(routes);
    await getInbox();
    // The poll itself is the one request: no unread count and no sync may follow it.
    expect(sent).toHaveLength(1);
    expect(phone.calls.filter((c) => c.service === 'notify')).toEqual([]);
    expect(useNotifStore().isInbox).toBe(false);
  });
});

describe('live events', () => {
  // Keeps one handler per event name, so a second registration of the same event would replace the
  // first. fire runs the handler synchronously, and emit does nothing because no test here fires
  // "connect".
  function fakeLive() {
    const handlers = new Map<string, (payload?: unknown) => void>();
    const live: LiveConnection = {
      on: (event, handler) => void handlers.set(event, handler as (payload?: unknown) => void),
      emit: () => {},
    };
    return { live, fire: (event: string, payload?: unknown) => handlers.get(event)?.(payload) };
  }

  it.each([
    ['alarm', 'isAlarm', '/device'],
    ['promo', 'isPromo', '/'],
  ] as const)(
    'shows a live %s with its full text, with sound, and sets %s; a tap opens %s',
    async (tipe, flag, open) => {
      const phone = useScriptedPhone({ store: { authUser: AUTH } });
      const socket = fakeLive();
      const pollInbox = vi.fn();
      registerLiveHandlers(socket.live, { pollInbox });
      // At 64 characters this is longer than the 40 that an inbox notification keeps, so it shows
      // that text from a live event is passed on uncut.
      const text = 'Diskon 20% untuk semua part forklift sampai akhir bulan Desember';
      socket.fire('notification', { Tipe: tipe, Title: 'Judul', Text: text });
      expect(useNotifStore()[flag]).toBe(true);
      expect(phone.calls.filter((c) => c.service === 'notify').map((c) => c.args[0])).toEqual([
        { title: 'Judul', text, alert: true, open },
      ]);
      expect(pollInbox).not.toHaveBeenCalled();
    },
  );

  it('brings a live inbox message through the poll at once, never as a second notification', () => {
    // The stored authUser matters: without a session onNotification still sets isInbox but does
    // not call pollInbox.
    const phone = useScriptedPhone({ store: { authUser: AUTH } });
    const socket = fakeLive();
    const pollInbox = vi.fn();
    registerLiveHandlers(socket.live, { pollInbox });
    socket.fire('notification', { Tipe: 'inbox', Title: 'Servis', Text: 'Teknisi datang' });
    expect(useNotifStore().isInbox).toBe(true);
    expect(pollInbox).toHaveBeenCalledTimes(1);
    expect(phone.calls.filter((c) => c.service === 'notify')).toEqual([]);
  });

  it('keeps the record of "updateLoc", and tells the carousel of a live promotion', () => {
    useScriptedPhone();
    const socket = fakeLive();
    registerLiveHandlers(socket.live, { pollInbox: () => {} });
    const watcher = vi.fn();
    const stop = onLivePromo(watcher);
    socket.fire('updateLoc', { DeviceID: 'MGS-FL-0001', Lat: -6.2 });
    socket.fire('notification', { Tipe: 'promo', Title: 'Promo', Text: 'x' });
    // An unknown Tipe matches no branch, so it sets no flag and wakes no watcher.
    socket.fire('notification', { Tipe: 'other', Title: 'Lain', Text: 'y' });
    stop();
    // Sent after stop(), so the watcher's count must stay at the 1 from the first promotion.
    socket.fire('notification', { Tipe: 'promo', Title: 'Promo', Text: 'x' });
    expect(useNotifStore().location).toEqual({ DeviceID: 'MGS-FL-0001', Lat: -6.2 });
    expect(watcher).toHaveBeenCalledTimes(1);
    expect([useNotifStore().isAlarm, useNotifStore().isInbox]).toEqual([false, false]);
  });
});

describe('notification list', () => {
  const page = (p: number) => `GET ${apiDomain}v1/notifuser?fsearch=name&search=&p=${p}`;

  it('shows markup as typed characters, newest first, and the tab badge follows the unread count', async () => {
    const { openScreen, settled } = await import('../../test/screen');
    const messages = [
      { ID: 2, Title: 'Servis', Text: '<p>Teknisi <b>datang</b></p>', CreatedAt: '2026-03-02T02:30:00.000Z' },
      { ID: 1, Title: 'Part', Text: 'Part siap', CreatedAt: '2026-03-01T02:30:00.000Z' },
    ];
    let unread = [{}, {}];
    const { wrapper, server } = await openScreen('/notifuser', {
      routes: {
        [page(0)]: { status: 200, body: messages },
        [page(1)]: { status: 200, body: [] },
        // Being a function, this route reads the variable at each request, so assigning a new
        // array later in the test changes the next answer.
        [UNREAD]: () => ({ status: 200, body: unread }),
      },
    });
    await settled();
    const cards = wrapper.findAll('[data-test="notification-card"]');
    expect(cards.map((card) => card.find('[data-test="notification-text"]').text())).toEqual([
      '<p>Teknisi <b>datang</b></p>',
      'Part siap',
    ]);
    // The pattern fixes day, minutes and seconds but leaves the hour open, since the stored moment
    // is in UTC and the shown hour may differ.
    expect(cards[0]!.find('[data-test="notification-date"]').text()).toMatch(/^02\/03\/2026 \d\d:30:00$/);
    // The question mark in the search keeps out the notifuserunread requests, whose addresses also
    // contain "notifuser".
    expect(server.sent.find((r) => r.url.includes('notifuser?'))?.url).toBe(
      `${apiDomain}v1/notifuser?fsearch=name&search=&p=0`,
    );
    // What the list showed is read on the server: the count follows, down to no badge at all.
    await vi.waitFor(() => expect(wrapper.find('[data-test="unread-badge"]').exists()).toBe(true));
    // getUnreadInbox ignores an empty answer, so the badge can only go through a write that
    // accepts zero, as refreshUnreadInbox does.
    unread = [];
    await wrapper.vm.$router.push('/');
    await wrapper.vm.$router.push('/notifuser');
    await settled();
    await vi.waitFor(() => expect(wrapper.find('[data-test="unread-badge"]').exists()).toBe(false));
  });
});

describe('browser notifications', () => {
  it('are asked for from the list, on a tap, and not before', async () => {
    const { openScreen, settled } = await import('../../test/screen');
    const { wrapper, phone } = await openScreen('/notifuser', {
      script: { permissions: { notifications: 'prompt' }, permissionRequests: { notifications: 'granted' } },
      routes: {
        [`GET ${apiDomain}v1/notifuser?fsearch=name&search=&p=0`]: { status: 200, body: [] },
        [UNREAD]: { status: 200, body: [] },
      },
    });
    await settled();
    // Checked before the tap, so a request made while the screen opens would fail here.
    expect(phone.calls.some((c) => c.service === 'requestPermission' && c.args[0] === 'notifications')).toBe(false);
    await wrapper.find('[data-test="notifications-allow"]').trigger('click');
    await settled();
    expect(phone.calls.filter((c) => c.service === 'requestPermission').map((c) => c.args[0])).toEqual([
      'notifications',
    ]);
    expect(wrapper.find('[data-test="notifications-ask"]').exists()).toBe(false);
  });
});

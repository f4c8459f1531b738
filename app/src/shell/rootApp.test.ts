/*
 * Runs createRootApp against a fake live connection, a scripted phone and a fake fetch. Firing
 * "connect" by hand reaches the handlers the root app registered, and what they send is collected
 * in a list. The log-in and timer groups use a fake clock, so delays are checked to the
 * millisecond, while the push token group waits in real time for its request or log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneScript } from '@/platform/scripted';
import { fakeFetch } from '../../test/fetch';
import { useScriptedPhone } from '../../test/phone';
import { apiDomain } from '@/core/config';
import { createRootApp, type TickWork } from './rootApp';
import type { LiveConnection } from '@/core/socket';

const AUTH = JSON.stringify({ access_token: 'tok-1', refresh_token: 'ref-1' });
const DEVICES = JSON.stringify({ Devices: 'MGS-FL-0001,MGS-FL-0002' });

function fakeLive() {
  // The map holds one handler per event, so a second registration for the same event would replace
  // the first; firing an event nobody registered does nothing.
  const handlers = new Map<string, () => void>();
  const emitted: Array<[string, unknown]> = [];
  const live: LiveConnection = {
    on: (event, handler) => void handlers.set(event, handler as () => void),
    emit: (event, payload) => void emitted.push([event, payload]),
  };
  return { live, emitted, fire: (event: string) => handlers.get(event)?.() };
}

function start(script: PhoneScript, work?: TickWork) {
  // The phone has to be in place first, because createRootApp asks for it at once and starts the
  // token registration before it returns.
  const phone = useScriptedPhone(script);
  const socket = fakeLive();
  const rootApp = createRootApp(socket.live, work);
  return { phone, socket, rootApp };
}

describe('root app: log-in on the live connection', () => {
  beforeEach(() => {
    // The fake clock must be on before createRootApp runs, since that call already sets the 2 s
    // start timer.
    vi.useFakeTimers();
    fakeFetch({});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('authenticates 1 s after connecting and joins 1 s later', async () => {
    const { socket } = start({ store: { authUser: AUTH, devicesUser: DEVICES } });
    socket.fire('connect');
    // One millisecond short of the delay nothing may be sent; the next step of 1 ms reaches 1000
    // and only authenticate goes out.
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.emitted).toEqual([['authenticate', 'tok-1']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.emitted).toEqual([
      ['authenticate', 'tok-1'],
      ['join', 'MGS-FL-0001,MGS-FL-0002'],
    ]);
  });

  // The two messages are independent: each goes out when its own stored entry exists, so a device
  // list without a session still joins.
  it.each<{ name: string; store: Record<string, string>; events: unknown[] }>([
    {
      name: 'no session, devices kept from before',
      store: { devicesUser: DEVICES },
      events: [['join', 'MGS-FL-0001,MGS-FL-0002']],
    },
    { name: 'session without devices', store: { authUser: AUTH }, events: [['authenticate', 'tok-1']] },
    { name: 'nothing stored', store: {}, events: [] },
  ])('$name', async ({ store, events }) => {
    const { socket } = start({ store });
    socket.fire('connect');
    // 2000 ms covers both delays (1000 + 1000), so an event absent now was skipped and not merely
    // late.
    await vi.advanceTimersByTimeAsync(2000);
    expect(socket.emitted).toEqual(events);
  });

  it('reads the session when the timer fires, so a login in between counts; every reconnection repeats', async () => {
    const { phone, socket } = start({});
    socket.fire('connect');
    // Stored after the connect event but before the 1 s timer: a session read at connect time
    // would still be empty and nothing would be sent.
    phone.store.set('authUser', AUTH);
    await vi.advanceTimersByTimeAsync(2000);
    socket.fire('disconnect');
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(2000);
    expect(socket.emitted).toEqual([
      ['authenticate', 'tok-1'],
      ['authenticate', 'tok-1'],
    ]);
  });
});

describe('root app: the 10-second timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fakeFetch({});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts 2 s after attach with a 10 s period; the inbox poll only while authUser is stored', async () => {
    const work = { calldialog: vi.fn(), getInbox: vi.fn() };
    const { phone, rootApp } = start({ store: { authUser: AUTH } }, work);
    expect(rootApp.timerGps).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rootApp.timerGps).toBeDefined();
    // The clock now stands at 2000 + 9999 = 11,999 ms; the first tick is due at 12,000, because
    // the interval waits a whole period before its first run.
    await vi.advanceTimersByTimeAsync(9999);
    expect(work.getInbox).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work.getInbox).toHaveBeenCalledTimes(1);
    // The timer keeps running after the session is gone; the tick at 22,000 ms reads the store
    // again and leaves the poll out.
    phone.store.remove('authUser');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work.getInbox).toHaveBeenCalledTimes(1);
    expect(work.calldialog).not.toHaveBeenCalled();
  });

  it('runs the accuracy path inside the container, and runTimer starts one timer only', async () => {
    const work = { calldialog: vi.fn(), getInbox: vi.fn() };
    const { rootApp } = start({ isContainer: true }, work);
    await vi.advanceTimersByTimeAsync(2000);
    const first = rootApp.timerGps;
    rootApp.runTimer();
    expect(rootApp.timerGps).toBe(first);
    // Ticks come 10, 20 and 30 s after the timer started, hence three calls; a second interval
    // from the extra runTimer() would have made it six.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(work.calldialog).toHaveBeenCalledTimes(3);
    // Nothing is stored here, so the session check holds back the poll although the same ticks run
    // the accuracy path.
    expect(work.getInbox).not.toHaveBeenCalled();
  });
});

describe('root app: push token at start', () => {
  it('registers the token from the phone, URL-encoded in the path', async () => {
    // The colon and slash matter: encoded, the token becomes fcm%3Aabc%2Fdef, whereas a raw slash
    // would split it into two path segments.
    const token = 'fcm:abc/def';
    const path = `PUT ${apiDomain}v1/firebasetoken/${encodeURIComponent(token)}`;
    const { sent } = fakeFetch({ [path]: { status: 200, body: { message: 'Firebase token tersimpan' } } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    start({ store: { authUser: AUTH }, pushToken: token });
    // createRootApp does not wait for the registration, so the test polls until the request has
    // been made.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ method: 'PUT', headers: { Authorization: 'Bearer tok-1' }, body: undefined });
  });

  it('only logs a failed token request', async () => {
    const { sent } = fakeFetch({});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    start({ pushToken: { fail: 'SERVICE_NOT_AVAILABLE' } });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('SERVICE_NOT_AVAILABLE'));
    // Without a token there is nothing to register, so the failure ends at the log and no request
    // follows.
    expect(sent).toHaveLength(0);
  });
});

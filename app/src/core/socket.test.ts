/*
 * Drives AppSocket with a hand-made socket and fake time to check when it connects again by
 * itself. The test fires the socket's events, moves the clock and counts the calls of connect().
 * One case follows the growing wait after the server ends the connection, the other the immediate
 * connect for an outgoing event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSocket, RECONNECT_FIRST_MS, type SocketLike } from './socket';

function fakeSocket() {
  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const state = { active: true, connects: 0 };
  const socket = {
    get active() {
      return state.active;
    },
    on(event: string, handler: (...args: unknown[]) => void) {
      // Handlers add up per event, as attach() and on() may both register for the same one.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return socket;
    },
    emit(...args: unknown[]) {
      sent.push(args);
      return socket;
    },
    connect() {
      state.connects++;
      state.active = true;
      return socket;
    },
  };
  const fire = (event: string, ...args: unknown[]) => handlers.get(event)?.forEach((h) => h(...args));
  return { socket: socket as unknown as SocketLike, state, sent, fire };
}

describe('live connection after the server ends it', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects again by itself, waiting longer each time until a login succeeds', async () => {
    const app = new AppSocket();
    const fake = fakeSocket();
    app.attach(fake.socket);
    const refusedAgain = async () => {
      // connectNow() skips an active socket, so without this the timer would run out and connect
      // nothing.
      fake.state.active = false;
      fake.fire('disconnect', 'io server disconnect');
    };
    await refusedAgain();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(fake.state.connects).toBe(1);
    await refusedAgain();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    // The first wait was 1000 ms and doubled the pause, so this one lasts 2000 ms: nothing yet
    // after 1000, the second connect after 1000 more.
    expect(fake.state.connects).toBe(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(fake.state.connects).toBe(2);
    // "authenticated" sets the pause back to 1000 ms; otherwise the next wait would be 4000.
    fake.fire('authenticated', { ID: 1 });
    await refusedAgain();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(fake.state.connects).toBe(3);
  });

  it('connects at once for an event to send, such as the login\'s "authenticate"; a lost connection is the client\'s', async () => {
    const app = new AppSocket();
    const fake = fakeSocket();
    app.attach(fake.socket);
    // The socket stays active and the reason is not the server's, so no retry is scheduled.
    fake.fire('disconnect', 'transport close');
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_FIRST_MS);
    expect(fake.state.connects).toBe(0);

    fake.state.active = false;
    fake.fire('disconnect', 'io server disconnect');
    app.emit('authenticate', 'tok-2');
    expect(fake.state.connects).toBe(1);
    expect(fake.sent).toEqual([['authenticate', 'tok-2']]);
    // The emit cleared the pending retry, so its 1000 ms pass without a second connect.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_FIRST_MS);
    expect(fake.state.connects).toBe(1);
  });
});

/*
 * Drives the outbox through the real API client against a fake server that can be switched from
 * silent to answering during a test. A save that gets no answer is stored, and a background flush
 * starts at once, so the tests compare the full list of requests, with keys and bodies, rather
 * than single calls. The waiting count is shared module state and is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Notify } from 'quasar';
import { fakeFetch, type Route } from '../../test/fetch';
import { useScriptedPhone } from '../../test/phone';
import { SESSION } from '../../test/screen';
import { createApiClient } from './api';
import { apiDomain } from './config';
import { flushOutbox, RETRY_MS } from './outbox';
import { outboxCount, QUEUED } from './outboxState';

const url = (path: string) => `${apiDomain}${path}`;

/** The server behind the fake fetch: out of reach, or answering each save with `answer`. */
function server() {
  // Routes read this variable on each request, so a later call of answers changes what saves
  // already waiting will meet. A function given here runs once per request and can vary its
  // answer.
  let answer: Route = 'no-answer';
  const fake = fakeFetch({
    [`POST ${url('v1/checkin')}`]: () => (typeof answer === 'function' ? answer({}) : answer),
    [`POST ${url('v1/checkinstock')}`]: () => (typeof answer === 'function' ? answer({}) : answer),
    [`POST ${url('v1/checkout')}`]: () => (typeof answer === 'function' ? answer({}) : answer),
    [`POST ${url('v1/customerorder')}`]: () => (typeof answer === 'function' ? answer({}) : answer),
  });
  return {
    ...fake,
    answers: (next: Route) => (answer = next),
    saves: () => fake.sent.map((r) => [r.url.slice(apiDomain.length), r.headers['Idempotency-Key'], r.body]),
  };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 3000 });

describe('outbox of the field staff', () => {
  beforeEach(() => {
    useScriptedPhone({ store: SESSION });
    outboxCount.value = 0;
    // Silences the warning that the outbox logs when it drops a refused entry.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.useRealTimers();
  });

  it('keeps saves made without a connection and sends them later in order, once each, with their first keys', async () => {
    const s = server();
    const api = createApiClient();
    const answers = [
      // The screens send their reactive records.
      await api.post('v1/checkin', reactive({ IDMarker: 2 })),
      await api.post('v1/checkinstock', [{ ID: 1, Stock: 4 }]),
      await api.post('v1/checkout', { Summary: 'rapi' }),
    ];
    expect(answers).toEqual([1, 2, 3].map(() => ({ status: 202, data: QUEUED })));
    expect(outboxCount.value).toBe(3);
    // Marks where the silent phase ends. Its length is not fixed at one, because keep starts a
    // flush of its own without waiting for it, which may have repeated the check-in already.
    const tried = s.saves();

    s.answers({ status: 200, body: { message: 'ok' } });
    await flushOutbox();
    const sent = s.saves().slice(tried.length);
    expect(sent.map(([path, , body]) => [path, body])).toEqual([
      ['v1/checkin', { IDMarker: 2 }],
      ['v1/checkinstock', [{ ID: 1, Stock: 4 }]],
      ['v1/checkout', { Summary: 'rapi' }],
    ]);
    // The check-in's first try may have reached the server: its repeat carries the same key. The later saves
    // waited behind it and were not tried before.
    expect(tried.map(([path]) => path)).toEqual(tried.map(() => 'v1/checkin'));
    expect(new Set(tried.map(([, key]) => key))).toEqual(new Set([sent[0]![1]]));
    expect(new Set(sent.map(([, key]) => key)).size).toBe(3);
    expect(outboxCount.value).toBe(0);
    // Sent entries are deleted one by one, so a second flush finds nothing and the total stays at
    // the earlier tries plus three.
    await flushOutbox();
    expect(s.saves()).toHaveLength(tried.length + 3);
  });

  it('a save made while others wait goes behind them, even with the server back', async () => {
    const s = server();
    const api = createApiClient();
    await api.post('v1/checkin', { IDMarker: 2 });
    s.answers({ status: 200, body: {} });
    const later = await api.post('v1/checkout', { Summary: 'x' });
    // The post resolves as soon as its entry is stored, while the sending goes on in the
    // background, so the empty outbox has to be waited for.
    await waitFor(() => expect(outboxCount.value).toBe(0));
    expect(later.data).toBe(QUEUED);
    // Two check-ins are the direct try that got no answer and the outbox's repeat. The checkout
    // appears once, after them, because it was queued without a direct try.
    expect(s.saves().map(([path]) => path)).toEqual(['v1/checkin', 'v1/checkin', 'v1/checkout']);
  });

  it('a refusal of the server drops its entry with a notice and goes on; a failing server keeps them for later', async () => {
    const notify = vi.spyOn(Notify, 'create');
    const s = server();
    const api = createApiClient();
    await api.post('v1/checkin', { IDMarker: 2 });
    await api.post('v1/checkout', { Summary: 'x' });

    s.answers({ status: 503, body: { error: 'Layanan sedang tidak tersedia', message: '' } });
    await flushOutbox();
    // A 503 is no refusal of the request itself, so the flush stops at the check-in, keeps both
    // entries and shows no notice.
    expect(outboxCount.value).toBe(2);

    let calls = 0;
    // The first request, the check-in, gets the 400 and is deleted; the checkout then gets the 200
    // within the same flush.
    s.answers(() =>
      ++calls === 1
        ? { status: 400, body: { error: 'Tempat tidak ditemukan', message: 'x' } }
        : { status: 200, body: {} },
    );
    await flushOutbox();
    expect(outboxCount.value).toBe(0);
    expect(notify.mock.calls.map((c) => (c[0] as { message: string }).message)).toEqual([
      'Data yang menunggu ditolak server: Tempat tidak ditemukan',
    ]);
  });

  it('tries again by itself while the server does not answer', async () => {
    // Only these two functions are faked: the retry timer stands under the test's control while
    // promises and other scheduling go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = server();
    await createApiClient().post('v1/checkin', { IDMarker: 2 });
    // Two requests are the direct try and the flush that keep started. The failure of the second
    // arms the retry timer.
    await vi.waitFor(() => expect(s.saves()).toHaveLength(2));
    s.answers({ status: 200, body: {} });
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await vi.waitFor(() => expect(outboxCount.value).toBe(0));
  });

  it('other requests do not wait: a customer order without an answer fails as before', async () => {
    const s = server();
    // This path is not in OUTBOX_PATHS, so the failure reaches the caller, nothing is stored and
    // no Idempotency-Key is sent.
    await expect(createApiClient().post('v1/customerorder', {})).rejects.toMatchObject({ status: undefined });
    expect(outboxCount.value).toBe(0);
    expect(s.saves()[0]![1]).toBeUndefined();
  });
});

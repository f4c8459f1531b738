/*
 * Exercises the paged lists the way a scrolling list uses them: ask for more, wait for the
 * completion, then compare the rows shown with the pages requested. The first group covers a
 * single list, including its end, its busy state and the pause after a failure. The second merges
 * two lists and traces which source is asked at each step. Each list runs inside an effect scope,
 * which takes the place of a component and lets a test end the list's life.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { Loading } from 'quasar';
import { fakeFetch, type FakeAnswer } from '../../test/fetch';
import { SESSION } from '../../test/screen';
import { useScriptedPhone } from '../../test/phone';
import { apiDomain } from './config';
import { RETRY_PAUSE, useMergedPagedList, usePagedList } from './pagedList';

/**
 * Spells the query with the same parameters in the same order as the list builds them, the empty
 * search included.
 */
const page = (p: number) => `GET ${apiDomain}v1/devicebyorder?fsearch=name&search=&p=${p}`;
const ok = (rows: number[]): FakeAnswer => ({ status: 200, body: rows.map((id) => ({ id })) });
const broken: FakeAnswer = { status: 500, body: { error: 'Internal Server Error', message: 'Internal Server Error' } };

/**
 * An answer given as a function is evaluated on each request, so a page can fail first and succeed
 * later.
 */
function setUp(answers: Record<number, FakeAnswer | (() => FakeAnswer | 'no-answer')>) {
  useScriptedPhone({ store: SESSION });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = fakeFetch(
    Object.fromEntries(
      Object.entries(answers).map(([p, answer]) => [
        page(Number(p)),
        typeof answer === 'function' ? () => answer() : answer,
      ]),
    ),
  );
  const scope = effectScope();
  const list = scope.run(() => usePagedList<{ id: number }>('v1/devicebyorder', { retryPause: 3000 }))!;
  const dones: (boolean | undefined)[] = [];
  // What the scrolling list does: ask, and wait for the completion.
  const ask = async () => {
    list.loadMore(0, (stop) => dones.push(stop));
    await flushPromises();
  };
  // Page numbers are read back from the URLs actually requested, hence strings; a repeated page
  // shows up twice.
  const asked = () => server.sent.map((r) => new URL(r.url).searchParams.get('p'));
  return { list, ask, dones, asked, scope, server };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('usePagedList', () => {
  it('appends the pages in order and stops for good at the first empty one', async () => {
    const { list, ask, dones, asked, server } = setUp({ 0: ok([1, 2]), 1: ok([3]), 2: ok([]) });
    for (let i = 0; i < 5; i++) await ask();
    expect(list.datas.value.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(asked()).toEqual(['0', '1', '2']);
    // The third completion comes from the empty page 2. The last two are answered from the
    // finished flag without a request, which is why only three pages were asked for.
    expect(dones).toEqual([undefined, undefined, true, true, true]);
    // The number advances only while more may follow, so it stays at the empty page.
    expect(list.currentPage.value).toBe(2);
    expect(list.finished.value).toBe(true);
    expect(server.sent[0]?.headers.Authorization).toBe('Bearer tok-1');
  });

  it('asks for one page at a time and shows the busy indicator meanwhile', async () => {
    const { list, dones, asked } = setUp({ 0: ok([1]), 1: ok([2]) });
    list.loadMore(0, (stop) => dones.push(stop));
    // A call during loading returns without a request and without calling its completion, so only
    // one entry lands in dones.
    list.loadMore(1, (stop) => dones.push(stop));
    expect(list.loading.value).toBe(true);
    expect(Loading.isActive).toBe(true);
    await flushPromises();
    expect(asked()).toEqual(['0']);
    expect(dones).toEqual([undefined]);
    expect(list.loading.value).toBe(false);
    expect(Loading.isActive).toBe(false);
  });

  it('a failed page keeps the rows and the page number, and is asked again only after the pause', async () => {
    vi.useFakeTimers();
    let failing = true;
    // Page 1 gets no answer until the flag is cleared; page 0 loads normally, so there are rows to
    // keep.
    const { list, ask, dones, asked } = setUp({ 0: ok([1, 2]), 1: () => (failing ? 'no-answer' : ok([3])) });
    await ask();
    await ask();
    expect(asked()).toEqual(['0', '1']);
    expect(list.datas.value.map((r) => r.id)).toEqual([1, 2]);
    expect(list.currentPage.value).toBe(1);
    expect(list.finished.value).toBe(false);
    expect(list.paused.value).toBe(true);
    expect(console.log).toHaveBeenCalled();

    // Checks during the pause ask for nothing.
    await ask();
    // Together with the 100 ms further down this makes the 3000 ms pause: at 2900 the list must
    // still refuse, at 3000 it may ask again.
    await vi.advanceTimersByTimeAsync(2900);
    await ask();
    expect(asked()).toEqual(['0', '1']);
    failing = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(list.paused.value).toBe(false);
    await ask();
    expect(asked()).toEqual(['0', '1', '1']);
    expect(list.datas.value.map((r) => r.id)).toEqual([1, 2, 3]);
    // Completions during the pause pass false and the others undefined. Neither stops the
    // scrolling list; a true here would end it although page 2 was never asked for.
    expect(dones.every((d) => d !== true)).toBe(true);
  });

  it('a server error counts as a failed page too; its timer does not outlive the screen', async () => {
    vi.useFakeTimers();
    const { list, ask, scope } = setUp({ 0: broken });
    await ask();
    expect(list.paused.value).toBe(true);
    scope.stop();
    // Well past the 3000 ms pause. The flag stays set because disposing the scope cleared the
    // timer that would have reset it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(list.paused.value).toBe(true);
  });
});

describe('useMergedPagedList', () => {
  const at = (path: string, p: number) => `GET ${apiDomain}${path}?fsearch=name&search=&p=${p}`;
  const rows = (...times: number[]): FakeAnswer => ({ status: 200, body: times.map((t) => ({ t })) });

  it('merges the lists newest first, asking each for a page only when its waiting rows ran out', async () => {
    vi.useFakeTimers();
    useScriptedPhone({ store: SESSION });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let failing = true;
    const server = fakeFetch({
      [at('a', 0)]: rows(90, 70),
      [at('a', 1)]: rows(50, 10),
      [at('a', 2)]: rows(),
      [at('b', 0)]: rows(95, 60),
      [at('b', 1)]: () => (failing ? 'no-answer' : rows(50, 20)),
      [at('b', 2)]: rows(),
    });
    const scope = effectScope();
    const list = scope.run(() =>
      useMergedPagedList<{ from: string; t: number }>(
        ['a', 'b'].map((path) => ({ path, row: ({ t }: { t: number }) => ({ from: path, t }) })),
        (row, than) => row.t > than.t,
      ),
    )!;
    const dones: (boolean | undefined)[] = [];
    const ask = async () => {
      list.loadMore(0, (stop) => dones.push(stop));
      await flushPromises();
    };
    const shown = () => list.datas.value.map((row) => `${row.from}${row.t}`);
    const asked = () => server.sent.map((r) => r.url.replace(`${apiDomain}`, '').replace('?fsearch=name&search=', ''));

    await ask();
    // 60 waits: a's next page might hold a row sent after it.
    expect(shown()).toEqual(['b95', 'a90', 'a70']);
    await ask();
    expect(asked()).toEqual(['a&p=0', 'b&p=0', 'a&p=1']);
    // Page 1 of a brings 50 and 10. Now that a's newest waiting row is 50, b's 60 can be shown; b
    // then has nothing waiting, so 50 is held back.
    expect(shown()).toEqual(['b95', 'a90', 'a70', 'b60']);

    // b's page fails: a's waiting row stays back, and only b's page is asked for again after the pause.
    await ask();
    expect(list.paused.value).toBe(true);
    expect(shown()).toHaveLength(4);
    failing = false;
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE);
    // Three loads finish the lists. The first fetches b's 50 and 20 and shows a50, b50 and b20;
    // the second finds b empty, which releases a10; the third finds a empty and ends the list.
    await ask();
    await ask();
    await ask();
    // One source is asked per load after the first, because the other still has rows waiting or
    // has ended. The double b&p=1 is the failed page and its repeat.
    expect(asked()).toEqual(['a&p=0', 'b&p=0', 'a&p=1', 'b&p=1', 'b&p=1', 'b&p=2', 'a&p=2']);
    // A tie goes to the first list.
    expect(shown()).toEqual(['b95', 'a90', 'a70', 'b60', 'a50', 'b50', 'b20', 'a10']);
    expect(list.finished.value).toBe(true);
    expect(dones.at(-1)).toBe(true);
    scope.stop();
  });
});

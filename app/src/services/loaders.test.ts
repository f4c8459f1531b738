/*
 * Checks the three list loaders against a fake server. They return nothing and push into the array
 * they are given, so each test passes a list in and then inspects that same list.
 */
import { describe, expect, it, vi } from 'vitest';
import { Loading } from 'quasar';
import { apiDomain } from '@/core/config';
import { fakeFetch } from '../../test/fetch';
import { useScriptedPhone } from '../../test/phone';
import { SESSION } from '../../test/screen';
import { loadOptions, loadRecords, loadRecordsBusy, type Option } from './loaders';

/**
 * The IDs are not in ascending order, so a loader that sorted by them would be caught.
 */
const AREAS = [
  { AreaID: 3, AreaName: 'Bekasi' },
  { AreaID: 1, AreaName: 'Bandung' },
];

describe('list loaders', () => {
  it('append to what the list holds, in the order of the answer, through the authenticated client', async () => {
    useScriptedPhone({ store: SESSION });
    const server = fakeFetch({ [`GET ${apiDomain}v1/area`]: { status: 200, body: AREAS } });
    // The entry already present shows that loading appends and does not replace.
    const options: Option<number>[] = [{ label: 'Kept', value: 0 }];
    await loadOptions('v1/area', 'AreaID', 'AreaName', options);
    expect(options).toEqual([
      { label: 'Kept', value: 0 },
      { label: 'Bekasi', value: 3 },
      { label: 'Bandung', value: 1 },
    ]);
    const records = [AREAS[1]!];
    await loadRecords('v1/area', records);
    expect(records).toEqual([AREAS[1], ...AREAS]);
    expect(server.sent.every((r) => r.headers.Authorization === 'Bearer tok-1')).toBe(true);
  });

  // With a 500 the request fails before anything is pushed, so no partial list can remain.
  it.each([
    { name: 'loadOptions', load: (list: unknown[]) => loadOptions('v1/area', 'AreaID', 'AreaName', list as Option[]) },
    { name: 'loadRecords', load: (list: unknown[]) => loadRecords('v1/area', list) },
    { name: 'loadRecordsBusy', load: (list: unknown[]) => loadRecordsBusy('v1/area', list) },
  ])('$name: a failure is only logged and the list stays as it was', async ({ load }) => {
    useScriptedPhone({ store: SESSION });
    fakeFetch({ [`GET ${apiDomain}v1/area`]: { status: 500, body: { error: 'x', message: 'x' } } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const list = [{ kept: true }];
    await expect(load(list)).resolves.toBeUndefined();
    expect(list).toEqual([{ kept: true }]);
    // Once for loadRecordsBusy too: the inner loadRecords catches and logs, and the outer one only
    // hides the indicator.
    expect(log).toHaveBeenCalledTimes(1);
    expect(Loading.isActive).toBe(false);
  });

  it('loadRecordsBusy shows the busy indicator until the answer', async () => {
    useScriptedPhone({ store: SESSION });
    fakeFetch({ [`GET ${apiDomain}v1/area`]: { status: 200, body: AREAS } });
    const list: unknown[] = [];
    // Not awaited yet: Loading.show() runs before the first await, so the indicator is already on
    // when the call returns its promise.
    const loading = loadRecordsBusy('v1/area', list);
    expect(Loading.isActive).toBe(true);
    await loading;
    expect(Loading.isActive).toBe(false);
    expect(list).toEqual(AREAS);
  });
});

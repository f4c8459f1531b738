/*
 * Mounts the forklift chooser on a scripted phone and a fake server, with a real paged list handed
 * in as a prop. setUp does the wiring and returns helpers that type, search and read the rows. The
 * tests then compare the rendered rows, the requests sent, the notices raised and the events
 * emitted.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Loading, Notify } from 'quasar';
import type { Device } from '@/fleet/records';
import { apiDomain } from '@/core/config';
import { usePagedList } from '@/core/pagedList';
import { fakeFetch, type Route } from '../../test/fetch';
import { useScriptedPhone } from '../../test/phone';
import { SESSION } from '../../test/screen';
import ForkliftChooser from './ForkliftChooser.vue';

/**
 * A null model empties both the model id and the model record, which gives a row without a
 * caption.
 */
const device = (id: number, serial: string, model: string | null): Device => ({
  DeviceID: id,
  Name: `Forklift ${id}`,
  SerialNo: serial,
  VehicleModelID: model ? id : null,
  VehicleModel: model ? { VehicleModelID: id, VehicleModelName: model } : null,
  IsRent: false,
  Warranty: '',
});
const DEVICES = [device(1, 'TVK25-MGS-0001', 'Torvak FD25 Diesel'), device(2, 'TVK25-MGS-0002', null)];
const FOUND = device(9, 'TVK25-MGS-0009', 'Torvak FB20 Electric');
/**
 * The serial is encoded here as in the expected request URL, so that a route key matches what is
 * sent.
 */
const bySerial = (serial: string) => `GET ${apiDomain}v1/devicebyserial/${encodeURIComponent(serial)}`;
const page = (p: number) => `GET ${apiDomain}v1/devicebyorder?fsearch=name&search=&p=${p}`;

async function setUp(routes: Record<string, Route>, { ready = true } = {}) {
  useScriptedPhone({ store: SESSION });
  // The test's routes are spread last, so a page given there replaces the default of two forklifts
  // on page 0 and an empty page 1.
  const server = fakeFetch({
    [page(0)]: { status: 200, body: DEVICES },
    [page(1)]: { status: 200, body: [] },
    ...routes,
  });
  const devices = usePagedList<Device>('v1/devicebyorder', { busy: false });
  const wrapper = mount(ForkliftChooser, { props: { devices, ready } });
  await flushPromises();
  // The stub returns a function because Notify.create returns one that dismisses the notice. It is
  // set after mounting, so only later notices are counted.
  const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
  const box = wrapper.get('input[data-test="serial-search"]');
  const search = async (text: string) => {
    await box.setValue(text);
    await wrapper.get('[data-test="serial-search-button"]').trigger('click');
    await flushPromises();
  };
  // The text of a row joins serial and model with no space between, as in "TVK25-MGS-0001Torvak
  // FD25 Diesel".
  const listed = () =>
    wrapper.findAll('[data-test="device-choices"] [data-test="device-choice"]').map((row) => row.text());
  // Queries afresh at each call, since the row appears and changes with searches; find, unlike
  // get, does not throw when there is no row.
  const found = () => wrapper.find('[data-test="found-device"] [data-test="device-choice"]');
  return { wrapper, server, devices, notify, box, search, listed, found };
}

describe('ForkliftChooser', () => {
  it('asks for nothing until ready, then a page at a time as the list nears its end, without covering the screen', async () => {
    // Spied on before mounting, so that a busy indicator shown during the first load would count
    // as well.
    const busy = vi.spyOn(Loading, 'show');
    const more = device(3, 'TVK25-MGS-0003', 'Torvak FB20 Electric');
    const { wrapper, server, devices, listed } = await setUp(
      { [page(1)]: { status: 200, body: [more] }, [page(2)]: { status: 200, body: [] } },
      { ready: false },
    );
    expect(server.sent).toEqual([]);
    expect(listed()).toEqual([]);

    await wrapper.setProps({ ready: true });
    await flushPromises();
    expect(listed()).toEqual(['TVK25-MGS-0001Torvak FD25 Diesel', 'TVK25-MGS-0002']);
    // What the scrolling list does near its end; past the empty page nothing more is asked for.
    for (let i = 0; i < 3; i++) {
      // The index passed is 0 each time, yet pages 1 and 2 are asked for: the list keeps its own
      // page number. The third round sends nothing.
      devices.loadMore(0, () => {});
      await flushPromises();
    }
    expect(listed()).toEqual([
      'TVK25-MGS-0001Torvak FD25 Diesel',
      'TVK25-MGS-0002',
      'TVK25-MGS-0003Torvak FB20 Electric',
    ]);
    expect(server.sent.map((r) => `GET ${r.url}`)).toEqual([page(0), page(1), page(2)]);
    expect(busy).not.toHaveBeenCalled();
  });

  it('lists the forklifts while the box is empty: serial, model or an empty caption', async () => {
    const { box, listed } = await setUp({});
    expect(listed()).toEqual(['TVK25-MGS-0001Torvak FD25 Diesel', 'TVK25-MGS-0002']);
    // Typing alone hides the rows, without a click on the search button.
    await box.setValue('T');
    expect(listed()).toEqual([]);
    await box.setValue('');
    expect(listed()).toHaveLength(2);
  });

  it('a found forklift stays above the list; failed searches keep it and show the notice', async () => {
    const { box, search, listed, found, notify, server } = await setUp({
      [bySerial('tvk25-mgs-0009')]: { status: 200, body: FOUND },
      [bySerial('NOPE')]: {
        status: 404,
        body: { error: 'Serial Number Not Found', message: 'Serial Number Not Found' },
      },
      [bySerial('offline')]: 'no-answer',
    });
    await search('tvk25-mgs-0009');
    // The search went out in lower case as typed; the row carries the serial of the record that
    // came back.
    expect(found().attributes('data-serial')).toBe('TVK25-MGS-0009');
    expect(listed()).toEqual([]);

    // A 404 and a request without an answer must end in the same notice, and neither may clear the
    // forklift found before.
    await search('NOPE');
    await search('offline');
    expect(notify.mock.calls.map((c) => (c[0] as { message: string }).message)).toEqual([
      'Serial Number Not Found !',
      'Serial Number Not Found !',
    ]);
    expect(found().attributes('data-serial')).toBe('TVK25-MGS-0009');
    expect(server.sent.every((r) => r.headers.Authorization === 'Bearer tok-1')).toBe(true);

    await box.setValue('');
    expect(found().exists()).toBe(true);
    expect(listed()).toHaveLength(2);
  });

  it('the search text travels as one path segment', async () => {
    const { search, server } = await setUp({});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // "/" becomes %2F, the space %20 and "?" %3F; left raw, the slash would begin another segment
    // and the question mark a query.
    await search('A/B 1?');
    expect(server.sent.map((r) => r.url).filter((u) => u.includes('devicebyserial'))).toEqual([
      `${apiDomain}v1/devicebyserial/A%2FB%201%3F`,
    ]);
  });

  it('a tap on a row, listed or found, chooses that record', async () => {
    const { wrapper, search, found } = await setUp({ [bySerial('TVK25-MGS-0009')]: { status: 200, body: FOUND } });
    // The listed row is tapped before searching, because text in the box hides the list.
    await wrapper.findAll('[data-test="device-choices"] [data-test="device-choice"]')[1]!.trigger('click');
    await search('TVK25-MGS-0009');
    await found().trigger('click');
    expect(wrapper.emitted('choose')).toEqual([[DEVICES[1]], [FOUND]]);
  });
});

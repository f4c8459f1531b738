import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Notify } from 'quasar';
import type { Device } from '@/fleet/records';
import { apiDomain } from '@/shell/config';
import { fakeFetch, type Route } from '../../test/fetch';
import { useScriptedPhone } from '../../test/phone';
import { SESSION } from '../../test/screen';
import ForkliftChooser from './ForkliftChooser.vue';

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
const bySerial = (serial: string) => `GET ${apiDomain}v1/devicebyserial/${encodeURIComponent(serial)}`;

function setUp(routes: Record<string, Route>) {
  useScriptedPhone({ store: SESSION });
  const server = fakeFetch(routes);
  const wrapper = mount(ForkliftChooser, { props: { devices: DEVICES } });
  const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
  const box = wrapper.get('input[data-test="serial-search"]');
  const search = async (text: string) => {
    await box.setValue(text);
    await wrapper.get('[data-test="serial-search-button"]').trigger('click');
    await flushPromises();
  };
  const listed = () =>
    wrapper.findAll('[data-test="device-choices"] [data-test="device-choice"]').map((row) => row.text());
  const found = () => wrapper.find('[data-test="found-device"] [data-test="device-choice"]');
  return { wrapper, server, notify, box, search, listed, found };
}

describe('ForkliftChooser', () => {
  it('lists the forklifts while the box is empty: serial, model or an empty caption', async () => {
    const { box, listed } = setUp({});
    expect(listed()).toEqual(['TVK25-MGS-0001Torvak FD25 Diesel', 'TVK25-MGS-0002']);
    await box.setValue('T');
    expect(listed()).toEqual([]);
    await box.setValue('');
    expect(listed()).toHaveLength(2);
  });

  it('a found forklift stays above the list; failed searches keep it and show the notice', async () => {
    const { box, search, listed, found, notify, server } = setUp({
      [bySerial('tvk25-mgs-0009')]: { status: 200, body: FOUND },
      [bySerial('NOPE')]: {
        status: 404,
        body: { error: 'Serial Number Not Found', message: 'Serial Number Not Found' },
      },
      [bySerial('offline')]: 'no-answer',
    });
    await search('tvk25-mgs-0009');
    expect(found().attributes('data-serial')).toBe('TVK25-MGS-0009');
    expect(listed()).toEqual([]);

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
    const { search, server } = setUp({});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await search('A/B 1?');
    expect(server.sent.map((r) => r.url)).toEqual([`${apiDomain}v1/devicebyserial/A%2FB%201%3F`]);
  });

  it('a tap on a row, listed or found, chooses that record', async () => {
    const { wrapper, search, found } = setUp({ [bySerial('TVK25-MGS-0009')]: { status: 200, body: FOUND } });
    await wrapper.findAll('[data-test="device-choices"] [data-test="device-choice"]')[1]!.trigger('click');
    await search('TVK25-MGS-0009');
    await found().trigger('click');
    expect(wrapper.emitted('choose')).toEqual([[DEVICES[1]], [FOUND]]);
  });
});

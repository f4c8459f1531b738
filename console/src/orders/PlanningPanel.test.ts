/*
 * Checks that the planning panel protects a field being typed when its order prop is replaced,
 * while untouched fields follow the new order. The same order comes three times, each with one
 * value changed, as after saves here or by a colleague.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PlanningPanel from './PlanningPanel.vue';
import type { Catalogue, OfficeOrder } from './records';

const catalogue = {
  Sales: [
    { Nama: 'Dewi', Email: 'dewi@kantor.test' },
    { Nama: 'Rina', Email: 'rina@kantor.test' },
  ],
  Technicians: [{ Nama: 'Joko', Email: 'joko@kantor.test' }],
  TimeZone: 'Asia/Jakarta',
} as Catalogue;
/**
 * Holds just the fields this test needs, hence the cast through unknown.
 */
const order = (sales: string, forklift: string) =>
  ({
    ID: 24,
    StatusForklift: forklift,
    Quotation: { Sales: { Nama: sales, Email: `${sales.toLowerCase()}@kantor.test` }, Technician: null, Visit: null },
  }) as unknown as OfficeOrder;

describe('the planning panel', () => {
  it('keeps a field being typed when the order comes again, and takes the new values of the others', async () => {
    const wrapper = mount(PlanningPanel, {
      props: { order: order('Dewi', 'Menunggu'), catalogue, canPlan: true, canQuote: true },
    });
    const forklift = () => wrapper.get('input[data-test="planning-forklift"]').element as HTMLInputElement;
    await wrapper.get('input[data-test="planning-forklift"]').setValue('Sudah dicek');

    // The sales contact saved (here or by a colleague): the order comes again.
    await wrapper.setProps({ order: order('Rina', 'Menunggu') });
    // The order still says 'Menunggu', yet the typed text stays.
    expect(forklift().value).toBe('Sudah dicek');
    expect(wrapper.findAll('.q-select')[0]!.text()).toContain('Rina');

    // Saved: the field now holds the order's value, and takes the next one that comes.
    await wrapper.setProps({ order: order('Rina', 'Sudah dicek') });
    // Two updates are needed: the first brings the order level with the typed text, and only then
    // may 'Selesai dicek' replace it.
    await wrapper.setProps({ order: order('Rina', 'Selesai dicek') });
    expect(forklift().value).toBe('Selesai dicek');
  });
});

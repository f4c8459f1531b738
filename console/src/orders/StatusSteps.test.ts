/*
 * Checks the moves a status panel emits for an order in the middle of its three steps. Forward is
 * emitted on the click, back only once the dialog is confirmed.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import StatusSteps from './StatusSteps.vue';
import type { OfficeOrder } from './records';

const order = {
  ID: 27,
  StatusID: 4,
  Status: 'Teknisi Dijadwalkan',
  Steps: [
    { ID: 1, Name: 'Order Diterima' },
    { ID: 4, Name: 'Teknisi Dijadwalkan' },
    { ID: 5, Name: 'Dalam Pengerjaan' },
  ],
} as OfficeOrder;

describe('the status steps', () => {
  it('moves forward at once, and back only after the confirmation', async () => {
    // Attached to the real body, where the dialog is looked up too.
    const wrapper = mount(StatusSteps, { props: { order }, attachTo: document.body });
    expect(wrapper.get('[data-test="status-current"]').text()).toBe('Teknisi Dijadwalkan');
    await wrapper.get('[data-test="status-next"]').trigger('click');
    // From step 4 the next listed step is 5; false marks a forward move.
    expect(wrapper.emitted('move')).toEqual([[5, false]]);

    await wrapper.get('[data-test="status-back"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('Mundurkan status?');
    // Still the forward move alone: opening the dialog emits nothing.
    expect(wrapper.emitted('move')).toHaveLength(1);
    const ok = [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((b) =>
      b.textContent?.includes('Ya, mundurkan'),
    );
    ok!.click();
    await flushPromises();
    // Back goes to ID 1, the step listed before 4, not to 3.
    expect(wrapper.emitted('move')).toEqual([
      [5, false],
      [1, true],
    ]);
    wrapper.unmount();
  });
});

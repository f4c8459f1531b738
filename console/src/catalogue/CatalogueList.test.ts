/*
 * Mounts the catalogue list with three priced rows and checks how unsaved edits survive a fresh
 * list from the parent. Two rows are edited, one is saved, and the list is then handed back as the
 * server would answer. The saved row must lose its mark while the other keeps both its mark and
 * its typed text.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CatalogueList from './CatalogueList.vue';
import type { CatalogueItem } from './records';

const parts: CatalogueItem[] = [
  { ID: 1, Name: 'Filter Oli', Price: 185000 },
  { ID: 2, Name: 'Filter Udara', Price: 325000 },
  { ID: 3, Name: 'Busi LPG', Price: 95000 },
];

describe('the catalogue list', () => {
  it('marks a changed row until it is saved, and keeps other rows’ changes when the list comes back', async () => {
    const wrapper = mount(CatalogueList, { props: { items: parts, priced: true } });
    const rows = () => wrapper.findAll('[data-test="catalogue-row"]');
    const marked = () => rows().map((row) => row.classes('catalogue-row--changed'));
    // A missing disabled attribute reads as undefined, so true means the button can be clicked.
    const canSave = () =>
      wrapper.findAll('[data-test="catalogue-save"]').map((b) => b.attributes('disabled') === undefined);
    expect(canSave()).toEqual([false, false, false]);

    await rows()[0]!.findAll('input')[1]!.setValue('190000');
    await rows()[1]!.findAll('input')[0]!.setValue('Filter Udara Besar');
    expect(marked()).toEqual([true, true, false]);
    expect(canSave()).toEqual([true, true, false]);
    expect(wrapper.findAll('[data-test="catalogue-price-shown"]').map((shown) => shown.text())).toEqual([
      'Rp 190.000',
      'Rp 325.000',
    ]);

    await wrapper.findAll('[data-test="catalogue-save"]')[0]!.trigger('click');
    // The price typed as the text '190000' must leave as a number, and only the clicked row is
    // emitted.
    expect(wrapper.emitted('save')).toEqual([[{ ID: 1, Name: 'Filter Oli', Price: 190000 }]]);
    // The server answers with the whole list, the first row saved.
    await wrapper.setProps({ items: [{ ...parts[0]!, Price: 190000 }, parts[1]!, parts[2]!] });
    // Row 2 still differs from its item, so it stays marked.
    expect(marked()).toEqual([false, true, false]);
    expect((rows()[1]!.findAll('input')[0]!.element as HTMLInputElement).value).toBe('Filter Udara Besar');
    expect((rows()[0]!.findAll('input')[1]!.element as HTMLInputElement).value).toBe('190000');
  });
});

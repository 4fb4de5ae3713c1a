// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SSwitch from './s-switch.vue';

/**
 * The keys differ from the positions, so a default of 4 can only match by key.
 */
const list = [
  { key: 4, value: '直购' },
  { key: 1, value: '竞拍' },
  { key: 2, value: '兑换' },
];

describe('s-switch', () => {
  it('emits the default entry once at creation, then only taps on an unselected item', async () => {
    const w = mount(SSwitch, { props: { defaultValue: 4, switchList: list } });
    const events = () => (w.emitted('switchValue') ?? []).map(([e]) => (e as { key: number }).key);
    expect(events()).toEqual([4]);
    const items = w.findAll('.item');
    // The first item has key 4 and is already selected, so the tap adds no event.
    await items[0]!.trigger('click');
    expect(events()).toEqual([4]);
    await items[1]!.trigger('click');
    // The second tap hits the item just selected; the events stay at 4, 1 instead of gaining
    // another 1.
    await items[1]!.trigger('click');
    expect(events()).toEqual([4, 1]);
    expect(w.findAll('.item.selected').map((b) => b.text())).toEqual(['竞拍']);
  });

  it('defaults to 是 and 否 with 是 selected', () => {
    const w = mount(SSwitch);
    expect(w.findAll('.item').map((b) => [b.text(), b.classes('selected')])).toEqual([
      ['是', true],
      ['否', false],
    ]);
  });
});

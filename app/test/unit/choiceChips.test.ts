/*
 * Mounts the chip group and checks its keyboard behaviour as a radio group: a single chip in the
 * Tab order, arrow keys that move the focus, and a choice made only by a click.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ChoiceChips from '@/common/review/ChoiceChips.vue';

const CHOICES = [
  { value: 1, text: '一成' },
  { value: 5, text: '五成' },
  { value: 9, text: '九成' },
];

describe('a chip group as a radio group', () => {
  it('is one Tab stop on the chosen chip, moved by the arrow keys, and Space chooses', async () => {
    let chosen = 5;
    // Attached to the document, because an element outside it cannot take the focus that the test
    // reads from `document.activeElement`.
    const chips = mount(ChoiceChips, {
      attachTo: document.body,
      props: {
        choices: CHOICES,
        label: '把握',
        checked: (v: string | number) => v === chosen,
        onChoose: (v: string | number) => (chosen = Number(v)),
      },
    });
    const radios = () => chips.findAll('[role="radio"]').map((r) => r.element as HTMLElement);
    await nextTick();
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, 0, -1]);

    radios()[1]!.focus();
    await chips.findAll('[role="radio"]')[1]!.trigger('keydown', { key: 'ArrowRight' });
    expect(document.activeElement).toBe(radios()[2]);
    // The focus wraps at both ends: right from the last chip leads to the first, and up from the
    // first leads to the last. The Tab stop moves along with it.
    await chips.findAll('[role="radio"]')[2]!.trigger('keydown', { key: 'ArrowRight' });
    expect(document.activeElement).toBe(radios()[0]);
    await chips.findAll('[role="radio"]')[0]!.trigger('keydown', { key: 'ArrowUp' });
    expect(document.activeElement).toBe(radios()[2]);
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, -1, 0]);
    // Moving is not choosing; a button's Space is its click.
    expect(chosen).toBe(5);
    await chips.findAll('[role="radio"]')[2]!.trigger('click');
    expect(chosen).toBe(9);
    chips.unmount();
  });
});

/*
 * Mounts the star rating in a parent that feeds the score back, and drives it by keyboard alone.
 * Arrow keys and End move focus without scoring; Space or Enter sets the score to the focused
 * star's position. At each check a single star is in the Tab order.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Rate } from 'vant';
import StarRating from '@/common/components/StarRating.vue';

describe('the stars as a radio group', () => {
  it('are one Tab stop on the chosen star, moved by the arrow keys, and Space or Enter scores', async () => {
    const score = ref(0);
    // Bound as a screen binds it, with v-model.
    const Screen = defineComponent(
      () => () =>
        h(StarRating, {
          label: '利的分量',
          modelValue: score.value,
          'onUpdate:modelValue': (v: number) => (score.value = v),
        }),
    );
    // Focus works only on elements in the document, so the component is attached to the body, and
    // unmounted at the end to take it out again.
    const rating = mount(Screen, { attachTo: document.body, global: { components: { 'van-rate': Rate } } });
    const stars = () => rating.findAll('[role="radio"]');
    // One entry per star: its tabIndex, with * when it is checked, so 0* is both the Tab stop and
    // the choice.
    const state = () =>
      stars().map((s) => `${(s.element as HTMLElement).tabIndex}${s.attributes('aria-checked') === 'true' ? '*' : ''}`);
    await nextTick();
    expect(rating.find('[role="radiogroup"]').attributes('tabindex')).toBeUndefined();
    expect(stars().map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星']);
    expect(state()).toEqual(['0', '-1', '-1', '-1', '-1']);

    (stars()[0]!.element as HTMLElement).focus();
    await stars()[0]!.trigger('keydown', { key: 'ArrowRight' });
    await stars()[1]!.trigger('keydown', { key: 'ArrowRight' });
    expect(document.activeElement).toBe(stars()[2]!.element);
    expect(score.value).toBe(0);
    await stars()[2]!.trigger('keydown', { key: ' ' });
    await nextTick();
    await nextTick();
    expect(score.value).toBe(3);
    // Three lit stars, one choice.
    expect(state()).toEqual(['-1', '-1', '0*', '-1', '-1']);

    await stars()[2]!.trigger('keydown', { key: 'End' });
    // Already on the last star, ArrowRight stays there and does not wrap to the first.
    await stars()[4]!.trigger('keydown', { key: 'ArrowRight' });
    expect(document.activeElement).toBe(stars()[4]!.element);
    await stars()[4]!.trigger('keydown', { key: 'Enter' });
    await nextTick();
    await nextTick();
    expect(score.value).toBe(5);
    expect(state()).toEqual(['-1', '-1', '-1', '-1', '0*']);
    rating.unmount();
  });
});

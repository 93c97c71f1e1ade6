/*
 * Mounts the real frame view with small fixture screens and checks the order of hooks and renders,
 * which screens are visible, and where the focus goes. The registry of screens is replaced by one
 * that hands out the fixtures for four paths, so `frame` drives the view exactly as for real
 * screens. The hooks and renders of the fixture write to one shared log, which shows their order
 * relative to each other. The mock has to be in place before the frame modules are loaded, so
 * these are imported further down.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';

// Two fixture screens: one renders what its `load` set, the other is opened on top of it.
const rendered: string[] = [];
const Fixture = defineComponent({
  setup() {
    const title = ref('not loaded');
    // Sets the title the first render uses. If `load` ran after that render, the log would contain
    // 'render:not loaded'.
    onLoad((q) => (title.value = q.title ?? ''));
    onShow(() => rendered.push(`show:${title.value}`));
    onReady(() => rendered.push('ready'));
    // Logs each render with the title it saw, then returns the paragraph. An unexpected extra
    // render would show up in the log.
    return () => (rendered.push(`render:${title.value}`), h('p', title.value));
  },
});
// A screen with a title and a control that opens the next one.
const Titled = defineComponent({
  setup() {
    return () => h('div', [h('h1', { tabindex: -1 }, '有标题的'), h('button', { class: 'opener' }, '打开')]);
  },
});
// Vitest moves this call to the top of the file. That works because the fixtures are touched only
// inside the loaders, which run after the fixtures are defined.
vi.mock('@/pages/registry', () => ({
  screenLoader: (route: string) =>
    route === 'pages/user/plan' || route === 'pages/user/judge'
      ? async () => ({ default: Fixture })
      : route === 'pages/user/method' || route === 'pages/innovate/innnovate_list'
        ? async () => ({ default: Titled })
        : undefined,
}));

/**
 * The fixture calls these hooks in `setup`, which first runs when a screen is mounted, so their
 * declaration down here is early enough.
 */
const { frame, onLoad, onShow, onReady, screenUrl } = await import('@/common/frame');
const FrameView = (await import('@/common/frame/FrameView.vue')).default;

describe('frame view', () => {
  it('runs load before the first render and keeps lower screens mounted but hidden', async () => {
    const wrapper = mount(FrameView, {
      global: { stubs: { 'van-pull-refresh': true, 'van-icon': true, 'van-button': true } },
    });
    frame.launch(screenUrl('pages/user/plan', { title: '第一个' }));
    // The loader is asynchronous, so the screen appears only after pending promises have settled.
    await flushPromises();
    frame.open(screenUrl('pages/user/judge', { title: '第二个' }));
    await flushPromises();
    // `show` comes before the render and `ready` after it. Covering the first screen does not
    // render it again.
    expect(rendered).toEqual(['show:第一个', 'render:第一个', 'ready', 'show:第二个', 'render:第二个', 'ready']);
    const screens = wrapper.findAll('.screen');
    const hidden = (s: { attributes: (n: string) => string | undefined }) =>
      (s.attributes('style') ?? '').includes('display: none');
    expect(screens.map(hidden)).toEqual([true, false]);

    frame.back();
    await nextTick();
    // `show` is the last entry, so the uncovered screen came back without a new render.
    expect(rendered.at(-1)).toBe('show:第一个');
    expect(wrapper.findAll('.screen')).toHaveLength(1);
    expect(hidden(wrapper.find('.screen'))).toBe(false);
  });

  it("focuses an opened screen's title and, on the way back, the control that opened it", async () => {
    // Elements outside the document cannot take focus, so the view has to be attached to the body
    // for the checks below.
    const wrapper = mount(FrameView, {
      attachTo: document.body,
      global: { stubs: { 'van-pull-refresh': true, 'van-icon': true, 'van-button': true } },
    });
    frame.launch('pages/user/method');
    await flushPromises();
    const [first] = wrapper.findAll('.screen');
    const opener = first!.find<HTMLElement>('.opener').element;
    // The focused element at the moment of opening is the one that gets the focus back later.
    opener.focus();
    frame.open('pages/innovate/innnovate_list');
    await flushPromises();
    const top = wrapper.findAll('.screen')[1]!;
    expect(document.activeElement).toBe(top.find('h1').element);
    expect(document.title).toBe('有标题的 - Qorvane');

    frame.back();
    await flushPromises();
    expect(document.activeElement).toBe(opener);

    // A screen without a title: the screen itself takes focus, under its name.
    frame.open('pages/user/plan');
    await flushPromises();
    // The fixture renders a paragraph and no heading, so there is no title to focus.
    const untitled = wrapper.findAll('.screen')[1]!.element as HTMLElement;
    expect(document.activeElement).toBe(untitled);
    expect(untitled.getAttribute('aria-label')).toBe('Qorvane');
    // Takes the attached view out of the body again.
    wrapper.unmount();
  });

  it('shows a plain "not available" screen for a path whose screen is not built', async () => {
    const wrapper = mount(FrameView, {
      global: { stubs: { 'van-pull-refresh': true, 'van-icon': true, 'van-button': true } },
    });
    // The mocked registry returns undefined for this path, so there is no component to load.
    frame.launch('pages/innovate/memorandum');
    await flushPromises();
    expect(wrapper.text()).toContain('该页面暂不可用');
  });
});

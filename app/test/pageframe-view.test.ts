// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, watch } from 'vue';
import PageFrame from '../src/app/views/PageFrame.vue';
import { createTestApp, flush } from './harness.ts';

vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/nav-bar/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));

// The kit's fixed bar measures itself again 100, 200 and 300 ms after it is placed. Those timers
// must fire while this file's window exists (in the next file of the same worker they throw): on a
// fake clock, run out after each test.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

/**
 * The pull-down's side of the bargain, as the UI kit keeps it: on release it shows "加载中...",
 * asks for `true` and then refreshes; it stops only when its value goes back from true to false.
 */
const PullDown = defineComponent({
  props: { modelValue: Boolean },
  emits: ['update:modelValue', 'refresh'],
  setup(props, { emit, slots, expose }) {
    const loading = ref(false);
    watch(
      () => props.modelValue,
      (on) => void (loading.value = on),
    );
    expose({
      release() {
        loading.value = true;
        emit('update:modelValue', true);
        void nextTick(() => emit('refresh'));
      },
    });
    return () => h('div', [loading.value ? h('span', { class: 'busy' }, '加载中...') : null, slots.default?.()]);
  },
});

describe('the pull-down of a page', () => {
  // home stops at once (once its requests are out); a page without a refresh step has nothing to wait for
  it.each([
    ['pages/index/home/home', true],
    ['pages/user/cwmx/cwmx', false],
  ])('ends after the release on %s', async (path, hasStep) => {
    const t = createTestApp();
    t.page(path, (ctx) => (hasStep ? { onPullDownRefresh: () => ctx.ui.stopPullDownRefresh() } : {}));
    // the web platform's stop clears the flag of the page on top, as main.ts wires it
    t.platform.ui.stopPullDownRefresh = () => void (t.navigator.top!.bar.refreshing = false);
    const { page } = await t.open(`/${path}`);
    const w = mount(PageFrame, {
      props: { page, canGoBack: false, withTabBar: false, placeholder: false },
      slots: { default: '<p>内容</p>' },
      attrs: { onRefresh: () => t.navigator.pullDownRefresh() },
      global: { stubs: { PullRefresh: PullDown, 'van-pull-refresh': PullDown } },
    });
    (w.findComponent(PullDown).vm as unknown as { release(): void }).release();
    await nextTick();
    expect(w.find('.busy').exists()).toBe(true);
    await flush();
    await nextTick();
    expect(w.find('.busy').exists()).toBe(false);
  });
});

describe('the transparent title bar', () => {
  it('takes on its ground as the page scrolls, and gives it back at the top', async () => {
    const t = createTestApp();
    const { page } = await t.open('/pages/product/index/index?id=1');
    const w = mount(PageFrame, {
      props: { page, canGoBack: true, withTabBar: false, placeholder: false },
      slots: { default: '<p>内容</p>' },
    });
    const bar = () => w.find('.page-bar');
    const scrollTo = async (y: number) => {
      (w.element as HTMLElement).scrollTop = y;
      await w.trigger('scroll');
    };
    expect(bar().attributes('style')).toContain('--bar-fade: 0.00');
    await scrollTo(80);
    expect(bar().attributes('style')).toContain('--bar-fade: 0.50');
    await scrollTo(400);
    expect(bar().attributes('style')).toContain('--bar-fade: 1.00');
    expect(bar().classes()).toContain('faded');
    await scrollTo(0);
    expect(bar().classes()).not.toContain('faded');
  });
});

describe('the back arrow', () => {
  it('is a named button a keyboard reaches, and only where there is a page to go back to', async () => {
    const t = createTestApp();
    const { page } = await t.open('/pages/login/userWrite?id=1');
    const frame = (canGoBack: boolean) =>
      mount(PageFrame, { props: { page, canGoBack, withTabBar: false, placeholder: false }, slots: { default: '<p>内容</p>' } });
    const w = frame(true);
    const back = w.find('button[aria-label="返回"]');
    expect(back.exists()).toBe(true);
    await back.trigger('click');
    expect(w.emitted('back')).toHaveLength(1);
    expect(frame(false).find('button[aria-label="返回"]').exists()).toBe(false);
  });
});

// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, flush, type TestApp } from '../../../test/harness.ts';
import { createModel as smsModel } from './index.ts';
import SmsView from './index.vue';
import { createModel as forgetModel } from './forget.ts';
import ForgetView from './forget.vue';

// Vant's style modules are plain CSS, which the node test runner cannot load
vi.mock('vant/es/button/style', () => ({}));
// Vitest hoists these mocks above the imports, so they are in place before the views load.
vi.mock('vant/es/field/style', () => ({}));

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  // Both screens start their countdown after code 0, so this one answer serves every test that
  // sends.
  t.http.on('GET', '/appApi/v1/vcode/send', { code: 0 });
});
afterEach(() => vi.useRealTimers());

describe('sign-in screens', () => {
  it('the agreement links open the texts and leave the box alone; the box text toggles it', async () => {
    const { model } = await t.open('/pages/login/index', smsModel);
    // The view gets the same model the test holds, so state changes on either side are visible to
    // the other.
    const w = mount(SmsView, { props: { model } });
    // Several links share the class, so the right one is picked by its text.
    await w.findAll('.lg-link').find((l) => l.text() === '服务协议')!.trigger('click');
    await flush();
    // A click on the link must not also count as a click on the consent text.
    expect(model.state.flagTo).toBe(false);
    expect(t.navigator.top?.url).toBe('/pages/login/userWrite?id=1');
    await w.find('[data-test=consent]').trigger('click');
    expect(model.state.flagTo).toBe(true);
    expect(w.find('.lg-tick').classes()).toContain('on');
  });

  it('the send control gives way to the countdown text while it runs', async () => {
    const { model } = await t.open('/pages/login/index', smsModel);
    const w = mount(SmsView, { props: { model } });
    model.state.mobile = '13912345678';
    await w.find('[data-test=send]').trigger('click');
    await flush();
    expect(w.find('[data-test=send]').exists()).toBe(false);
    // This screen already reads 119 right after the answer, whereas the reset page below still
    // reads 120.
    expect(w.text()).toContain('119s 后可重新获取');
    vi.advanceTimersByTime(120_000);
    // The timer changes only the state; Vue redraws on the next tick, so the control is not back
    // in the DOM before that.
    await nextTick();
    expect(w.find('[data-test=send]').text()).toBe('发送验证码');
  });

  it('the reset page shows 120 first and its control again after 120 s', async () => {
    const { model } = await t.open('/pages/login/forget', forgetModel);
    const w = mount(ForgetView, { props: { model } });
    model.state.phone = '13800000002';
    await w.find('[data-test=send]').trigger('click');
    await flush();
    expect(w.text()).toContain('120s 后可重新获取');
    // Starting from 120, the full two minutes are needed before the control returns.
    vi.advanceTimersByTime(120_000);
    await nextTick();
    expect(w.find('[data-test=send]').text()).toBe('获取验证码');
  });
});

// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, flush, member } from '../../../../../test/harness.ts';
import { createModel } from './yqhy.ts';
import Invite from './yqhy.vue';

// Mounts the real component on a model opened through the test app, so a click runs through the
// template into the fake share and album platforms.
describe('invite friends screen', () => {
  it('a tap on an icon shares and then saves the page; a tap beside the icons only saves', async () => {
    const t = createTestApp();
    t.signIn(member());
    t.http.on('GET', '/appApi/v1/er/erWeiMa', { code: 0, msg: 'success', data: 'data:image/png;base64,iVBORw0KGgo=', yaqingma: 'ABC234' });
    const { model } = await t.open('/pages/index/op/yqhy/yqhy', createModel);
    const w = mount(Invite, { props: { model } });
    await nextTick();
    expect(w.find('[data-test="poster"]').attributes('data-page-capture')).toBeDefined();
    expect(w.find('[data-test="invite-code"]').text()).toBe('ABC234');
    const icons = w.findAll('[data-test="share-target"]');
    expect(icons.map((i) => i.attributes('aria-label'))).toEqual(['QQ', '微信', '微博']);
    // Index 1 is 微信, following the display order of the share targets. This single click has to
    // yield both one share and one saved capture.
    await icons[1].trigger('click');
    await flush();
    expect(t.platform.share.shares.map((s) => [s.provider, s.scene])).toEqual([['weixin', 'WXSceneSession']]);
    expect(t.platform.album.saved).toEqual(['_doc/a.jpg']);
    expect(t.toasts).toEqual(['保存图片成功']);
    // The click lands on the container itself, so the share count stays at 1 while the album gains
    // a second capture.
    await w.find('.targets').trigger('click');
    await flush();
    expect(t.platform.share.shares).toHaveLength(1);
    expect(t.platform.album.saved).toHaveLength(2);
  });
});

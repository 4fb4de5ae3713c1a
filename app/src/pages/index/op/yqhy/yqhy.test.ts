/*
 * Runs the invite page model inside a test app, with scripted poster answers and platform services
 * that record what the model asked of them. Opening the page triggers the poster request, so each
 * test registers its answer before `t.open` and then checks state, toasts, saved files or share
 * requests. Setup signs in a member whose stored code is ABC234 and starts fake timers; real
 * timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../../test/harness.ts';
import { createModel, SHARE_DATA } from './yqhy.ts';

const POSTER = '/appApi/v1/er/erWeiMa';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn(member({ yaoqingma: 'ABC234' }));
});
afterEach(() => vi.useRealTimers());

describe('invite friends', () => {
  it('shows the stored code at once, then the poster and the code of the answer', async () => {
    // Assigned only when the page sends its request, so the test can inspect the loading state
    // before releasing the answer.
    let answer!: (v: unknown) => void;
    t.http.on('GET', POSTER, () => new Promise((r) => (answer = r)));
    const { model: m } = await t.open('/pages/index/op/yqhy/yqhy', createModel);
    expect(m.state).toMatchObject({ loading: true, code: 'ABC234', image: '' });
    answer({ status: 200, data: { code: 0, msg: 'success', data: PNG, yaqingma: 'ABC234' } });
    await flush();
    expect(m.state).toMatchObject({ loading: false, image: PNG, code: 'ABC234' });
  });

  // One toast in both rows: code 2 is reported by `loadPoster` itself, 500 before it reaches the
  // page. Loading ends only with a code 0 answer that carries a picture.
  it.each([
    ['a refusal that reaches the page', { code: 2, msg: '海报暂不可用' }, ['海报暂不可用']],
    ['a refusal the client reports', { code: 500, msg: '服务繁忙' }, ['服务繁忙']],
  ])('%s keeps the stored code under the loading indicator', async (_, body, toasts) => {
    t.http.on('GET', POSTER, body);
    const { model: m } = await t.open('/pages/index/op/yqhy/yqhy', createModel);
    expect(m.state).toMatchObject({ loading: true, code: 'ABC234', image: '' });
    expect(t.toasts).toEqual(toasts);
  });

  it('saving the poster writes a new file each time and reports the album; a bad picture fails', async () => {
    t.http.on('GET', POSTER, { code: 0, msg: 'success', data: PNG, yaqingma: 'ABC234' });
    const { model: m } = await t.open('/pages/index/op/yqhy/yqhy', createModel);
    await m.saveHeadImgFile();
    // The file name is built from the timer clock, so time must move for the second save to get
    // its own key.
    vi.advanceTimersByTime(5);
    await m.saveHeadImgFile();
    expect([...t.platform.capture.files.keys()]).toHaveLength(2);
    expect(t.platform.album.saved).toHaveLength(2);
    expect(t.toasts).toEqual(['图片保存成功', '图片保存成功']);
    // An album refusal is silent, so the toast count stays at 2.
    t.platform.album.saveFails = true;
    await m.saveHeadImgFile();
    expect(t.toasts).toHaveLength(2);
    // Angle brackets are not base64, so this fails while writing the file, before the album is
    // asked.
    m.state.image = 'data:image/png;base64,<script>';
    await m.saveHeadImgFile();
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '图片保存失败', icon: 'none' });
  });

  it('each target shares the packaged picture; WeChat into a chat, Weibo with its extras', async () => {
    t.http.on('GET', POSTER, { code: 0, msg: 'success', data: PNG, yaqingma: 'ABC234' });
    const { model: m } = await t.open('/pages/index/op/yqhy/yqhy', createModel);
    for (const entry of SHARE_DATA) await m.shares(entry);
    expect(t.platform.share.shares).toEqual([
      { provider: 'qq', scene: 'WXSceneSession', type: 2, imageUrl: '/static/share.jpg' },
      { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: '/static/share.jpg' },
      { provider: 'sinaweibo', scene: 'WXSenceTimeline', type: 2, imageUrl: '/static/share.jpg', summary: '', href: ' ' },
    ]);
  });

  it('saving the page: a capture to the album with "保存图片成功"; a failed capture shows nothing', async () => {
    t.http.on('GET', POSTER, { code: 0, msg: 'success', data: PNG, yaqingma: 'ABC234' });
    const { model: m } = await t.open('/pages/index/op/yqhy/yqhy', createModel);
    await m.save();
    expect(t.platform.album.saved).toEqual(['_doc/a.jpg']);
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '保存图片成功', icon: 'success', duration: 1500 });
    // `save` returns before reaching the album, leaving the single earlier toast.
    t.platform.capture.captureFails = true;
    await m.save();
    expect(t.toasts).toHaveLength(1);
  });
});

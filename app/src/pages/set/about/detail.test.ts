/*
 * Tests what the agreement page shows, in two ways: detailView is called directly with a title and
 * a record, and the whole page model is opened against a configuration reply to see the title and
 * the view it ends with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../../test/harness.ts';
import { createModel as agreement, detailView } from './detail.ts';

let t: TestApp;
beforeEach(() => {
  t = createTestApp();
});

describe('the agreement page', () => {
  // The first record fills protocol_register while 充值协议 reads protocol_recharge, so it counts as
  // empty. In the last one the blank qq must yield no line, as toMatchObject compares array
  // lengths too.
  it.each([
    ['充值协议', { protocol_register: 'x' }, { kind: 'empty', text: '暂无充值协议' }],
    ['隐私协议', null, { kind: 'empty', text: '暂无隐私协议' }],
    ['商城介绍', { title: 'Velmora', web_logo: 'l.png', qq: '' }, { kind: 'mall', picture: 'l.png', lines: [{ label: '商城名称:', value: 'Velmora' }] }],
  ])('%s with %j', (title, detail, view) => {
    expect(detailView(title, detail, false)).toMatchObject(view);
  });

  it('an agreement text is shown prepared and never as markup the server could script', () => {
    const v = detailView('充值协议', { protocol_recharge: '<p>充值说明<br/></p><img src=x onerror=alert(1)>' }, false);
    expect(v.kind).toBe('html');
    const html = v.kind === 'html' ? v.html : '';
    expect(html).toContain('充值说明');
    expect(html).not.toMatch(/<br\/>|<img[^>]*onerror/);
  });

  it('loads the configuration texts for a protocol field and sets the title', async () => {
    t.http.on('GET', '/tiny-shop/v1/common/config/index', { code: 0, data: { protocol_recharge: '<p>条款</p>' } });
    const { model } = await t.open('/pages/set/about/detail?field=protocol_recharge&title=充值协议', agreement);
    expect(t.platform.ui.title).toBe('充值协议');
    expect(model.view()).toMatchObject({ kind: 'html' });
  });

  // No reply is registered for the configuration request, and the page must still leave its
  // loading state.
  it('a failed request ends the loading with the empty text', async () => {
    const { model } = await t.open('/pages/set/about/detail?field=protocol_recharge&title=充值协议', agreement);
    expect(model.view()).toEqual({ kind: 'empty', text: '暂无充值协议' });
  });
});

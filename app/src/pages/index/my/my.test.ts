/*
 * Exercises the member tab's model against a scripted app: signed out, signed in, and returning
 * from an online upgrade. The signed-out cases check the login detours and the service call, the
 * signed-in ones how the record, counts and drag are displayed. The upgrade cases hand over a
 * trade number, in the page address or in storage, and watch how often its outcome is requested
 * and how the member is told. Those that poll run on fake timers and build their own app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel, UPGRADE_ASK_MS, UPGRADE_ASKS } from './my.ts';

const KEYS = '/appApi/v1/basic/getKeys';
const INFO = '/appApi/v1/user/userInfo';
let t: TestApp;
beforeEach(() => {
  t = createTestApp();
  t.http.on('POST', KEYS, { code: 0, data: [{ tbKey: 'phone', tbValues: '400-820-2026' }] });
});
const open = async () => (await t.open('/pages/index/my/my', createModel)).model;

describe('the 我的 tab signed out', () => {
  it('shows the signed-out form: name, default picture, no phone, balances 0, no member requests', async () => {
    const m = await open();
    expect(m.userName()).toBe('请先登录');
    expect(m.avatar()).toBe(t.services.pictures.headImg);
    expect(m.state.account).toBe('');
    expect(m.amounts().map((a) => a.value)).toEqual([0, 0, 0, 0]);
    // No member request goes out without a login, so the values above are the form's defaults and
    // not an answer from the server.
    expect(t.http.sent(INFO)).toEqual([]);
  });

  it('jumpTo opens the SMS login at once; navTo asks first', async () => {
    const m = await open();
    await m.jumpTo('/pages/user/userinfo/userinfo');
    expect(t.topPath).toBe('pages/login/index');
    expect(t.ui.dialogs).toEqual([]);
    // Leaves the login page again, so that the second half starts from the tab.
    await t.navigator.navigateBack();
    // Queues a refusal for the login question; the member then has to remain on the tab.
    t.ui.dialogAnswers.push(false);
    await m.navTo('/pages/index/member');
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['你暂未登陆，是否跳转登录页面？']);
    expect(t.topPath).toBe('pages/index/my/my');
  });

  it('the customer-service call loads the public number first and dials it on OK', async () => {
    const m = await open();
    // An empty address stands for the customer-service entry, which has no page to open.
    await m.navTo('');
    expect(t.ui.dialogs.at(-1)!.content).toBe('是否拨打客服电话400-820-2026（客服热线工作时间早上9:00-晚上10:00）');
    expect(t.platform.phone.calls).toEqual(['400-820-2026']);
  });
});

describe('the 我的 tab signed in', () => {
  beforeEach(() => {
    // Signed in at level 2 while the server's record below says 3. The gap makes it visible which
    // of the two a label was taken from.
    t.signIn(member({ userTypeId: 2, yve: 0.5, jifen: 0 }));
    t.http.on('GET', INFO, { code: 0, data: { user: member({ mobile: '13912345678', idNumber: '', userTypeId: 3, yve: 0.5, jifen: 0 }) } });
    t.http.on('GET', '/appApi/v1/getCount', { code: 0, data: [1, 0, 2, 0] });
  });

  it('masks the phone, drops the badge without an ID number, fills the counts; the level is read before the fresh record', async () => {
    const m = await open();
    // The mask keeps the first three and the last four digits of the number. The empty ID number
    // in the server's record is what turns the badge off.
    expect(m.state).toMatchObject({ account: '139****5678', idNumber: false, countList: [1, 0, 2, 0] });
    expect(m.levelText()).toBe('拍手会员');
    expect(t.store.state.userInfo.userTypeId).toBe(3);
    // A second show, triggered by hand: the store already holds level 3, but the label only
    // follows now because it was set before the fresh record arrived.
    (m as unknown as { onShow(): void }).onShow();
    expect(m.levelText()).toBe('商家会员');
  });

  // Levels without a name give an empty label instead of a wrong one. The server's level 3 does
  // not interfere, since the label is taken before that answer arrives.
  it.each([
    [5, ''],
    [undefined, ''],
    [4, '服务商会员'],
  ])('level %j shows %j', async (level, text) => {
    t.store.commit('setUserData', member({ userTypeId: level }));
    const m = await open();
    expect(m.levelText()).toBe(text);
  });

  it('a balance entry opens its page with its id; balances come from the store', async () => {
    const m = await open();
    const [yve, jifen] = m.amounts();
    expect([yve!.value, jifen!.value]).toEqual([0.5, 0]);
    await m.navTo(m.balanceTarget(yve!));
    await flush();
    // The id in the address comes from the balance entry itself, here the first one.
    expect(t.navigator.top!.url).toBe('/pages/index/myOrgengs?id=1');
  });

  // Each row is a start and end position with the resulting shift. A drag of 40 moves the card by
  // 40 and one of 90 is held at 80, while 120 is past the accepted range and gives 0, as does the
  // upward drag of -30.
  it.each([
    [[0, 40], 40],
    [[0, 90], 80],
    [[0, 120], 0],
    [[0, -30], 0],
  ])('a drag %j moves the card %i px; release springs back', async ([from, to], px) => {
    const m = await open();
    m.touchStart(from!);
    m.touchMove(to!);
    expect(m.state.coverTransform).toBe(`translateY(${px}px)`);
    m.touchEnd();
    expect(m.state.coverTransform).toBe('translateY(0px)');
    expect(m.state.coverTransition).toContain('cubic-bezier(.21,1.93,.53,.64)');
  });
});

describe('back from the cashier after an online upgrade', () => {
  // Each outcome has its own wording and channel: a refund needs a dialog the member must answer,
  // the other two are passing toasts.
  it.each([
    ['refunded', 'dialog', '会员等级已达到，本次升级未生效，款项将原路退回'],
    ['upgraded', 'toast', '升级成功'],
    ['pending', 'toast', '支付结果确认中，请稍后查看会员等级'],
  ])('%s: tells the member by %s "%s", never 充值成功', async (outcome, how, text) => {
    t.signIn();
    t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member() } });
    t.http.on('GET', '/appApi/v1/getCount', { code: 0, data: [0, 0, 0, 0] });
    t.http.on('GET', '/appApi/v1/upgradeOutcome', { code: 0, data: { outcome } });
    await t.open('/pages/index/my/my?upgrade=VW123', createModel);
    // The trade number asked about is the one from the page address.
    expect(t.http.sent('/appApi/v1/upgradeOutcome')[0].query.get('tradeNo')).toBe('VW123');
    if (how === 'dialog') expect(t.ui.dialogs.at(-1)?.content).toBe(text);
    else expect(t.toasts).toContain(text);
    // Returning from the cashier proves nothing about the upgrade, so the payment success text
    // must not appear for any outcome.
    expect(t.toasts).not.toContain('充值成功');
  });

  it('a notice that comes after the member is waited for: asked again until the upgrade is known not to have taken effect, then told once', async () => {
    vi.useFakeTimers();
    // Built again after the fake clock is installed, so that the app's timers run on it. The new
    // app knows none of the answers set up before, hence the repeated registrations.
    t = createTestApp();
    t.http.on('POST', KEYS, { code: 0, data: [{ tbKey: 'phone', tbValues: '400-820-2026' }] });
    t.signIn();
    t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member() } });
    t.http.on('GET', '/appApi/v1/getCount', { code: 0, data: [0, 0, 0, 0] });
    t.http.on('GET', '/appApi/v1/upgradeOutcome', { code: 0, data: { outcome: 'pending' } });
    await t.open('/pages/index/my/my?upgrade=VW124', createModel);
    await vi.advanceTimersByTimeAsync(UPGRADE_ASK_MS * 2);
    // One request on opening and one after each of the two intervals makes three.
    expect(t.http.sent('/appApi/v1/upgradeOutcome')).toHaveLength(3);
    t.http.on('GET', '/appApi/v1/upgradeOutcome', { code: 0, data: { outcome: 'refunded' } });
    await vi.advanceTimersByTimeAsync(UPGRADE_ASK_MS * 5);
    // Five more intervals pass but only one more request is sent: the first final answer ends the
    // asking.
    expect(t.http.sent('/appApi/v1/upgradeOutcome')).toHaveLength(4);
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['会员等级已达到，本次升级未生效，款项将原路退回']);
    // Several pending answers came in, yet the member is told to wait only once.
    expect(t.toasts.filter((x) => x === '支付结果确认中，请稍后查看会员等级')).toHaveLength(1);
    vi.useRealTimers();
  });

  it('an upgrade paid in the provider\'s app, left by the member centre, is asked about once on the next show', async () => {
    t.signIn();
    t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member() } });
    t.http.on('GET', '/appApi/v1/getCount', { code: 0, data: [0, 0, 0, 0] });
    t.http.on('GET', '/appApi/v1/upgradeOutcome', { code: 0, data: { outcome: 'refunded' } });
    // The same key the member centre writes after a payment in the provider's app; the address
    // below carries no trade number.
    t.storage.set('upgradeTrade', 'VS9');
    await t.open('/pages/index/my/my', createModel);
    await flush();
    expect(t.http.sent('/appApi/v1/upgradeOutcome').map((r) => r.query.get('tradeNo'))).toEqual(['VS9']);
    expect(t.ui.dialogs.at(-1)?.content).toBe('会员等级已达到，本次升级未生效，款项将原路退回');
    // The stored number is removed once taken up, so a later show does not ask about the same
    // trade again.
    expect(t.storage.get('upgradeTrade')).toBeUndefined();
  });

  it('a payment never confirmed is asked about a bounded number of times', async () => {
    vi.useFakeTimers();
    t = createTestApp();
    t.http.on('POST', KEYS, { code: 0, data: [{ tbKey: 'phone', tbValues: '400-820-2026' }] });
    t.signIn();
    t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member() } });
    t.http.on('GET', '/appApi/v1/getCount', { code: 0, data: [0, 0, 0, 0] });
    t.http.on('GET', '/appApi/v1/upgradeOutcome', { code: 0, data: { outcome: 'pending' } });
    await t.open('/pages/index/my/my?upgrade=VW125', createModel);
    // Runs five intervals past the limit, so a loop that failed to stop would show up as extra
    // requests. The limit includes the request made on opening.
    await vi.advanceTimersByTimeAsync(UPGRADE_ASK_MS * (UPGRADE_ASKS + 5));
    expect(t.http.sent('/appApi/v1/upgradeOutcome')).toHaveLength(UPGRADE_ASKS);
    vi.useRealTimers();
  });
});

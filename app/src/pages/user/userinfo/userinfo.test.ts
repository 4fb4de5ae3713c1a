/*
 * Runs the profile page in a test app with scripted HTTP answers, picture picks and dialog
 * answers. Most tests go through one helper that signs a member in, opens the 我的 tab and then the
 * profile, so that going back has a page to land on. From there they edit the model's state
 * directly and check three places: what was sent, what the store holds and which page is on top.
 * The store may change only after the server has accepted a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel as passwordModel } from '../../login/login.ts';
import { cacheSizeText, createModel } from './userinfo.ts';

const INFO = '/appApi/v1/user/userInfo';
const UPDATE = '/appApi/v1/user/updateUser';
const UPLOAD = '/sys/oss/uploadTouXiang';
const SIGN_OUT = '/app/logout';
let t: TestApp;
/**
 * The overrides are spread last, so a test can replace the birthday with null or add an identity
 * number.
 */
const record = (over = {}) => member({ id: 7, birthday: '1990-05-06', ...over });

beforeEach(() => {
  t = createTestApp();
  // The real password login is registered so that the sign-out tests can land on it and read the
  // number it shows.
  t.page('pages/login/login', passwordModel);
});
afterEach(() => vi.useRealTimers());

async function openProfile(user = record()) {
  t.signIn(user);
  // The server answers with the same record that was signed in, and the answer must be registered
  // before the page opens, since its first show already asks for it.
  t.http.on('GET', INFO, { code: 0, data: { user } });
  await t.open('/pages/index/my/my');
  return (await t.open('/pages/user/userinfo/userinfo', createModel)).model;
}

describe('the cache size text', () => {
  // The size is multiplied by 100, divided by the unit and cut before the last division by 100. So
  // 1048575 bytes give 102399 and then 1023.99KB, never 1024KB, and 3 MB plus one byte gives 300
  // and then 3M.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1157, '1.12KB'], // 1.1298…: cut, not rounded
    [1024 * 1024 - 1, '1023.99KB'],
    [3 * 1024 * 1024 + 1, '3M'],
    [Math.floor(2.999 * 1024 * 1024), '2.99M'],
  ])('%d bytes: %s', (n, text) => {
    expect(cacheSizeText(n)).toBe(text);
  });
});

describe('the profile page', () => {
  it('signed out, the SMS login opens instead', async () => {
    await t.open('/pages/user/userinfo/userinfo', createModel);
    expect(t.topPath).toBe('pages/login/index');
  });

  it('each show loads the record, the birthday, the version without dots and the cache size', async () => {
    // Set before opening, because the size is read on show.
    t.platform.cache.bytes = 1536;
    const m = await openProfile(record({ idNumber: '11010519491231002X', account: '' }));
    expect(m.state).toMatchObject({ loading: false, date: '1990-05-06', versions: '1013', all: '1.5KB' });
    expect(m.state.profileInfo.username).toBe('测试会员');
    expect([m.verified(), m.bound()]).toEqual([true, false]);
    // An unsaved edit lives only in the page's copy of the record; the next show replaces that
    // copy with the server's.
    m.state.profileInfo.username = 'edited';
    t.navigator.top!.model.onHide?.();
    t.navigator.top!.model.onShow?.();
    await flush();
    expect(m.state.profileInfo.username).toBe('测试会员');
  });

  it('a record without a birthday is saved without one, never with today', async () => {
    // The clock is fixed at 23 December 2026 (months count from 0), so a birthday filled in from
    // today would differ visibly from the expected empty one.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 9) });
    t.http.on('POST', UPDATE, { code: 0 });
    const m = await openProfile(record({ birthday: null }));
    expect(m.state.date).toBe('');
    await m.handleUpdateInfo();
    expect(t.http.sent(UPDATE)[0].body).toMatchObject({ birthday: '' });
  });

  it('leaving by back saves the whole record with the birthday; code 0 commits it', async () => {
    t.http.on('POST', UPDATE, { code: 0 });
    const m = await openProfile();
    m.state.profileInfo.username = '新昵称';
    // The date is held apart from the record and is merged in as the birthday only when saving.
    m.state.date = '1991-01-02';
    await t.navigator.navigateBack();
    // Leaving starts the save without waiting for it, so the request and the commit need this
    // flush to finish.
    await flush();
    const sent = t.http.sent(UPDATE)[0];
    expect(sent.url).toMatch(/updateUser\?id=7$/);
    expect(sent.body).toMatchObject({ id: 7, username: '新昵称', birthday: '1991-01-02', mobile: '13800000001' });
    expect(t.store.state.userInfo.username).toBe('新昵称');
    expect(t.topPath).toBe('pages/index/my/my');
  });

  it.each([
    ['a refusal', { code: 1, msg: '昵称含有不允许的字词' }],
    ['another device signed in', { code: 30004 }],
    ['a failed request', undefined],
  ])('after %s the store keeps the saved record', async (_n, answer) => {
    if (answer) t.http.on('POST', UPDATE, answer);
    const m = await openProfile();
    m.state.profileInfo.username = '新昵称';
    await m.handleUpdateInfo();
    // The fallback keeps the check valid when no record is left in the store at all.
    expect(t.store.state.userInfo.username ?? '').not.toBe('新昵称');
    expect((t.storage.get<{ username?: string }>('userInfo') ?? {}).username).not.toBe('新昵称');
  });

  it('an empty nickname is refused on back and the page is left anyway', async () => {
    const m = await openProfile();
    m.state.profileInfo.username = '';
    // The back handler starts the save but cannot hold the page: the empty name ends the save with
    // a toast, before any request, and the navigation goes on.
    await t.navigator.navigateBack();
    await flush();
    expect(t.toasts).toEqual(['昵称不能为空']);
    expect(t.http.sent(UPDATE)).toEqual([]);
    expect(t.topPath).toBe('pages/index/my/my');
  });

  it('a new picture is picked at most the upload cap, uploaded as "file", then the record saved', async () => {
    t.http.on('POST', UPLOAD, { code: 0, url: '/renren-fast/uploads/ab12.png' });
    t.http.on('POST', UPDATE, { code: 0 });
    const m = await openProfile();
    t.platform.picker.outcomes.push({ ok: true, value: new Blob(['png']) });
    // Awaiting the pick covers the whole chain, since the upload and the save that follows it are
    // awaited inside.
    await m.selectImage();
    expect(t.platform.picker.asked[0]).toEqual({ sourceType: ['camera', 'album'], maxBytes: 2 * 1024 * 1024 });
    expect(t.http.sent(UPLOAD)[0].body).toBe('file');
    expect(m.avatar()).toBe('/renren-fast/uploads/ab12.png');
    expect(t.http.sent(UPDATE)[0].body).toMatchObject({ touxiang: '/renren-fast/uploads/ab12.png' });
    expect(t.store.getters.touxiang).toBe('/renren-fast/uploads/ab12.png');
  });

  it('a cancelled pick or a refused upload changes nothing', async () => {
    t.http.on('POST', UPLOAD, { code: 1, msg: '只能上传 PNG、JPEG 或 WebP 图片' });
    const m = await openProfile(record({ touxiang: '/old.png' }));
    // No outcome is queued for this first pick, which stands for a cancelled one; the second pick
    // succeeds and is refused by the server.
    await m.selectImage();
    t.platform.picker.outcomes.push({ ok: true, value: new Blob(['<svg/>']) });
    await m.selectImage();
    expect(m.avatar()).toBe('/old.png');
    expect(t.http.sent(UPDATE)).toEqual([]);
    // A picture that fails to load only raises a flag, so the default is shown while the record
    // keeps its own url.
    m.avatarError();
    expect(m.avatar()).toBe(t.services.pictures.headImg);
  });

  it('clearing the cache asks, clears, says "清除成功" and goes back', async () => {
    t.platform.cache.bytes = 4096;
    const m = await openProfile();
    // Only the first question gets a queued refusal; the second call finds the queue empty and
    // goes ahead.
    t.ui.dialogAnswers.push(false);
    await m.clearPlus();
    expect(t.platform.cache.clears).toBe(0);
    await m.clearPlus();
    expect(t.ui.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['提示', '确定清除缓存吗?'],
      ['提示', '确定清除缓存吗?'],
    ]);
    expect(t.platform.cache.clears).toBe(1);
    expect(t.ui.toasts).toContainEqual(expect.objectContaining({ title: '清除成功', icon: 'none' }));
    expect(t.topPath).toBe('pages/index/my/my');
  });

  it('sign-out ends the token on the server, opens the password login with no number and clears the storage', async () => {
    t.http.on('POST', SIGN_OUT, { code: 0 });
    t.storage.set('account', '13800000001');
    t.storage.set('referrer', 'ABC234');
    const m = await openProfile();
    await m.signOut();
    await flush();
    expect(t.ui.dialogs.at(-1)!.content).toBe('是否退出?');
    // The token is still on the request because the server is told before the device forgets it.
    expect(t.http.sent(SIGN_OUT)[0].headers).toEqual({ token: 'tok-1' });
    expect(t.store.getters.hasLogin).toBe(false);
    expect(t.topPath).toBe('pages/login/login');
    // A number was stored above, so an empty field shows that the storage was cleared before the
    // login page loaded.
    expect((t.navigator.top!.model as ReturnType<typeof passwordModel>).state.mobile).toBe('');
    expect(t.storage.map.size).toBe(0);
  });

  it('sign-out still signs the device out when the server cannot be reached', async () => {
    // No sign-out answer is registered here. The result of that request is ignored, so the local
    // sign-out follows all the same.
    const m = await openProfile();
    await m.signOut();
    await flush();
    expect(t.store.getters.hasLogin).toBe(false);
    expect(t.topPath).toBe('pages/login/login');
  });
});

/*
 * Exercises the address list, the address editor and the direct-purchase picker through their
 * models, with HTTP, storage, dialogs and navigation faked by the harness. Time is faked too, so a
 * long press is played by advancing the clock between touch start and touch end. Cases that expect
 * a return to an earlier page open that page first, because going back needs something beneath on
 * the stack. The checks read what was sent, stored or shown as well as the model's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel as addlistModel } from '../../zhigou/addlist.ts';
import { createModel } from './address.ts';
import { createModel as manageModel } from './manage.ts';

const LIST = '/appApi/v1/user/address';
const DELETE = '/appApi/v1/user/address/delete';
let t: TestApp;
/**
 * Builds one address; `over` replaces single fields, as in `addr(4, { isDefault: 1 })`.
 */
const addr = (id: number, over = {}) => ({ id, name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路', isDefault: 0, ...over });
/**
 * Builds a list answer of n addresses with consecutive ids, so `page(2)` holds ids 1 and 2 and
 * `page(0)` is an empty page.
 */
const page = (n: number, from = 1) => ({ code: 0, page: { list: Array.from({ length: n }, (_, i) => addr(from + i)) } });

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn();
});
afterEach(() => vi.useRealTimers());

describe('the address book', () => {
  it('asks a member without real name for it instead of listing', async () => {
    // An empty `authName` marks the member as lacking a real name, and opening the list then leads
    // to the real-name page.
    t.store.commit('setUserData', member({ authName: '' }));
    await t.open('/pages/user/address/address', createModel);
    expect(t.topPath).toBe('pages/index/my/shiming');
  });

  it('a full page shows more; the next, empty page appends nothing and shows nomore', async () => {
    t.http.once('GET', LIST, page(0)).once('GET', LIST, page(10));
    const m = (await t.open('/pages/user/address/address', createModel)).model;
    expect(m.state.loadingType).toBe('more');
    m.onReachBottom!();
    await flush();
    // Ten rows count as a full page, so reaching the bottom asks for page 2. Its empty answer must
    // leave the ten rows alone.
    expect(t.http.sent(LIST).at(-1)!.query.get('page')).toBe('2');
    expect(m.state.addressList).toHaveLength(10);
    expect(m.state.loadingType).toBe('nomore');
  });

  // The two durations bracket the long press: 400 ms is still a tap, while 500 ms already asks.
  it.each([
    [400, false],
    [500, true],
  ])('a touch held %i ms asks to delete: %s', async (ms, asked) => {
    t.http.on('GET', LIST, page(2)).on('GET', DELETE, { code: 0 });
    const m = (await t.open('/pages/user/address/address', createModel)).model;
    m.goTouchStart(m.state.addressList[0]!);
    vi.advanceTimersByTime(ms);
    m.goTouchEnd();
    // The extra second after the finger lifts shows that a short press leaves no timer behind that
    // could still ask.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(asked ? ['确定要删除该收货地址吗'] : []);
    // Ids are compared as text because they are read from the query string.
    expect(t.http.sent(DELETE).map((r) => r.query.get('id'))).toEqual(asked ? ['1'] : []);
  });

  it('the delete button asks the long press\'s question and deletes that address', async () => {
    t.http.on('GET', LIST, page(2)).on('GET', DELETE, { code: 0 });
    const m = (await t.open('/pages/user/address/address', createModel)).model;
    // The second row is used, so an id of 2 proves that the given address is deleted and not
    // simply the first.
    m.remove(m.state.addressList[1]!);
    await flush();
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['确定要删除该收货地址吗']);
    expect(t.http.sent(DELETE).map((r) => r.query.get('id'))).toEqual(['2']);
  });

  it('moving the finger cancels the press; a refused delete still reloads', async () => {
    t.http.on('GET', LIST, page(2)).on('GET', DELETE, { code: 1, msg: '删除失败' });
    const m = (await t.open('/pages/user/address/address', createModel)).model;
    m.goTouchStart(m.state.addressList[0]!);
    vi.advanceTimersByTime(300);
    m.goTouchMove();
    // 300 ms plus 500 ms would be well past the long press, so an empty dialog list means the move
    // cancelled the timer.
    vi.advanceTimersByTime(500);
    expect(t.ui.dialogs).toEqual([]);
    // Counted just before the delete, so the loads made while opening do not matter and exactly
    // one reload has to be added.
    const loads = t.http.sent(LIST).length;
    m.goTouchStart(m.state.addressList[1]!);
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.http.sent(LIST)).toHaveLength(loads + 1);
  });

  it.each([
    ['', false],
    ['1', true],
  ])('a tap with source %j hands the address back: %s', async (source, back) => {
    t.http.on('GET', LIST, page(1));
    // The page beneath needs no more than `addressData` in its state, since that is where the
    // chosen address is written.
    const below = (await t.open('/pages/order/create/order', () => ({ state: { addressData: null as unknown } }))).model;
    const m = (await t.open(`/pages/user/address/address?source=${source}`, createModel)).model;
    m.checkAddress(m.state.addressList[0]!);
    await flush();
    expect(t.topPath).toBe(back ? 'pages/order/create/order' : 'pages/user/address/address');
    // Without a source the tap must neither leave the list nor touch the page beneath.
    expect(below.state.addressData).toEqual(back ? addr(1) : null);
  });
});

describe('the address editor', () => {
  const CREATE = '/appApi/v1/user/address/create';
  const open = async (q = '?orderId=&type=add&id=') => (await t.open(`/pages/user/address/manage${q}`, manageModel)).model;

  // The numbers starting with 168 and 198 have eleven digits and fail on their prefix; the last
  // one fails because it has ten digits.
  it.each([
    [{ name: '' }, '请填写收货人姓名'],
    [{ phone: '16800000001' }, '请输入正确的手机号码'],
    [{ phone: '19800000001' }, '请输入正确的手机号码'],
    [{ phone: '1380000000' }, '请输入正确的手机号码'],
  ])('%j: %s and nothing sent', async (over, text) => {
    const m = await open();
    // The row's override is assigned last, so it spoils one field of an otherwise valid name and
    // phone.
    Object.assign(m.state.addressData, { name: '林晓', phone: '13800000001' }, over);
    await m.confirm();
    expect(t.toasts).toEqual([text]);
    // Looks for any POST, not for one path, so a request to a wrong address would be noticed too.
    expect(t.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a new address without a region is sent with province 北京市, then goes back', async () => {
    t.http.on('POST', CREATE, { code: 0 });
    t.http.on('GET', LIST, page(0));
    // The list is opened beneath the editor so that a successful save has a page to go back to.
    await t.open('/pages/user/address/address', createModel);
    const m = await open('?orderId=12&type=add&id=');
    expect(t.navigator.top!.bar.title).toBe('新增收货地址');
    Object.assign(m.state.addressData, { name: '林晓', phone: '13800000001', addressDetails: '文三路' });
    await m.confirm();
    await flush();
    // The comparison is exact: a new address carries no `id`, the order id is passed on as text,
    // and only the province gets a fallback while city and area stay empty.
    expect(t.http.sent(CREATE)[0].body).toEqual({
      name: '林晓', phone: '13800000001', orderId: '12', addressDetails: '文三路', isDefault: 0, province: '北京市', city: '', area: '',
    });
    expect(t.toasts).toEqual(['新增收货地址成功！']);
    expect(t.topPath).toBe('pages/user/address/address');
  });

  it('edits a loaded default address: turning the switch off sends isDefault 0; the region comes from commit_address', async () => {
    t.http.on('GET', '/appApi/v1/user/address/view', { code: 0, data: addr(4, { isDefault: 1 }) });
    t.http.on('POST', '/appApi/v1/user/address/update', { code: 1, msg: '保存失败' });
    const m = await open('?orderId=&type=edit&id=4');
    expect(t.http.sent('/appApi/v1/user/address/view')[0].query.get('addressId')).toBe('4');
    expect(m.state.address).toBe('浙江省杭州市西湖区');
    // After a successful detail request the loading flag stays up for another 1000 ms.
    vi.advanceTimersByTime(1000);
    expect(m.state.loading).toBe(false);
    // The picker calls its third level `district`; it has to arrive as `area` in the request
    // below.
    m.commitRegion({ province: '广东省', city: '深圳市', district: '南山区' });
    expect(t.storage.get('commit_address')).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
    m.setDefault(false);
    await m.confirm();
    const sent = t.http.sent('/appApi/v1/user/address/update')[0];
    expect(sent.url).toContain('/appApi/v1/user/address/update?id=4');
    expect(sent.body).toMatchObject({ id: 4, isDefault: 0, province: '广东省', city: '深圳市', area: '南山区' });
    // A refused save releases the button and stays on the editor, so the input can be sent again.
    expect(m.state.btnLoading).toBe(false);
    expect(t.topPath).toBe('pages/user/address/manage');
  });
});

describe('the direct-purchase address picker', () => {
  it('stores the chosen address as JSON text and goes back; deleting it empties currentAddress', async () => {
    t.http.on('GET', LIST, page(2)).on('GET', DELETE, { code: 0 });
    // Opened first so that choosing an address has a page to return to.
    await t.open('/pages/fillinOrders/newindex?id=1', () => ({}));
    const m = (await t.open('/pages/zhigou/addlist?id=9', addlistModel)).model;
    m.choose(m.state.addressList[1]!);
    await flush();
    expect(t.storage.get('currentAddress')).toBe(JSON.stringify(addr(2)));
    expect(t.topPath).toBe('pages/fillinOrders/newindex');

    // A new picker is opened while address 2 is still the stored choice, so the long press below
    // deletes the very address that is in storage.
    const again = (await t.open('/pages/zhigou/addlist?id=9', addlistModel)).model;
    again.goTouchStart(again.state.addressList[1]!);
    vi.advanceTimersByTime(500);
    await flush();
    again.choose(again.state.addressList[1]!); // the tap that ends the long press
    await flush();
    // Still empty after the tap, so that tap did not store the deleted address again; the path
    // below shows that it did not go back either.
    expect(t.storage.get('currentAddress')).toBe('');
    expect(t.topPath).toBe('pages/zhigou/addlist');
  });

  it('shows 默认 for isDefault given as text', async () => {
    const { isDefaultAddress } = await import('../../../common/address.ts');
    // The text '1' and the number 1 both count as default, while 0 does not.
    expect([isDefaultAddress({ isDefault: '1' }), isDefaultAddress({ isDefault: 1 }), isDefaultAddress({ isDefault: 0 })]).toEqual([true, true, false]);
  });
});

/*
 * Lists delivery addresses a page at a time for a user who must pass the login and name guards.
 * Pages are appended to one shared `addressList`, so every fresh start goes through `restart`,
 * which empties the list and returns to page 1 before loading. Reaching the bottom moves `page` on
 * and loads again, and a confirmed deletion restarts the list. The same page also serves as a
 * picker that hands the tapped address to the page before it.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { DELETE_QUESTION, fetchAddressPage, isFullPage, longPress, manageUrl, type Address } from '../../../common/address.ts';

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true, verifyName: true }),
    page: 1,
    addressList: [] as Address[],
    loadingType: 'more' as 'more' | 'nomore',
    orderId: '',
    source: '',
  });

  async function getAddressList(refresh = false) {
    state.loadingType = 'nomore';
    ctx.ui.stopPullDownRefresh();
    const rows = await fetchAddressPage(ctx, state.page);
    state.loading = false;
    if (rows) {
      // When no rows come back, `loadingType` keeps the 'nomore' set before the request and the
      // list stays as it was.
      state.loadingType = isFullPage(rows) ? 'more' : 'nomore';
      state.addressList.push(...rows);
    }
    if (refresh) ctx.ui.stopPullDownRefresh();
  }

  function restart(refresh = false) {
    state.page = 1;
    state.addressList = [];
    return getAddressList(refresh);
  }

  const press = longPress(ctx, async (a) => {
    if (!(await ctx.ui.confirm({ title: '提示', content: DELETE_QUESTION }))) return;
    await ctx.api.get(`${E.addressDelete}?id=${a.id}`);
    void restart();
  });

  return basePager(ctx, state, {
    onInit(query: Record<string, string>) {
      state.orderId = query.orderId ?? '';
      state.source = query.source ?? '';
    },
    onValidLogin() {
      void restart();
    },
    onPullDownRefresh() {
      void restart(true);
    },
    onReachBottom() {
      state.page++;
      void getAddressList();
    },
    ...press,
    /** In picker mode (`source` 1) the tapped address goes back to the order page. */
    checkAddress(a: Address) {
      if (press.tookTap()) return;
      // "1" passes, while a page opened without a source gives Number('') = 0 and the tap does
      // nothing.
      if (Math.trunc(Number(state.source)) !== 1) return;
      const prev = ctx.msg.prePage()?.model as { state?: { addressData?: unknown } } | undefined;
      if (prev?.state) prev.state.addressData = a;
      void ctx.nav.navigateBack();
    },
    edit(a: Address) {
      void ctx.nav.navigateTo({ url: manageUrl(state.orderId, 'edit', a.id) });
    },
    add() {
      void ctx.nav.navigateTo({ url: manageUrl(state.orderId, 'add') });
    },
  });
}

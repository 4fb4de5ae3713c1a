/*
 * Lists the member's addresses page by page, to choose, edit, add or delete one. A confirmed login
 * or a pull-down starts again from page 1, and reaching the bottom appends the next page. Choosing
 * stores the address as JSON under the shared key and goes back, which leaves the result for other
 * pages to read.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { CURRENT_ADDRESS, DELETE_QUESTION, fetchAddressPage, isFullPage, longPress, manageUrl, storedAddress, type Address } from '../../common/address.ts';

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true, verifyName: true }),
    addressList: [] as Address[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
  });

  async function load() {
    state.loading = false;
    state.loadingType = 'nomore';
    ctx.ui.stopPullDownRefresh();
    const rows = await fetchAddressPage(ctx, state.page);
    if (!rows) return;
    state.loadingType = isFullPage(rows) ? 'more' : 'nomore';
    state.addressList.push(...rows);
  }

  function restart() {
    state.page = 1;
    // Emptied because load appends its rows to whatever the list holds.
    state.addressList = [];
    return load();
  }

  const press = longPress(ctx, async (a) => {
    if (!(await ctx.ui.confirm({ title: '提示', content: DELETE_QUESTION }))) return;
    // The loose comparison also matches an id stored as text, such as '12' against 12.
    if (storedAddress(ctx)?.id == a.id) ctx.storage.set(CURRENT_ADDRESS, '');
    await ctx.api.get(`${E.addressDelete}?id=${a.id}`);
    void restart();
  });

  return basePager(ctx, state, {
    onValidLogin() {
      void restart();
    },
    onPullDownRefresh() {
      void restart();
    },
    onReachBottom() {
      state.page++;
      void load();
    },
    ...press,
    choose(a: Address) {
      // A tap that the long press has claimed must not choose the address as well.
      if (press.tookTap()) return;
      ctx.storage.set(CURRENT_ADDRESS, JSON.stringify(a));
      void ctx.nav.navigateBack();
    },
    edit(a: Address) {
      void ctx.nav.navigateTo({ url: manageUrl('', 'edit', a.id) });
    },
    add() {
      void ctx.nav.navigateTo({ url: manageUrl('', 'add') });
    },
  });
}

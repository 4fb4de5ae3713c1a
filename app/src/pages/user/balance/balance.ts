/*
 * Shows the member's stored picture, name and balance beside income figures fetched for a chosen
 * period. `onLoad` reads the member from storage and starts the first request, and `choose`
 * changes `btnFlag` and asks again. Both go through `loadFigures`, which numbers its requests so
 * that a late answer cannot overwrite a newer choice.
 */
import { reactive } from 'vue';
import { DAY_TYPES, EndpointCatalogue as E, type IncomeFigures } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { storedMember } from '../../../store/index.ts';

/**
 * The position matters: `btnFlag` indexes this list and `DAY_TYPES` alike, so both must keep the
 * same order.
 */
export const PERIODS = ['今日', '昨日', '近七天'] as const;

/** The balance page: the stored balance and the income figures of today, yesterday or the last seven days. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags(),
    img: '',
    name: '',
    money: 0 as number | string,
    btnList: PERIODS,
    btnFlag: 0,
    yysy: { yve: 0, yiIntegral: 0, zvIntegral: 0, coupon: 0 } as IncomeFigures,
  });
  /** only the answer of the last chosen period may fill the figures */
  let asked = 0;

  async function loadFigures() {
    state.loading = false;
    // If 昨日 is chosen while the request for 今日 is running, `asked` goes from 1 to 2, and the first
    // answer, still holding turn 1, is dropped.
    const turn = ++asked;
    const r = await ctx.api.get(E.getDayType, { dayType: DAY_TYPES[state.btnFlag] });
    if (turn !== asked || r.kind !== 'envelope') return;
    const d = r.body.data;
    // Merged over the present figures, so a field the answer omits keeps its previous value.
    if (Number(r.body.code) === 0 && d && typeof d === 'object') state.yysy = { ...state.yysy, ...d };
  }

  return basePager(ctx, state, {
    onLoad() {
      state.loading = true;
      const user = storedMember(ctx.storage);
      state.img = String(user.touxiang ?? '');
      state.name = String(user.username ?? '');
      state.money = (user.yve as number | string | undefined) ?? 0;
      void loadFigures();
    },
    choose(index: number) {
      if (!PERIODS[index]) return;
      state.btnFlag = index;
      return loadFigures();
    },
    withdraw() {
      void ctx.nav.navigateTo({ url: '/pages/user/outbalance/outbalance' });
    },
    recharge() {
      void ctx.nav.navigateTo({ url: '/pages/user/account/account' });
    },
    allEarnings() {
      void ctx.nav.navigateTo({ url: '/pages/index/myOrgengs?id=1' });
    },
  });
}

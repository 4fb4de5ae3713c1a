import { reactive } from 'vue';
import { EndpointCatalogue as E, type FanRow, type FansAnswer } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { MY_TAB } from '../../../app/constants.ts';

const isFans = (d: unknown): d is Partial<FansAnswer> => typeof d === 'object' && d !== null && !Array.isArray(d);
const isRow = (r: unknown): r is FanRow => typeof r === 'object' && r !== null && !Array.isArray(r);

/** The members the signed-in member brought in: today's and the total count, and the list. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true, loading: false }),
    dayFans1: '' as number | string,
    fans1: '' as number | string,
    list1: [] as FanRow[],
    /** the latest answer with code 0, kept for the page's later use */
    fensiInfo: null as Partial<FansAnswer> | null,
    /** why the load failed; "" when it did not */
    loadError: '',
  });

  /** the fans of a success; null for any other answer; the failure's text when none came */
  async function fetchFans(): Promise<Partial<FansAnswer> | null | { failed: string }> {
    const r = await ctx.api.get(E.myFenSi);
    if (r.kind !== 'envelope') return { failed: r.message };
    return Number(r.body.code) === 0 && isFans(r.body.data) ? r.body.data : null;
  }
  const failed = (d: Awaited<ReturnType<typeof fetchFans>>): d is { failed: string } => !!d && 'failed' in d;

  async function load() {
    state.loadError = '';
    const d = await fetchFans();
    if (failed(d)) return void (state.loadError = d.failed);
    // an answer that is not a success leaves the figures as they are
    if (!d) return;
    state.fans1 = d.fans ?? 0;
    state.dayFans1 = d.dayFans ?? 0;
    state.list1 = Array.isArray(d.list) ? d.list.filter(isRow) : [];
  }

  return basePager(ctx, state, {
    onInit: load,
    retry: load,
    /** each show asks again; the shown figures stay those of the load */
    async onValidLogin() {
      const d = await fetchFans();
      if (d === null) ctx.ui.toast({ title: '暂无信息', icon: 'none', duration: 1500 });
      else if (!failed(d)) state.fensiInfo = d;
    },
    back() {
      void ctx.nav.switchTab({ url: MY_TAB });
    },
  });
}

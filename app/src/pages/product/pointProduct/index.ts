/*
 * Backs the page for one exchange good or consigned lot. onLoad takes id and title from the query,
 * and the title, which names the zone, steers both the request and the cash part. Description and
 * cash are computed from the loaded row, so they follow it without further calls; exchange then
 * leads on to order creation.
 */
import { computed, reactive } from 'vue';
import { Zones } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { formatRichText } from '../../../utils/richText.ts';
import { cashPart, fetchZoneGood, isConsignment, type ZoneRow } from '../../../common/zone.ts';

export const orderUrl = (id: number | string, title: string) => `/pages/order/create/order?id=${id}&price=&title=${title}`;

/** One good of the exchange zone or one consigned lot: pictures, name, details and "点击兑换". */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: true }),
    product_id: '',
    title: Zones.exchange as string,
    productDetail: null as ZoneRow | null,
  });

  const description = computed(() => formatRichText(state.productDetail?.xiangqing));
  /** the cash part the order charges; 0 where there is none */
  const cash = computed(() => (state.productDetail ? cashPart(state.productDetail, state.title) : 0));

  return basePager(ctx, state, {
    description,
    cash,
    isConsignment: computed(() => isConsignment(state.title)),
    async onLoad(query: Record<string, string>) {
      state.product_id = query.id ?? '';
      state.title = query.title ?? Zones.exchange;
      state.loading = true;
      const good = await fetchZoneGood(ctx, state.title, state.product_id);
      // A load without a result leaves productDetail at null, and loading still ends below, so the
      // page shows as empty instead of waiting.
      if (good) state.productDetail = good;
      state.loading = false;
    },
    exchange() {
      const id = state.productDetail?.id ?? state.product_id;
      // With neither a loaded row nor an id in the query there is nothing to order, so the tap
      // does nothing.
      if (id === '') return;
      void ctx.nav.navigateTo({ url: orderUrl(id, state.title) });
    },
  });
}

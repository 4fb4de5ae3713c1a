import { reactive } from 'vue';
import { EndpointCatalogue as E, type MerchantRecord, type SiteConfig } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { formatRichText } from '../../../utils/richText.ts';

type Detail = SiteConfig & MerchantRecord & Record<string, unknown>;

/** The configuration field each agreement title shows. */
export const AGREEMENT_FIELDS: Readonly<Record<string, keyof SiteConfig>> = {
  充值协议: 'protocol_recharge',
  注册协议: 'protocol_register',
  隐私协议: 'protocol_privacy',
};
export const MALL_TITLE = '商城介绍';

/** The mall introduction's lines, each only when the merchant record has it. */
export function merchantLines(d: MerchantRecord): { label: string; value: string }[] {
  const rows: [string, unknown][] = [
    ['商城名称:', d.title],
    ['联系地址:', d.address_name],
    ['详细地址:', d.address_details],
    ['手机号码:', d.mobile],
    ['QQ:', d.qq],
  ];
  // Zero would pass this filter and be printed as "0"; undefined, null and the empty string are
  // what drop a row.
  return rows.filter(([, v]) => v !== undefined && v !== null && v !== '').map(([label, v]) => ({ label, value: String(v) }));
}

/**
 * What the page shows for its title: an agreement's rich text (sanitised), the mall introduction,
 * or "暂无" and the title when the record or its text is missing.
 */
export function detailView(title: string, detail: Detail | null, loading: boolean) {
  const empty = `暂无${title}`;
  // Tested first, because the detail starts as an empty object and would otherwise read as a
  // missing text before the answer arrives.
  if (loading) return { kind: 'loading' as const };
  if (!detail) return { kind: 'empty' as const, text: empty };
  if (title === MALL_TITLE) {
    return { kind: 'mall' as const, picture: String(detail.cover || detail.web_logo || ''), lines: merchantLines(detail) };
  }
  const field = AGREEMENT_FIELDS[title];
  const text = field ? detail[field] : undefined;
  // Also catches a title outside the table, whose text stays undefined, and a field the server
  // filled with something other than a string.
  if (typeof text !== 'string' || text === '') return { kind: 'empty' as const, text: empty };
  return { kind: 'html' as const, html: formatRichText(text) };
}

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags(),
    detail: {} as Detail | null,
    title: '',
    loading: true,
  });

  async function load(field: string) {
    let r;
    if (field.includes('protocol')) {
      r = await ctx.api.get(E.configList);
    } else {
      const user = ctx.storage.get<{ merchant_id?: unknown }>('userInfo');
      if (!user || typeof user !== 'object') return;
      r = await ctx.api.get(E.merchantView, { id: String(user.merchant_id ?? ''), field });
    }
    // an agreement text or the merchant record: every field of both is optional
    if (r.kind === 'envelope') state.detail = r.body.data && typeof r.body.data === 'object' ? (r.body.data as Detail) : null;
    state.loading = false;
  }

  const page = {
    onLoad(query: Record<string, string>) {
      state.title = query.title ?? '';
      if (state.title) ctx.ui.setNavigationBarTitle(state.title);
      void load(query.field ?? '');
    },
    view: () => detailView(state.title, state.detail, state.loading),
  };
  return basePager(ctx, state, page);
}

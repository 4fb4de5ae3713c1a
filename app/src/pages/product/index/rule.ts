/*
 * Supplies a rules page with a heading and numbered paragraphs. onLoad copies the query's id into
 * reactive state, and the computed rule looks that id up in the fixed table and numbers the
 * paragraphs as it is read, so the stored texts carry no numbers themselves.
 */
import { computed, reactive } from 'vue';
import type { PageContext } from '../../../app/context.ts';

export interface RuleText {
  heading: string;
  paragraphs: string[];
}

/**
 * One mark per paragraph, taken by index: the first text uses all nine, so a tenth paragraph would
 * be printed with "undefined" in front unless a mark is added here too.
 */
const MARKS = '①②③④⑤⑥⑦⑧⑨';

export const RULES: Record<string, RuleText> = {
  '1': {
    heading: '拍卖规则',
    paragraphs: [
      '每件拍品以公布的起拍价开拍，每次出价在当前价格上增加固定的、事先公布的加价幅度。',
      '竞拍逐次加价进行，拍卖结束时出价最高的会员即为买受人。',
      '会员一经出价，即表示已阅读并接受本规则，并认可拍品的现有状况。',
      '每次出价将按出价金额的一定比例冻结积分作为保证金，请确保账户积分充足（可在“我的”中查看）；积分可通过购买商品或积分卡获得；出价被他人超越后，冻结的积分立即释放。',
      '推荐的会员竞拍成功后，推荐人可获得奖励，奖励在拍卖结束后计入余额，可随时提现。',
      '买受人须在拍卖结束后的规定时间内支付剩余货款，逾期未付的，冻结的积分将不予退还。',
      '全额付款后的下一个工作日发货，承运公司与运单号可在客户端中查看。',
      '平台禁止任何非本人点击的出价行为，例如脚本、外挂或外部接口；一经发现，将视情节给予拉黑、封号、停止提现、追回红包直至报警处理。',
      '如有疑问，请联系客服。',
    ],
  },
  '2': {
    heading: '出价红包拍奖励则',
    paragraphs: [
      '出价红包分为两种：累计红包与人人红包。',
      '人人红包拍品：每次出价均可获得一个红包，不累计、不淘汰。',
      '累计红包拍品：拍卖结束时，最后20位成功出价者获得各自的红包，其余出价的红包全部计入累计奖池。',
      '累计奖池由结拍前最后3位出价者按20%、30%、50%的比例瓜分。',
      '最后一位出价者的奖池份额，在其支付剩余货款后计入余额。',
    ],
  },
};

/** One of the two fixed rule texts, chosen by the query's `id`; any other id shows nothing. */
export function createModel(_ctx: PageContext) {
  const state = reactive({ id: '' });
  const rule = computed(() => {
    const r = RULES[state.id];
    return r ? { heading: r.heading, paragraphs: r.paragraphs.map((p, i) => `${MARKS[i]}${p}`) } : undefined;
  });
  return {
    state,
    rule,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
  };
}

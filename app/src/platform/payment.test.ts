/*
 * Checks that the trade number is read from the field each provider uses, and that a missing
 * field, a non-string value or broken JSON gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { tradeNoOf } from './payment.ts';

describe('the trade number inside the order information', () => {
  it.each([
    ['alipay', 'app_id=velmora-sandbox&out_trade_no=VS17abc&total_amount=400.00&sign=f0', 'VS17abc'],
    ['alipay', 'app_id=x&subject=%E7%8E%89', ''],
    ['wxpay', '{"appid":"velmora-sandbox","prepayid":"VS18def"}', 'VS18def'],
    ['wxpay', '{"prepayid":5}', ''],
    ['wxpay', 'not json', ''],
  ] as const)('%s %j gives %j', (provider, info, no) => {
    expect(tradeNoOf(provider, info)).toBe(no);
  });
});

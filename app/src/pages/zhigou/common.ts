import { directAmounts, termsOf, type DirectGoods } from '../../../../contract/src/index.ts';

export const DETAIL_PAGE = '/pages/zhigou/index';
export const ORDER_FORM = '/pages/fillinOrders/fillIn';

/** The whole points an item returns after receipt, the same figure the order form and the server use. */
export const returnOf = (goods: Partial<Pick<DirectGoods, 'price' | 'integral'>>): number =>
  directAmounts(termsOf(goods), 0, false).returnPoints;

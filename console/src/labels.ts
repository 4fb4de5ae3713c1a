/** The holdings as the console names them. */
export const ACCOUNT_LABELS: Record<string, string> = { yve: '余额（元）', jifen: '积分', zorvan: 'Zorvan积分', coupon: '红包券（元）' };

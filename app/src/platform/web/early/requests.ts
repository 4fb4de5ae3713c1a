// What the early script asks for: the requests each first screen makes as it opens. Written out
// here rather than taken from the application's modules, so that the script stays one small file;
// the tests hold these against the requests the screens make.

/** One request a screen makes as it opens, and whether its answer names the screen's first picture. */
export interface EarlyRequest {
  path: string;
  /** where the first picture's address lies in the answer's data */
  picture?: 'first-url' | 'url-list';
}

export const API = '/renren-fast';
const query = (params: Record<string, string | number>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/** The requests of the screen an address hash opens, as that screen makes them (path and query). */
export function earlyRequests(hash: string): EarlyRequest[] {
  const address = hash.replace(/^#/, '');
  const qi = address.indexOf('?');
  const page = (qi >= 0 ? address.slice(0, qi) : address).replace(/^\/+/, '');
  const params = new URLSearchParams(qi >= 0 ? address.slice(qi + 1) : '');
  if (page === '' || page === 'pages/index/home/home') {
    return [
      { path: `/appApi/v1/lunBoTu/lunBo?${query({ type: 1 })}`, picture: 'first-url' },
      { path: `/appApi/v1/going/queryGoingForJipai?groupId=&${query({ page: 1, payType: 0 })}` },
      { path: `/appApi/v1//index/directPurchaseList?${query({ isHome: 0, categoryId: 0, pagesize: 1 })}` },
      { path: '/appApi/v1/getCategory' },
      { path: '/appApi/v1/index/auctiongroup' },
    ];
  }
  const id = params.get('id');
  if (page === 'pages/product/index/index' && id) {
    return [
      { path: `/appApi/v1/product/queryJingPaiDatail?${query({ id })}`, picture: 'url-list' },
      { path: `/appApi/v1/order/bidhistory?${query({ page: 1, size: 10, jiPaiId: id })}` },
    ];
  }
  return [];
}

/** The first picture an answer's data names, or undefined. */
export function firstPicture(data: unknown, where: EarlyRequest['picture']): string | undefined {
  if (where === 'first-url' && Array.isArray(data)) {
    const url = (data[0] as { url?: unknown } | undefined)?.url;
    return typeof url === 'string' && url !== '' ? url : undefined;
  }
  if (where === 'url-list' && data && typeof data === 'object') {
    const list = (data as { url?: unknown }).url;
    return typeof list === 'string' && list !== '' ? list.split(',')[0] : undefined;
  }
  return undefined;
}

/** What the application takes the early answers from. */
export interface EarlyAnswers {
  /** the answer's text for a GET of `url` sent with `token`, once; undefined if none was asked early or it failed */
  take(url: string, token: string): Promise<string | undefined> | undefined;
}


// The requests each first screen makes as it opens, and where its first picture lies in the answer:
// the client's early script starts them before the application's code is in, and the server
// answers the home screen's inside the page it serves. Written out here rather than taken from the
// screens' modules, so that the early script stays one small file; the browser tests hold these
// against the requests the screens make.

/** One request a screen makes as it opens, and whether its answer names the screen's first picture. */
export interface EarlyRequest {
  path: string;
  /** where the first picture's address lies in the answer's data */
  picture?: 'first-url' | 'url-list';
}

/** A query string as the screens write it. */
const query = (params: Record<string, string | number>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/** The page an address hash names (its path without the leading slash; '' for none) and its query. */
export function screenOf(hash: string): { page: string; params: URLSearchParams } {
  const address = hash.replace(/^#/, '');
  const qi = address.indexOf('?');
  return {
    page: (qi >= 0 ? address.slice(0, qi) : address).replace(/^\/+/, ''),
    params: new URLSearchParams(qi >= 0 ? address.slice(qi + 1) : ''),
  };
}

/** The first screens the page knows before the application runs: home, a lot's detail, or none of them. */
export type FirstScreen = 'home' | 'lot' | '';

/** Which first screen an address hash opens. */
export function firstScreenOf(hash: string): FirstScreen {
  const { page, params } = screenOf(hash);
  if (page === '' || page === 'pages/index/home/home') return 'home';
  if (page === 'pages/product/index/index' && params.get('id')) return 'lot';
  return '';
}

/** The requests of the screen an address hash opens, as that screen makes them (path and query). */
export function earlyRequests(hash: string): EarlyRequest[] {
  const { params } = screenOf(hash);
  const screen = firstScreenOf(hash);
  if (screen === 'home') {
    return [
      { path: `/appApi/v1/lunBoTu/lunBo?${query({ type: 1 })}`, picture: 'first-url' },
      { path: `/appApi/v1/going/queryGoingForJipai?groupId=&${query({ page: 1, payType: 0 })}` },
      { path: `/appApi/v1//index/directPurchaseList?${query({ isHome: 0, categoryId: 0, pagesize: 1 })}` },
      { path: '/appApi/v1/getCategory' },
      { path: '/appApi/v1/index/auctiongroup' },
    ];
  }
  const id = params.get('id');
  if (screen === 'lot' && id) {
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
    const first = data[0] as { url?: unknown; type?: unknown } | undefined;
    // a banner may be a video: only a picture is fetched as one
    if (first?.type !== undefined && first.type !== 'image') return undefined;
    return typeof first?.url === 'string' && first.url !== '' ? first.url : undefined;
  }
  if (where === 'url-list' && data && typeof data === 'object') {
    const list = (data as { url?: unknown }).url;
    return typeof list === 'string' && list !== '' ? list.split(',')[0] : undefined;
  }
  return undefined;
}

/** The home screen's requests: those the server answers inside the page it serves. */
export const HOME_REQUESTS: readonly EarlyRequest[] = earlyRequests('');

/** The id of the page's block of answers (a JSON object of request path to answer). */
export const FIRST_ANSWERS_ID = 'velmora-first-answers';

/**
 * The element of the page that shows the first screen's largest picture before the application
 * has run, in the box the screen draws it in; `data-screen` names the screen it is for, and the
 * page's root carries `data-first-screen` for the screen its address opens, so that it shows only
 * beneath that screen.
 */
export const FIRST_PICTURE_ID = 'velmora-first-picture';

/** A picture of this origin's own: a path, nothing a browser would read as another host or a script, nothing that leaves an attribute. */
export const ownPicture = (url: string): boolean => /^\/(?![/\\])[^\s"'<>\\]*$/.test(url);

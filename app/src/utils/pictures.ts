/** Shared picture paths under the configured `assetsPath`. */
export interface SharedPictures {
  headImg: string;
  userBg: string;
  vipCardBg: string;
  arc: string;
}

/**
 * Joins by plain concatenation, so `assetsPath` comes without a trailing slash: "/static" gives
 * "/static/arc.png", while "/static/" would double the slash.
 */
export function sharedPictures(assetsPath: string): SharedPictures {
  return {
    headImg: `${assetsPath}/user_header.png`,
    userBg: `${assetsPath}/user-bg.jpg`,
    vipCardBg: `${assetsPath}/vip-card-bg.png`,
    arc: `${assetsPath}/arc.png`,
  };
}

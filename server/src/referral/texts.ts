/** What the invitation poster writes, apart from the member's code. */
export const POSTER_TEXTS = {
  brand: 'Velmora',
  title: '邀请好友',
  codeLabel: '我的邀请码',
  footer: '扫码注册，和我一起来竞拍',
} as const;

/** Every character an invitation code can hold. */
export const CODE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** The characters the poster's font must have: the one it ships is cut down to these. */
export const POSTER_CHARACTERS = [...new Set([...Object.values(POSTER_TEXTS).join(''), ...CODE_CHARACTERS])].sort().join('');

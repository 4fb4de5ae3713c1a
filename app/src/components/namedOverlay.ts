import type { OverlayProps } from 'vant';

/**
 * The props of a popup's overlay that closes on a tap: the kit makes it a button, so it gets the
 * name a screen reader says. The overlay passes unknown attributes on to its element.
 */
export const namedOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

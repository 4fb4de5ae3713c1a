import { toDisplayString, type Directive } from 'vue';

/** a text, or parts of one written one after another, each as an interpolation would write it */
export type TextParts = unknown;

const joined = (v: TextParts) => (Array.isArray(v) ? v.map(toDisplayString).join('') : toDisplayString(v));

function write(el: HTMLElement, v: TextParts) {
  const text = joined(v);
  const node = el.firstChild;
  if (node && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else el.textContent = text;
}

/**
 * An element's whole text, changed in its one text node. An interpolation that is an element's
 * only child replaces the node on each change, and the browser styles and lays out a new one;
 * for texts that change many times a second (the live room's) the node's text is changed instead.
 */
export const vTextInPlace: Directive<HTMLElement, TextParts> = {
  mounted: (el, b) => write(el, b.value),
  updated: (el, b) => write(el, b.value),
};

import type { Directive } from 'vue';

/** Enter and Space on a tappable element act as a tap, as they do on a button. */
function onKey(e: KeyboardEvent) {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

/**
 * `v-tap` on an element that answers a tap but is no control of its own (a card, a row, a
 * figure): a screen reader hears it as a button (`v-tap:tab`, `v-tap:link`… for another role) and
 * a keyboard reaches and presses it. A role or tab stop the element already has stays.
 */
export const vTap: Directive<HTMLElement, unknown, string> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', binding.arg ?? 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKey);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey);
  },
};

import type { Directive } from 'vue';

/**
 * `v-picker-columns` on a wheel picker: the kit draws each column as a list whose items are
 * buttons, which a screen reader announces as a list that holds no items. The column lists
 * become plain groups, their items stay buttons named by their text.
 */
function mark(el: HTMLElement) {
  el.querySelectorAll('.van-picker-column__wrapper').forEach((ul) => ul.setAttribute('role', 'none'));
}

export const vPickerColumns: Directive<HTMLElement> = { mounted: mark, updated: mark };

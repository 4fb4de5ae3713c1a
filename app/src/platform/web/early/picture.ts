import { FIRST_PICTURE_ID } from '../../../../../contract/src/firstScreen.ts';

/** How long the page's picture waits for the application's, if the screen never draws the same one. */
const WAIT_MS = 5000;

/**
 * Takes away the picture the page drew before the application ran once the application draws the
 * same picture beneath it (the same address: the browser's copy, nothing asked again), so that the
 * box never shows empty; at once where the page drew none, or the screen it was for is not shown.
 */
export function handOverFirstPicture(root: HTMLElement, doc: Document = document): void {
  const slot = doc.getElementById(FIRST_PICTURE_ID);
  if (!slot) return;
  const shown = slot.querySelector('img');
  const view = doc.defaultView;
  if (!shown || !view || view.getComputedStyle(slot).display === 'none') return slot.remove();
  const src = shown.src;
  const watching = new view.MutationObserver(() => void drawn());
  const done = () => {
    watching.disconnect();
    view.clearTimeout(timer);
    view.removeEventListener('hashchange', done);
    slot.remove();
  };
  const timer = view.setTimeout(done, WAIT_MS);
  view.addEventListener('hashchange', done);
  const drawn = () => {
    const same = [...root.querySelectorAll('img')].find((i) => i.src === src);
    if (!same) return false;
    watching.disconnect();
    // decoded, it is drawn in the same frame as the page's is taken away
    same.decode().then(done, done);
    return true;
  };
  if (!drawn()) watching.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}

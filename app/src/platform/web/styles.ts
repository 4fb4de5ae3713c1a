/** The marker of a style sheet the page only preloads: the start screen paints without waiting for it. */
export const DEFERRED_STYLE = 'data-shell-style';

/**
 * Applies the shell's style sheets, which the page preloads without letting them hold up its
 * first paint (the start screen has inline styles of its own); answers once they are in, or have
 * failed, so that the first page is drawn with them.
 */
export function applyShellStyles(doc: Document = document): Promise<void> {
  const preloaded = [...doc.querySelectorAll<HTMLLinkElement>(`link[${DEFERRED_STYLE}]`)];
  return Promise.all(
    preloaded.map(
      (link) =>
        new Promise<void>((resolve) => {
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          // as the preload asked for it, so that its copy is the one used
          if (link.hasAttribute('crossorigin')) sheet.crossOrigin = link.crossOrigin ?? 'anonymous';
          sheet.href = link.href;
          sheet.onload = sheet.onerror = () => resolve();
          doc.head.append(sheet);
        }),
    ),
  ).then(() => undefined);
}

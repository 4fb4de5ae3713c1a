import DOMPurify from 'dompurify';

export const NO_DETAIL = '暂无商品详情';

/**
 * Server rich text made ready for display: pictures never wider than the screen and self-closing
 * line breaks dropped (editors scatter them). Not yet safe to show: see `formatRichText`.
 */
export function prepareRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return NO_DETAIL;
  return html
    .replace(/<img[^>]*>/gi, (tag) => (/style=/i.test(tag) ? tag : tag.replace(/^<img/i, (m) => `${m} style=""`)))
    .replace(/style="/gi, (m) => `${m} max-width:100% !important; `)
    .replace(/<br[^>]*\/>/gi, '');
}

/** Prepared and sanitised, so that no script, event handler or `javascript:` link from the server ever runs. */
export function formatRichText(html: unknown): string {
  return sanitizeHtml(prepareRichText(html));
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function sanitizeHtml(html: string): string {
  // without a DOM to sanitise in, the text is shown as text rather than trusted
  if (!DOMPurify.isSupported) return escapeHtml(html);
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button'] });
}

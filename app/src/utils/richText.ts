import DOMPurify from 'dompurify';
import { NO_DETAIL } from './richTextLater.ts';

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

/**
 * Prepared and sanitised, so that no script, event handler or `javascript:` link from the server ever
 * runs, no style can lift a layer over the screen, and no picture is fetched from a host other than
 * ours (`pictureOrigins`, e.g. the API's origin; relative addresses are always ours).
 */
export function formatRichText(html: unknown, pictureOrigins: readonly string[] = []): string {
  return sanitizeHtml(prepareRichText(html), pictureOrigins);
}

// Layout and type only: nothing that positions, transforms, overlays or loads anything.
const STYLE_ALLOWED =
  /^(color|background-color|font-(size|weight|style|family)|text-(align|decoration|indent)|line-height|letter-spacing|white-space|word-break|vertical-align|(max-|min-)?(width|height)|margin(-(top|right|bottom|left))?|padding(-(top|right|bottom|left))?|border(-(top|right|bottom|left))?(-(width|style|color))?|border-radius)$/;

/** The declarations of a `style` attribute that may stay; values that load or compute are dropped. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((decl) => {
      const at = decl.indexOf(':');
      if (at < 0) return '';
      const prop = decl.slice(0, at).trim().toLowerCase();
      const value = decl.slice(at + 1).trim();
      if (!STYLE_ALLOWED.test(prop) || value === '' || /url\(|expression|var\(|\\|@|[<>]/i.test(value)) return '';
      return `${prop}:${value}`;
    })
    .filter(Boolean)
    .join('; ');
}

/** A picture address that stays with us: relative, an inline data picture, or one of `origins`. */
export function isOwnPicture(src: string, origins: readonly string[]): boolean {
  const s = src.trim();
  if (/^data:image\/(png|jpe?g|gif|webp);/i.test(s)) return true;
  if (s.startsWith('//') || s.startsWith('\\')) return false;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(s)) return true;
  try {
    return origins.includes(new URL(s).origin);
  } catch {
    return false;
  }
}

let pictureOriginsNow: readonly string[] = [];
let hooked = false;
function hookOnce(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== 'function') return;
    const style = el.getAttribute('style');
    if (style !== null) {
      const kept = safeStyle(style);
      if (kept) el.setAttribute('style', kept);
      else el.removeAttribute('style');
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? '';
      if (!isOwnPicture(src, pictureOriginsNow)) el.removeAttribute('src');
      el.removeAttribute('srcset');
      // a description picture without a text of its own is named as one, for screen readers
      if (!el.hasAttribute('alt')) el.setAttribute('alt', '商品详情图');
    }
  });
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PROBE = '<p>a</p><script>b</script><img src="c" onerror="d">';
let sound: boolean | undefined;
/** Whether this DOM's parser lets the sanitiser work: a DOM that is not a browser's may keep a script. */
function sanitiserWorks(): boolean {
  sound ??= DOMPurify.isSupported && DOMPurify.sanitize(PROBE) === '<p>a</p><img src="c">';
  return sound;
}

export function sanitizeHtml(html: string, pictureOrigins: readonly string[] = []): string {
  // without a DOM that sanitises soundly, the text is shown as text rather than trusted
  if (!sanitiserWorks()) return escapeHtml(html);
  hookOnce();
  pictureOriginsNow = pictureOrigins;
  try {
    return DOMPurify.sanitize(html, {
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'picture', 'source', 'video', 'audio', 'iframe', 'object', 'embed', 'link', 'meta'],
      FORBID_ATTR: ['srcset', 'background', 'poster'],
    });
  } finally {
    pictureOriginsNow = [];
  }
}

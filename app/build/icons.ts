import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * The icons the app draws that no template names outright: those the library's own components
 * use (the bar's back arrow, the toasts' marks, a field's clear button, a popup's close) and those
 * a page picks by a value. A page that picks a new icon by a value adds its name here; an icon
 * named outright (`<Icon name="edit" />`) is found in the templates.
 */
export const ICON_NAMES = [
  // the library's components
  'arrow', 'arrow-left', 'arrow-down', 'arrow-up', 'success', 'fail', 'clear', 'cross', 'close', 'passed',
  // picked by a value: the 我的 tab's orders and tools, the payment ways, a choice mark
  'checked', 'circle', 'pending-payment', 'logistics', 'send-gift-o', 'records-o', 'friends-o', 'service-o',
  'alipay', 'wechat-pay', 'balance-pay',
];

/** The icon names written out in the templates under `dir`. */
export function namedIcons(dir: string): string[] {
  const names = new Set<string>();
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith('.vue')) continue;
    const code = fs.readFileSync(path.join(e.parentPath, e.name), 'utf8');
    for (const m of code.matchAll(/<Icon\b[^>]*?\sname="([a-z0-9-]+)"/g)) names.add(m[1]);
  }
  return [...names];
}

const ICON_CSS = /\/vant\/es\/icon\/index\.css$/;
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;

/** The library's icon stylesheet with only the icons above, and its font cut down to their glyphs. */
export async function iconStylesheet(css: string, names: readonly string[], fontUrl: string): Promise<{ css: string; font: Buffer }> {
  const wanted = new Set(names);
  const glyphs = new Map<string, string>();
  for (const m of css.matchAll(ICON_RULE)) if (wanted.has(m[1])) glyphs.set(m[1], m[2]);
  const missing = names.filter((n) => !glyphs.has(n));
  if (missing.length) throw new Error(`no such icon: ${missing.join(', ')}`);
  const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css);
  if (!font) throw new Error('the icon stylesheet has no inlined font');
  const text = [...glyphs.values()].map((hex) => String.fromCodePoint(parseInt(hex, 16))).join('');
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' });
  const rules = [...glyphs].map(([name, hex]) => `.van-icon-${name}:before{content:"\\${hex}"}`).join('');
  const base = css
    .replace(ICON_RULE, '')
    // the font as a file of the build, fetched only by a page that draws an icon; not from a third-party address
    .replace(/@font-face\{[^}]*\}/, `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${fontUrl}) format("woff2")}`);
  return { css: base + rules, font: subset };
}

/** Replaces the library's icon stylesheet (a quarter of the first screen's bytes) by the cut-down one. */
export function iconSubset(srcDir: string): Plugin {
  const require = createRequire(import.meta.url);
  let sheet: Promise<string> | undefined;
  // the font goes to a file of its own, which the stylesheet points to and the build takes in as an asset
  async function cut(): Promise<string> {
    const cssFile = require.resolve('vant/es/icon/index.css');
    const fontFile = path.join(path.dirname(require.resolve('vite/package.json')), '..', '.cache', 'velmora-icons', 'vant-icon.woff2');
    const fontUrl = path.relative(path.dirname(cssFile), fontFile).split(path.sep).join('/');
    const names = [...new Set([...ICON_NAMES, ...namedIcons(srcDir)])].sort();
    const out = await iconStylesheet(fs.readFileSync(cssFile, 'utf8'), names, fontUrl);
    fs.mkdirSync(path.dirname(fontFile), { recursive: true });
    fs.writeFileSync(fontFile, out.font);
    return out.css;
  }
  return {
    name: 'velmora-icon-subset',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      return (sheet ??= cut());
    },
  };
}

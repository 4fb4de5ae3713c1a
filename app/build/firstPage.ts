import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { EARLY_ENTRY } from './early.ts';
import { SCREEN_FILES_ID } from '../src/platform/web/early/requests.ts';
import { DEFERRED_STYLE } from '../src/platform/web/styles.ts';

/** The page the app opens on: home, unless the address names another. */
export const FIRST_PAGE = /\/pages\/index\/home\/home\.vue$/;

/** The page paths of the addresses that open home: none, and home's own. */
export const HOME_ADDRESSES = ['', 'pages/index/home/home'];

/** Pages often opened first from a shared address, whose files the early script asks for when the address names one. */
export const LINKED_PAGES = [{ path: 'pages/product/index/index', module: /\/pages\/product\/index\/index\.vue$/ }];

/** A chunk's file and its static imports' files, and the styles (and with `assets`, the pictures and fonts) of all of them. */
export function chunkClosure(bundle: Rollup.OutputBundle, start: Rollup.OutputChunk, into = new Set<string>(), assets = false): Set<string> {
  if (into.has(start.fileName)) return into;
  into.add(start.fileName);
  start.viteMetadata?.importedCss.forEach((c) => into.add(c));
  if (assets) start.viteMetadata?.importedAssets.forEach((a) => into.add(a));
  for (const name of start.imports) {
    const c = bundle[name];
    if (c?.type === 'chunk') chunkClosure(bundle, c, into, assets);
  }
  return into;
}

/**
 * Tells the page's early script about the first page's chunks, which the entry would only ask for
 * once it has run: the early script asks for the files of the page the address opens, so that they
 * load beside the entry instead of after it.
 */
export function firstPagePreload(): Plugin {
  return {
    name: 'velmora-first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        // the application's entry, not the early script's
        const entry = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry && !EARLY_ENTRY.test(c.facadeModuleId ?? ''));
        const page = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && FIRST_PAGE.test(c.facadeModuleId));
        if (!page) return [];
        const shell = entry ? chunkClosure(bundle, entry) : new Set<string>();
        const tags: HtmlTagDescriptor[] = [];
        const first = chunkClosure(bundle, page);
        const files: Record<string, string[]> = {};
        for (const linked of LINKED_PAGES) {
          const chunk = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && linked.module.test(c.facadeModuleId));
          // what it shares with home too: home's files are no longer asked for by every address
          if (chunk) files[linked.path] = [...chunkClosure(bundle, chunk)].filter((f) => !shell.has(f)).map((f) => `/${f}`);
        }
        // home's own files only for an address that opens home (none, or home's): beneath a linked
        // page home is built later, and its files would take the network from that page's
        const home = [...first].filter((f) => !shell.has(f)).map((f) => `/${f}`);
        for (const page of HOME_ADDRESSES) files[page] = home;
        // read by the early script as the parser reaches it, so before it; never run: the page's policy has nothing to allow for it
        tags.push({ tag: 'script', attrs: { type: 'application/json', id: SCREEN_FILES_ID }, children: JSON.stringify(files).replace(/</g, '\\u003c'), injectTo: 'head-prepend' });
        return tags;
      },
    },
  };
}

/**
 * The shell's style sheets are preloaded rather than linked: a linked sheet holds up the page's
 * first paint (the start screen, styled inline) by a round trip; the entry applies them before it
 * draws the first page.
 */
export function deferredShellStyles(): Plugin {
  return {
    name: 'velmora-deferred-shell-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="stylesheet"( crossorigin)? href="(\/assets\/[^"]+\.css)">/g, `<link rel="preload" as="style"$1 href="$2" ${DEFERRED_STYLE}>`),
    },
  };
}

/** The page's encoding stays its first word, within the bytes a browser reads for it, before the blocks put ahead of the rest. */
export function charsetFirst(): Plugin {
  return {
    name: 'velmora-charset-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = html.match(/\s*<meta charset="[^"]*"\s*\/?>/i);
        if (!meta) return html;
        return html.replace(meta[0], '').replace(/<head>/i, (head) => `${head}${meta[0]}`);
      },
    },
  };
}

import path from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { APP_FILES_ID } from '../src/platform/web/early/requests.ts';

/** The early script's modules: its own, and the list of first requests it shares with the server. */
export const EARLY_ENTRY = /[/\\]platform[/\\]web[/\\]early[/\\]|[/\\]contract[/\\]src[/\\]firstScreen\.ts$/;

/**
 * Builds the early script (the first screen's requests, started before the application's code is
 * in) as an entry of its own, and has the page run it as soon as it arrives, without waiting for
 * the rest of the page.
 */
export function earlyScript(root: string): Plugin {
  const entry = path.join(root, 'src', 'platform', 'web', 'early', 'index.ts');
  return {
    name: 'velmora-early-script',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunk = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.facadeModuleId === entry);
        if (!chunk) return [];
        if (chunk.imports.length > 0) throw new Error(`the early script must stand alone, but imports ${chunk.imports.join(', ')}`);
        // written into the page, it runs as the parser reaches it rather than a round trip later;
        // the server allows it by its hash
        delete bundle[chunk.fileName];
        return [{ tag: 'script', children: inlineScript(chunk.code), injectTo: 'head-prepend' }];
      },
    },
  };
}

/** A module's code as a classic script of the page: its names kept out of the page's, nothing in it closing the element. */
export function inlineScript(code: string): string {
  return `(()=>{${code.trim()}\n})();`.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/**
 * The application's code is named in a block the early script reads instead of in tags of the page:
 * beneath home the early script asks for it once the page has shown home's first picture, so that
 * the picture has the network and the main thread to itself; beneath any other screen at once.
 */
export function appFilesLater(): Plugin {
  return {
    name: 'velmora-app-files-later',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entryTag = /\s*<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/g;
        const preloadTag = /\s*<link rel="modulepreload" crossorigin href="(\/assets\/[^"]+\.js)">/g;
        const entries = [...html.matchAll(entryTag)].map((m) => m[1]);
        if (entries.length !== 1) throw new Error(`the page should name one entry script, not ${entries.length}`);
        const scripts = [...html.matchAll(preloadTag)].map((m) => m[1]);
        const files = JSON.stringify({ entry: entries[0], scripts }).replace(/</g, '\\u003c');
        return {
          html: html.replace(entryTag, '').replace(preloadTag, ''),
          // read by the early script as the parser reaches it, so before it; never run
          tags: [{ tag: 'script', attrs: { type: 'application/json', id: APP_FILES_ID }, children: files, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

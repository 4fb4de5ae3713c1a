import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { EARLY_ENTRY, earlyScript } from './build/early.ts';
import { charsetFirst, deferredShellStyles, firstPagePreload } from './build/firstPage.ts';
import { iconSubset } from './build/icons.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/serviceWorker.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The pages a first load opens (home, and a lot opened from a shared link), each with the name of its one chunk. */
const FIRST_SCREENS: [RegExp, string][] = [
  [/[/\\]pages[/\\]index[/\\]home[/\\]home\.vue$/, 'home'],
  [/[/\\]pages[/\\]product[/\\]index[/\\]index\.vue$/, 'lot'],
];

/** more imports than a library's single part has */
const LIBRARY_INDEX = 25;

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/**
 * A first screen's page and everything it imports outright, in one chunk (its styles in one
 * sheet): its dozen small files each cost the first paint a request and its round trip. A module
 * both screens share goes with the first of them; the shell's own stay in the shell.
 */
function firstScreenChunks(): { plugin: Plugin; name: (id: string, graph: ModuleGraph) => string | null } {
  const pages = new Map<string, string>();
  let owner: Map<string, string> | undefined;
  return {
    plugin: {
      name: 'velmora-first-screen-chunks',
      apply: 'build',
      buildStart() {
        pages.clear();
        owner = undefined;
      },
      moduleParsed(info) {
        const screen = FIRST_SCREENS.find(([page]) => page.test(info.id));
        if (screen) pages.set(screen[1], info.id);
      },
    },
    name(id, graph) {
      if (!owner) {
        owner = new Map();
        for (const [, name] of FIRST_SCREENS) {
          const todo = pages.has(name) ? [pages.get(name)!] : [];
          while (todo.length) {
            const m = todo.pop()!;
            if (owner.has(m)) continue;
            const imports = graph.getModuleInfo(m)?.importedIds ?? [];
            // a library's index names all its parts, of which a screen uses a few: those come by their own paths
            if (/[/\\]node_modules[/\\]/.test(m) && imports.length > LIBRARY_INDEX) continue;
            owner.set(m, name);
            todo.push(...imports);
          }
        }
      }
      return owner.get(id) ?? null;
    },
  };
}
const firstScreens = firstScreenChunks();

/**
 * A page's view module also exports its model's `createModel`, so that opening a page fetches
 * one chunk holding both.
 */
function pageModels(): Plugin {
  return {
    name: 'velmora-page-models',
    enforce: 'post',
    transform(code, id) {
      if (!/\/src\/pages\/.+\.vue$/.test(id)) return null;
      const model = id.replace(/\.vue$/, '.ts');
      if (!fs.existsSync(model)) return null;
      return { code: `${code}\nexport { createModel } from ${JSON.stringify(`./${path.basename(model)}`)};\n`, map: null };
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  // every component is written with setup(): the framework's options API and its devtools hooks stay out of the build
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [iconSubset(path.join(root, 'src')), vue(), firstScreens.plugin, pageModels(), earlyScript(root), firstPagePreload(), deferredShellStyles(), serviceWorker(), charsetFirst(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // what the entry needs before it runs is one file: two dozen small ones each paid a
          // request and its headers before the first page could start (the page and the entry stay
          // out: the entry runs once the shell is in; so does the early script, a file of its own)
          groups: [
            { name: 'shell', tags: ['$initial'], test: (id) => !/[/\\]app[/\\](index\.html|src[/\\]main\.ts)$/.test(id) && !EARLY_ENTRY.test(id) },
            { name: firstScreens.name },
          ],
        },
      },
    },
    // fonts stay files: a browser fetches one only when the page draws with it
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: {
    proxy: { '/renren-fast': { target: 'http://localhost:8080', ws: true } },
  },
});

import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { EARLY_ENTRY, earlyScript, appFilesLater } from './build/early.ts';
import { charsetFirst, deferredShellStyles, firstPagePreload } from './build/firstPage.ts';
import { iconSubset } from './build/icons.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/serviceWorker.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The pages a first load opens, each with the name of its one chunk: home, opened on every start
 * (beneath a linked page too), takes all it imports; a lot, opened from a shared link, only what
 * nothing else imports, so that no other page loads it.
 */
const FIRST_SCREENS: { page: RegExp; name: string; alone: boolean }[] = [
  { page: /[/\\]pages[/\\]index[/\\]home[/\\]home\.vue$/, name: 'home', alone: false },
  { page: /[/\\]pages[/\\]product[/\\]index[/\\]index\.vue$/, name: 'lot', alone: true },
];

/** more imports than a library's single part has */
const LIBRARY_INDEX = 25;

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[]; importers: readonly string[]; dynamicImporters: readonly string[] } | null };

/**
 * A first screen's page and what it imports outright, in one chunk (its styles in one sheet): its
 * dozen small files each cost the first paint a request and its round trip. A module both
 * screens share goes with home; the shell's own stay in the shell.
 */
type GroupName = (id: string, graph: ModuleGraph) => string | null;

function firstScreenChunks(): { plugin: Plugin; home: GroupName; firstShared: GroupName; lot: GroupName; lotShared: GroupName } {
  const pages = new Map<string, string>();
  let owner: Map<string, string> | undefined;
  const isLibraryIndex = (id: string, imports: readonly string[]) => /[/\\]node_modules[/\\]/.test(id) && imports.length > LIBRARY_INDEX;
  return {
    plugin: {
      name: 'velmora-first-screen-chunks',
      apply: 'build',
      buildStart() {
        pages.clear();
        owner = undefined;
      },
      moduleParsed(info) {
        const screen = FIRST_SCREENS.find((s) => s.page.test(info.id));
        if (screen) pages.set(screen.name, info.id);
      },
    },
    home: (id, graph) => (ownerOf(id, graph) === 'home' ? 'home' : null),
    firstShared: (id, graph) => (ownerOf(id, graph) === 'first-shared' ? 'first-shared' : null),
    lot: (id, graph) => (ownerOf(id, graph) === 'lot' ? 'lot' : null),
    lotShared: (id, graph) => (ownerOf(id, graph) === 'lot-shared' ? 'lot-shared' : null),
  };
  function ownerOf(id: string, graph: ModuleGraph): string | undefined {
    if (owner) return owner.get(id);
    const taken = (owner = new Map<string, string>());
    /** Each module `start` imports outright, once, past those taken and libraries' indexes; `visit` says whether to go on through it. */
    const walk = (start: string, visit: (m: string) => boolean) => {
      const seen = new Set<string>();
      const todo = [start];
      while (todo.length) {
        const m = todo.pop()!;
        if (seen.has(m)) continue;
        seen.add(m);
        const imports = graph.getModuleInfo(m)?.importedIds ?? [];
        // a library's index names all its parts, of which a screen uses a few: those come by their own paths
        if (taken.has(m) || isLibraryIndex(m, imports)) continue;
        if (visit(m)) todo.push(...imports);
      }
    };
    // what a screen that loads alone imports: a module home shares with it is in a chunk of its own,
    // so that the screen's link does not load home's page
    const aloneReach = new Set<string>();
    for (const { name, alone } of FIRST_SCREENS) {
      const start = pages.get(name);
      if (alone && start) walk(start, (m) => (m === start ? true : !aloneReach.has(m) && !!aloneReach.add(m)));
    }
    for (const { name, alone } of FIRST_SCREENS) {
      const start = pages.get(name);
      if (!start) continue;
      const mine = new Set<string>();
      // a module another page imports, or loads on demand, stays out of a chunk that must load alone
      const belongs = (m: string) => {
        if (m === start || !alone) return true;
        const info = graph.getModuleInfo(m);
        return !!info && info.dynamicImporters.length === 0 && info.importers.every((i) => mine.has(i));
      };
      // again until nothing joins: a module joins once all its importers have
      for (let grew = true; grew; ) {
        grew = false;
        walk(start, (m) => {
          if (mine.has(m)) return true;
          if (!belongs(m)) return false;
          mine.add(m);
          grew = true;
          return true;
        });
      }
      // what it shares with pages loaded on demand: one chunk beside it, rather than a dozen
      const shared: string[] = [];
      if (alone) {
        walk(start, (m) => {
          if (!mine.has(m)) shared.push(m);
          return true;
        });
      }
      for (const m of mine) taken.set(m, !alone && aloneReach.has(m) ? 'first-shared' : name);
      for (const m of shared) taken.set(m, `${name}-shared`);
    }
    return taken.get(id);
  }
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
  plugins: [iconSubset(path.join(root, 'src')), vue(), firstScreens.plugin, pageModels(), earlyScript(root), appFilesLater(), firstPagePreload(), deferredShellStyles(), serviceWorker(), charsetFirst(), precompress()],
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
            // what home shares with the lot page in a chunk of its own: a lot's link loads it, not home's page
            { name: firstScreens.firstShared, debugName: 'first-shared' },
            { name: firstScreens.home, debugName: 'home' },
            // what the lot page shares with pages loaded on demand (the toasts among them) in a chunk of
            // its own, so that they do not load the lot page's; what only it imports in its own chunk
            { name: firstScreens.lotShared, debugName: 'lot-shared' },
            { name: firstScreens.lot, debugName: 'lot', includeDependenciesRecursively: false },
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

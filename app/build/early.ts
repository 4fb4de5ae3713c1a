import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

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
        const chunk = Object.values(ctx.bundle ?? {}).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.facadeModuleId === entry);
        if (!chunk) return [];
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}

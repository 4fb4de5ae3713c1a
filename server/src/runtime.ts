import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * Node's arguments for a child process that runs one of our TypeScript files. Node 24 strips the
 * types itself (the sources keep to erasable syntax for it); Node 20 has no type stripping, so
 * there the child loads tsx first.
 */
export function typeScriptArgs(): string[] {
  if (process.features.typescript) return [];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

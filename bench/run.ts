// Runs every benchmark under bench/ in turn; each prints its figures beside its own baseline.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // the machine's load beside every bench: the figures are ratios to baselines of the same run, but a busy machine moves them
  spawnSync('uptime', { stdio: 'inherit' });
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`== ${file} ended with ${r.signal ?? `status ${r.status}`}`);
  }
}
process.exit(failed ? 1 : 0);

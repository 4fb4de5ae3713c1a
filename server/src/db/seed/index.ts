import type { ServerConfig } from '../../config.ts';
import type { Db } from '../index.ts';
import { seedCore } from './core.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedAuction } from '../../auction/seed.ts';

export interface SeedContext {
  db: Db;
  config: ServerConfig;
  /** the server's start, so that seeded times are relative to it */
  now: number;
}

export interface SeedStep {
  /** runs once per database; never renamed once shipped */
  id: string;
  run(ctx: SeedContext): void;
}

/** Applied in this order; a domain appends its own steps here. */
export const seedSteps: SeedStep[] = [...seedCore, ...seedCatalogue, ...seedAuction];

/** Runs the steps this database has not seen; safe to call on every start. */
export function seed(ctx: SeedContext): string[] {
  const { db } = ctx;
  db.exec('CREATE TABLE IF NOT EXISTS seeds (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT id FROM seeds').pluck().all() as string[]);
  const ran: string[] = [];
  for (const step of seedSteps) {
    if (done.has(step.id)) continue;
    db.transaction(() => {
      step.run(ctx);
      db.prepare('INSERT INTO seeds (id, applied_at) VALUES (?, ?)').run(step.id, ctx.now);
    })();
    ran.push(step.id);
  }
  return ran;
}

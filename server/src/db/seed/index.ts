import type { ServerConfig } from '../../config.ts';
import { runSchema, type Db } from '../index.ts';
import { seedCore } from './core.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedAuction } from '../../auction/seed.ts';
import { seedDirect } from '../../direct/seed.ts';
import { seedMall } from './mall.ts';

export interface SeedContext {
  db: Db;
  config: ServerConfig;
  /** the server's start, so that seeded times are relative to it */
  now: number;
}

export interface SeedStep {
  /** runs once per database; never renamed once shipped */
  id: string;
  /** `ctx.db` is the step's own transaction */
  run(ctx: SeedContext): Promise<void>;
}

/** Applied in this order; a domain appends its own steps here. */
export const seedSteps: SeedStep[] = [...seedCore, ...seedCatalogue, ...seedAuction, ...seedDirect, ...seedMall];

/** Runs the steps this database has not seen; safe to call on every start. */
export async function seed(ctx: SeedContext): Promise<string[]> {
  const { db } = ctx;
  await runSchema(db, 'CREATE TABLE IF NOT EXISTS seeds (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((await db.selectFrom('seeds').select('id').execute()).map((r) => r.id));
  const ran: string[] = [];
  for (const step of seedSteps) {
    if (done.has(step.id)) continue;
    await db.transaction().execute(async (trx) => {
      await step.run({ ...ctx, db: trx });
      await trx.insertInto('seeds').values({ id: step.id, applied_at: ctx.now }).execute();
    });
    ran.push(step.id);
  }
  return ran;
}

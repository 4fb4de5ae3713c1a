import type { ServerConfig } from '../../config.ts';
import { sql } from 'kysely';
import { engineOf, holding, runSchema, type Db } from '../index.ts';
import { seedCore } from './core.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedAuction } from '../../auction/seed.ts';
import { seedDirect } from '../../direct/seed.ts';
import { seedMall } from './mall.ts';
import { seedReferral } from '../../referral/seed.ts';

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
const seedSteps: SeedStep[] = [...seedCore, ...seedCatalogue, ...seedAuction, ...seedDirect, ...seedMall, ...seedReferral];

/** Runs the steps this database has not seen; safe to call on every start. */
export function seed(ctx: SeedContext): Promise<string[]> {
  // several instances starting at once: one seeds, the others then find it done
  return holding(ctx.db, 'velmora:seed', async (db) => {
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
    if (ran.length) await catchUpIdentities(db);
    return ran;
  });
}

/**
 * Seeds give some rows their ids (categories, groups); PostgreSQL's identity counters do not see
 * those, so each is moved past the largest id, as SQLite's row ids are.
 */
async function catchUpIdentities(db: Db): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(db);
  for (const { table_name: t } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), GREATEST(1, (SELECT COALESCE(MAX(id), 0) FROM ${sql.table(t)})), (SELECT COUNT(*) > 0 FROM ${sql.table(t)}))`.execute(db);
  }
}

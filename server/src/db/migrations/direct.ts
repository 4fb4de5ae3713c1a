import type { Migration } from './index.ts';

/**
 * Direct purchase: the goods' pictures, description and points terms, and what a direct order
 * keeps of its goods and points. Ratios are in ten-thousandths (10 000 = 1).
 */
export const direct: Migration[] = [
  {
    id: 'direct-001',
    sql: `
      ALTER TABLE direct_products ADD COLUMN photo_url TEXT NOT NULL DEFAULT '';
      ALTER TABLE direct_products ADD COLUMN details TEXT NOT NULL DEFAULT '';
      ALTER TABLE direct_products ADD COLUMN integral_units INTEGER NOT NULL DEFAULT 10000 CHECK (integral_units >= 0);
      ALTER TABLE direct_products ADD COLUMN proportion_units INTEGER NOT NULL DEFAULT 0 CHECK (proportion_units >= 0 AND proportion_units <= 10000);

      ALTER TABLE orders ADD COLUMN zhigou_id INTEGER REFERENCES direct_products(id);
      ALTER TABLE orders ADD COLUMN points_deduction INTEGER NOT NULL DEFAULT 0 CHECK (points_deduction >= 0);
      ALTER TABLE orders ADD COLUMN points_taken_at INTEGER;
      ALTER TABLE orders ADD COLUMN point_returned_at INTEGER;
      -- one order per member and goods waits for payment at a time
      CREATE UNIQUE INDEX orders_direct_waiting ON orders(member_id, zhigou_id)
        WHERE type = 4 AND state = 1 AND closed_at IS NULL AND deleted_at IS NULL;
    `,
  },
];

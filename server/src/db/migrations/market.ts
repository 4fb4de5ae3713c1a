import type { Migration } from './index.ts';

/** Goods sold at a fixed price (the direct-purchase strip); prices in fen. */
export const market: Migration[] = [
  {
    id: 'market-001',
    sql: `
      CREATE TABLE direct_products (
        id INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        name TEXT NOT NULL,
        url TEXT NOT NULL DEFAULT '',
        price INTEGER NOT NULL CHECK (price >= 0),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX direct_products_category ON direct_products(category_id, sort);
      CREATE INDEX lots_qipaitime ON lots(status, qipaitime);
      CREATE INDEX bids_lot_member ON bids(lot_id, member_id);
    `,
  },
  {
    // bids_lot_bidder (lot, member, id) answers whatever this one did, and every bid wrote both
    id: 'market-002',
    sql: 'DROP INDEX IF EXISTS bids_lot_member;',
  },
];

import type { Migration } from './index.ts';

/**
 * Lots, their bids and what lists them. Prices of a lot are integers in its own unit: fen for money lots
 * (`pay_type` 0), whole Zorvan points for points lots (`pay_type` 1); `wirePrice()` (auction/engine.ts) writes them
 * for the wire. Times are milliseconds since the epoch.
 */
export const catalogue: Migration[] = [
  {
    id: 'catalogue-001',
    sql: `
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        category_name TEXT NOT NULL,
        pic TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE auction_groups (
        id INTEGER PRIMARY KEY,
        group_name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        type INTEGER NOT NULL,
        url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE lots (
        id INTEGER PRIMARY KEY,
        good_id INTEGER NOT NULL,
        goodname TEXT NOT NULL,
        url TEXT NOT NULL DEFAULT '',
        photourl TEXT NOT NULL DEFAULT '',
        pay_type INTEGER NOT NULL CHECK (pay_type IN (0, 1)),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
        qipaitime INTEGER NOT NULL,
        jieshutime INTEGER NOT NULL,
        qipaiprice INTEGER NOT NULL CHECK (qipaiprice >= 0),
        yvgu INTEGER NOT NULL DEFAULT 0,
        hongbao INTEGER NOT NULL DEFAULT 0,
        duoyikouja INTEGER NOT NULL CHECK (duoyikouja > 0),
        baozhengjinbili INTEGER NOT NULL DEFAULT 20,
        now_price INTEGER,
        guanzhushu INTEGER NOT NULL DEFAULT 0,
        auction_group_id INTEGER REFERENCES auction_groups(id),
        group_id INTEGER REFERENCES auction_groups(id),
        category_id INTEGER REFERENCES categories(id),
        xiangqing TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE bids (
        id INTEGER PRIMARY KEY,
        lot_id INTEGER NOT NULL REFERENCES lots(id),
        member_id INTEGER NOT NULL REFERENCES members(id),
        price INTEGER NOT NULL,
        deposit INTEGER NOT NULL DEFAULT 0,
        deposit_state TEXT NOT NULL DEFAULT 'frozen' CHECK (deposit_state IN ('frozen', 'released', 'kept')),
        red_packet INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX bids_lot_price ON bids(lot_id, price);
      CREATE INDEX bids_member ON bids(member_id, created_at);
      CREATE INDEX lots_status ON lots(status, pay_type);
      CREATE INDEX lots_category ON lots(category_id);
    `,
  },
];

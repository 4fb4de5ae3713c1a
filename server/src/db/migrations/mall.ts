import type { Migration } from './index.ts';

/**
 * The points mall: the exchange goods, the consignment listings made from finished auction orders
 * put up again, what an exchange or consignment order keeps beside its points price, and the
 * media kind of a banner.
 */
export const mall: Migration[] = [
  {
    id: 'mall-001',
    sql: `
      CREATE TABLE exchange_goods (
        id INTEGER PRIMARY KEY,
        goods_name TEXT NOT NULL,
        pics TEXT NOT NULL DEFAULT '',
        jifen INTEGER NOT NULL CHECK (jifen >= 0),
        cash_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
        stock INTEGER NOT NULL CHECK (stock >= 0),
        details TEXT NOT NULL DEFAULT '',
        on_shelf INTEGER NOT NULL DEFAULT 1 CHECK (on_shelf IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX exchange_goods_shelf ON exchange_goods(on_shelf, sort, id);

      -- one listing per consigned auction order; its price and the seller's share are set when it is listed
      CREATE TABLE consignments (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
        seller_id INTEGER NOT NULL REFERENCES members(id),
        lot_id INTEGER REFERENCES lots(id),
        goods_name TEXT NOT NULL,
        pics TEXT NOT NULL DEFAULT '',
        money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
        jifen INTEGER NOT NULL CHECK (jifen >= 0),
        seller_yve_fen INTEGER NOT NULL DEFAULT 0 CHECK (seller_yve_fen >= 0),
        seller_jifen INTEGER NOT NULL DEFAULT 0 CHECK (seller_jifen >= 0),
        state TEXT NOT NULL DEFAULT 'listed' CHECK (state IN ('listed', 'sold')),
        buyer_order_id INTEGER UNIQUE REFERENCES orders(id),
        created_at INTEGER NOT NULL,
        sold_at INTEGER
      );
      CREATE INDEX consignments_listed ON consignments(state, id);

      ALTER TABLE orders ADD COLUMN money_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN remark TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN exchange_good_id INTEGER REFERENCES exchange_goods(id);
      ALTER TABLE orders ADD COLUMN consignment_id INTEGER REFERENCES consignments(id);
      -- a listing is bought by one order only
      CREATE UNIQUE INDEX orders_one_per_consignment ON orders(consignment_id) WHERE consignment_id IS NOT NULL;

      ALTER TABLE banners ADD COLUMN media TEXT NOT NULL DEFAULT 'image';

      -- orders consigned before listings existed are listed now, by the same rule as new ones:
      -- a money lot asks its winning price plus one point per started 10 yuan, which the platform keeps,
      -- and pays the seller the winning price; a points lot asks and pays its winning price in points
      INSERT INTO consignments (order_id, seller_id, lot_id, goods_name, pics, money_fen, jifen, seller_yve_fen, seller_jifen, created_at)
        SELECT id, member_id, jipaiid, goods_name, goods_pic,
               CASE WHEN pay_type = 1 THEN 0 ELSE price END,
               CASE WHEN pay_type = 1 THEN price WHEN price <= 0 THEN 1 ELSE (price + 999) / 1000 END,
               CASE WHEN pay_type = 1 THEN 0 ELSE price END,
               CASE WHEN pay_type = 1 THEN price ELSE 0 END,
               consigned_at
          FROM orders WHERE type = 1 AND consigned_at IS NOT NULL
    `,
  },
  {
    // an order with a cash part awaits its payment with the listing held for it; when it closes
    // unpaid the listing is free again, so only an open order counts as the listing's one buyer
    id: 'mall-002',
    sql: `
      DROP INDEX orders_one_per_consignment;
      CREATE UNIQUE INDEX orders_one_open_per_consignment ON orders(consignment_id) WHERE consignment_id IS NOT NULL AND closed_at IS NULL;
    `,
  },
];

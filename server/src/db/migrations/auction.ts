import type { Migration } from './index.ts';

/**
 * What the auction engine keeps beside the catalogue's lots and bids. `bids.held` is what the engine
 * actually froze for a bid (points from `jifen` on money lots, Zorvan points on points lots): releases
 * give back exactly this, so bids that did not come through the engine never credit anything.
 */
export const auction: Migration[] = [
  {
    id: 'auction-001',
    sql: `
      ALTER TABLE bids ADD COLUMN held INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0);
      CREATE INDEX bids_lot_id ON bids(lot_id, id);
      CREATE INDEX bids_frozen ON bids(member_id) WHERE deposit_state = 'frozen' AND held > 0;
      CREATE INDEX lots_start_due ON lots(status, qipaitime);
      CREATE INDEX lots_end_due ON lots(status, jieshutime);
    `,
  },
  {
    // the red packets a bidder has earned on a lot are summed on every push
    id: 'auction-002',
    sql: 'CREATE INDEX bids_lot_bidder ON bids(lot_id, member_id, id);',
  },
  {
    // the soft close moves the end at most so far past the end the lot was put up with
    id: 'auction-003',
    sql: 'ALTER TABLE lots ADD COLUMN planned_end INTEGER;',
  },
  {
    // a lot's detail answers how many members bid on it without counting over all its bids
    id: 'auction-004',
    sql: `
      ALTER TABLE lots ADD COLUMN bidder_count INTEGER NOT NULL DEFAULT 0;
      UPDATE lots SET bidder_count = (SELECT COUNT(DISTINCT member_id) FROM bids WHERE bids.lot_id = lots.id);
    `,
  },
];

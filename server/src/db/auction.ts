import { sql, type Compilable } from 'kysely';
import type { LotRow } from './catalogue.ts';
import { changed, engineOf, forUpdate, runAgainIfUndone, undoneWhole, type Db } from './index.ts';
import { affected, first, prepared } from './prepared.ts';
import type { Row } from './schema.ts';

const LOT_COLUMNS = [
  'id',
  'goodname',
  'url',
  'pay_type',
  'status',
  'qipaitime',
  'jieshutime',
  'planned_end',
  'qipaiprice',
  'hongbao',
  'duoyikouja',
  'baozhengjinbili',
  'auction_group_id',
] as const;

/** A lot as the engine reads it: the columns above of the lot row; prices in the lot's unit (fen or whole Zorvan points). */
export type AuctionLot = Pick<LotRow, (typeof LOT_COLUMNS)[number]>;

/** What a bid decides on of its lot: no names or pictures. */
const BID_LOT_COLUMNS = LOT_COLUMNS.filter((c) => c !== 'id' && c !== 'goodname' && c !== 'url') as Exclude<(typeof LOT_COLUMNS)[number], 'id' | 'goodname' | 'url'>[];
export type BiddingLot = Pick<AuctionLot, (typeof BID_LOT_COLUMNS)[number]>;

export type BidRow = Row<'bids'>;

export interface ListedBid extends BidRow {
  username: string;
  touxiang: string;
}

const lotById = prepared((db, id: number) => db.selectFrom('lots').select(LOT_COLUMNS).where('id', '=', id));
const lotLocked = prepared((db, id: number) => forUpdate(db, db.selectFrom('lots').select(LOT_COLUMNS).where('id', '=', id)));

export const auctionLot = (db: Db, id: number): Promise<AuctionLot | undefined> => first(lotById(db, id));

export const lockedAuctionLot = (db: Db, id: number): Promise<AuctionLot | undefined> => first(lotLocked(db, id));

/** What a bid needs of its bidder. */
export type Bidder = Pick<Row<'members'>, 'alipay_account' | 'alipay_name' | 'group_id' | 'jifen' | 'zorvan_jifen'>;

/** What a bid needs of the lot's newest bid: who made it, its price, and its deposit to release. */
export type LastBid = Pick<BidRow, 'id' | 'member_id' | 'price' | 'held' | 'deposit_state'>;

export interface BidContext {
  lot: BiddingLot;
  bidder: Bidder;
  last?: LastBid;
  /** whether the bidder has bid on the lot before */
  hasBid: boolean;
}

/**
 * SQLite: the lot, the bidder, the newest bid and whether the bidder has bid before, in one read.
 * Its one writer has the database to itself for the transaction, so nothing can come in between.
 */
const bidContextRead = prepared((db, lotId: number, memberId: number) =>
  db
    .selectFrom('lots as l')
    .innerJoin('members as m', (j) => j.on('m.id', '=', memberId))
    .leftJoin('bids as b', (j) =>
      j.on((eb) => eb('b.id', '=', eb.selectFrom('bids as n').select((e) => e.fn.max('n.id').as('id')).whereRef('n.lot_id', '=', 'l.id'))),
    )
    .select([...BID_LOT_COLUMNS.map((c) => `l.${c}` as const), 'm.alipay_account', 'm.alipay_name', 'm.group_id', 'm.jifen', 'm.zorvan_jifen'])
    .select(['b.id as last_id', 'b.member_id as last_member_id', 'b.price as last_price', 'b.held as last_held', 'b.deposit_state as last_deposit_state'])
    .select((eb) => eb.exists(eb.selectFrom('bids as mine').select('mine.id').whereRef('mine.lot_id', '=', 'l.id').whereRef('mine.member_id', '=', 'm.id')).as('has_bid'))
    .where('l.id', '=', lotId),
);

/**
 * PostgreSQL, once the lot's row is held: the newest bid, whether the bidder has bid before, and the
 * bidder's row with the outbid member's, both held, locked in the order of their ids. Every bid locks
 * its lot first and then its members in that one order, so two members outbidding each other on two
 * lots wait for each other instead of each holding what the other needs. Read after the lot's lock is
 * granted: a read that waited for it would still see the bids from before the wait.
 */
const membersLockedWithNewest = prepared((db, lotId: number, memberId: number) => ({
  compile: () =>
    sql<{
      id: number;
      alipay_account: string;
      alipay_name: string;
      group_id: number | null;
      jifen: number;
      zorvan_jifen: number;
      last_id: number | null;
      last_member_id: number | null;
      last_price: number | null;
      last_held: number | null;
      last_deposit_state: BidRow['deposit_state'] | null;
      has_bid: boolean;
    }>`WITH newest AS (SELECT id, member_id, price, held, deposit_state FROM bids WHERE lot_id = ${lotId} ORDER BY id DESC LIMIT 1)
      SELECT m.id, m.alipay_account, m.alipay_name, m.group_id, m.jifen, m.zorvan_jifen,
        n.id AS last_id, n.member_id AS last_member_id, n.price AS last_price, n.held AS last_held, n.deposit_state AS last_deposit_state,
        EXISTS (SELECT 1 FROM bids mine WHERE mine.lot_id = ${lotId} AND mine.member_id = ${memberId}) AS has_bid
      FROM members m LEFT JOIN newest n ON TRUE
      WHERE m.id = ${memberId} OR m.id = n.member_id
      ORDER BY m.id
      FOR UPDATE OF m`.compile(db),
}));

/**
 * Everything a bid decides on, with the lot (its row first) and the bidder held until the transaction
 * ends; either missing gives none.
 */
export async function bidContext(db: Db, lotId: number, memberId: number): Promise<BidContext | undefined> {
  if (engineOf(db) === 'postgres') {
    const lot = await first(lotLocked(db, lotId));
    if (!lot) return undefined;
    const rows = (await membersLockedWithNewest(db, lotId, memberId)).rows;
    const member = rows.find((r) => r.id === memberId);
    if (!member) return undefined;
    const { alipay_account, alipay_name, group_id, jifen, zorvan_jifen, last_id, has_bid } = member;
    const last =
      last_id === null
        ? undefined
        : { id: last_id, member_id: member.last_member_id!, price: member.last_price!, held: member.last_held!, deposit_state: member.last_deposit_state! };
    return { lot, bidder: { alipay_account, alipay_name, group_id, jifen, zorvan_jifen }, last, hasBid: has_bid };
  }
  const row = await first(bidContextRead(db, lotId, memberId));
  if (!row) return undefined;
  const last =
    row.last_id === null ? undefined : { id: row.last_id, member_id: row.last_member_id!, price: row.last_price!, held: row.last_held!, deposit_state: row.last_deposit_state! };
  // the one row stands for both: copying a wide row into two costs more than the rest of this read
  return { lot: row, bidder: row, last, hasBid: Boolean(Number(row.has_bid)) };
}

/**
 * PostgreSQL: holds the members' rows in the order of their ids, the order every bid takes them in,
 * before a change that moves several members' holdings one by one (a close releasing its deposits).
 */
export async function lockMembers(db: Db, ids: number[]): Promise<void> {
  if (engineOf(db) !== 'postgres' || ids.length === 0) return;
  await db.selectFrom('members').select('id').where('id', 'in', [...new Set(ids)]).orderBy('id').forUpdate().execute();
}

export async function lotExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('lots').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Lots whose stored status lags behind the clock: to start, or to close. */
export async function lotsDue(db: Db, now: number): Promise<{ toStart: number[]; toClose: number[] }> {
  const toClose = await db
    .selectFrom('lots')
    .select('id')
    .where('status', 'in', [1, 2])
    .where('jieshutime', '<=', now)
    .orderBy('jieshutime')
    .orderBy('id')
    .execute();
  const toStart = await db
    .selectFrom('lots')
    .select('id')
    .where('status', '=', 1)
    .where('qipaitime', '<=', now)
    .where('jieshutime', '>', now)
    .orderBy('qipaitime')
    .orderBy('id')
    .execute();
  return { toStart: toStart.map((r) => r.id), toClose: toClose.map((r) => r.id) };
}

/** Moves a lot from one status to another; false when it was no longer in `from`. */
export async function setLotStatus(db: Db, id: number, from: number[], to: number): Promise<boolean> {
  const r = await db.updateTable('lots').set({ status: to }).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return changed(r) === 1;
}

export async function setLotTimes(db: Db, id: number, qipaitime: number, jieshutime: number): Promise<void> {
  await db.updateTable('lots').set({ qipaitime, jieshutime }).where('id', '=', id).execute();
}

const bidOnLot = prepared((db, id: number, price: number, newBidders: number) =>
  db.updateTable('lots').set((eb) => ({ now_price: price, bidder_count: eb('bidder_count', '+', newBidders) })).where('id', '=', id),
);
const bidOnLotMovingEnd = prepared((db, id: number, price: number, newBidders: number, at: number, planned: number) =>
  db
    .updateTable('lots')
    .set((eb) => ({ now_price: price, bidder_count: eb('bidder_count', '+', newBidders), jieshutime: at, planned_end: eb.fn.coalesce('planned_end', eb.val(planned)) }))
    .where('id', '=', id),
);

/** What one accepted bid changes on its lot, in one statement: the price, the bidder count, and the end when it moves. */
async function recordBidOnLot(db: Db, id: number, c: LotChange): Promise<void> {
  const newBidders = c.newBidder ? 1 : 0;
  await (c.end ? bidOnLotMovingEnd(db, id, c.price, newBidders, c.end.at, c.end.planned) : bidOnLot(db, id, c.price, newBidders));
}

interface LotChange {
  price: number;
  newBidder: boolean;
  end?: { at: number; planned: number };
}

/**
 * PostgreSQL: the bid, the outbid bid's release and the lot's change in one statement, so the lot's
 * lock is held across one round trip for them instead of three. Answers the new bid's id and whether
 * the outbid deposit was still frozen. Without a moved end the last two arguments are not used.
 */
const bidWrite = (movingEnd: boolean) =>
  prepared(
    (
      db,
      ...a: [lotId: number, memberId: number, price: number, deposit: number, redPacket: number, now: number, outbid: number, newBidders: number, at: number, planned: number]
    ) => {
      const [lotId, memberId, price, deposit, redPacket, now, outbid, newBidders, at, planned] = a;
      return db
        .with('placed', (db) =>
          db
            .insertInto('bids')
            .values({ lot_id: lotId, member_id: memberId, price, deposit, deposit_state: 'frozen', red_packet: redPacket, held: deposit, created_at: now })
            .returning('id'),
        )
        .with('outbid', (db) => db.updateTable('bids').set({ deposit_state: 'released', held: 0 }).where('id', '=', outbid).where('deposit_state', '=', 'frozen').returning('id'))
        .with('lot', (db) =>
          db
            .updateTable('lots')
            .set((eb) => ({
              now_price: price,
              bidder_count: eb('bidder_count', '+', newBidders),
              ...(movingEnd ? { jieshutime: at, planned_end: eb.fn.coalesce('planned_end', eb.val(planned)) } : {}),
            }))
            .where('id', '=', lotId)
            .returning('id'),
        )
        .selectNoFrom((eb) => [eb.selectFrom('placed').select('id').as('id'), eb.exists(eb.selectFrom('outbid').select('id')).as('released')]);
    },
    movingEnd ? 10 : 8,
  );
const bidWrites = { plain: bidWrite(false), movingEnd: bidWrite(true) };

/**
 * Writes an accepted bid: the bid itself (its deposit frozen), the outbid bid's deposit marked
 * released, and the lot's price, bidder count and end. Answers the new bid's id and what the outbid
 * bid held (0 when its deposit was no longer frozen); the ledger's side is the caller's.
 */
export async function writeBid(
  db: Db,
  b: { lotId: number; memberId: number; price: number; deposit: number; redPacket: number; now: number; outbid?: LastBid; lot: LotChange },
): Promise<{ bidId: number; released: number }> {
  if (engineOf(db) !== 'postgres') {
    const bidId = await insertBid(db, b);
    const released = b.outbid ? await releaseBid(db, b.outbid) : 0;
    await recordBidOnLot(db, b.lotId, b.lot);
    return { bidId, released };
  }
  const { end } = b.lot;
  // a bid whose deposit is no longer frozen releases nothing: no row has id 0
  const outbid = b.outbid?.deposit_state === 'frozen' ? b.outbid.id : 0;
  const write = end ? bidWrites.movingEnd : bidWrites.plain;
  const row = await first(write(db, b.lotId, b.memberId, b.price, b.deposit, b.redPacket, b.now, outbid, b.lot.newBidder ? 1 : 0, end?.at ?? 0, end?.planned ?? 0));
  return { bidId: Number(row!.id), released: b.outbid && Boolean(row!.released) ? b.outbid.held : 0 };
}

export function lastBid(db: Db, lotId: number): Promise<BidRow | undefined> {
  return db.selectFrom('bids').selectAll().where('lot_id', '=', lotId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

const bidInsert = prepared((db, lotId: number, memberId: number, price: number, deposit: number, redPacket: number, now: number) => {
  const insert = db
    .insertInto('bids')
    .values({ lot_id: lotId, member_id: memberId, price, deposit, deposit_state: 'frozen', red_packet: redPacket, held: deposit, created_at: now });
  // SQLite answers the new row's id anyway; a RETURNING would make the insert a read of its own
  // (without it no rows come back: the id is the result's insertId)
  return engineOf(db) === 'postgres' ? insert.returning('id') : (insert as unknown as Compilable<{ id: number }>);
});

async function insertBid(
  db: Db,
  b: { lotId: number; memberId: number; price: number; deposit: number; redPacket: number; now: number },
): Promise<number> {
  const { rows, insertId } = await bidInsert(db, b.lotId, b.memberId, b.price, b.deposit, b.redPacket, b.now);
  return rows[0]?.id ?? Number(insertId);
}

/**
 * Marks a frozen (or, for a refunded order, kept) deposit released and returns what was held (0
 * when nothing was); the row is one read in the same transaction, its lot held, so its `held` is current.
 */
export async function releaseBid(db: Db, bid: Pick<BidRow, 'id' | 'held' | 'deposit_state'>, from: 'frozen' | 'kept' = 'frozen'): Promise<number> {
  if (bid.deposit_state !== from) return 0;
  return (await affected(bidRelease(db, bid.id, from))) === 1 ? bid.held : 0;
}
const bidRelease = prepared((db, id: number, from: BidRow['deposit_state']) =>
  db.updateTable('bids').set({ deposit_state: 'released', held: 0 }).where('id', '=', id).where('deposit_state', '=', from),
);

/**
 * Of a kept deposit, only `keep` stays kept (a penalty); answers what is let go (0 when the bid was
 * no longer kept). With `keep` 0 it is a plain release.
 */
export async function keepPartOfBid(db: Db, bid: Pick<BidRow, 'id' | 'held' | 'deposit_state'>, keep: number): Promise<number> {
  if (keep <= 0) return releaseBid(db, bid, 'kept');
  if (bid.deposit_state !== 'kept') return 0;
  const r = await db.updateTable('bids').set({ held: keep }).where('id', '=', bid.id).where('deposit_state', '=', 'kept').executeTakeFirst();
  return changed(r) === 1 ? bid.held - keep : 0;
}

/** The winner's deposit stays with the order. */
export async function keepBid(db: Db, bidId: number): Promise<void> {
  await db.updateTable('bids').set({ deposit_state: 'kept' }).where('id', '=', bidId).execute();
}

export function bidsOf(db: Db, lotId: number): Promise<BidRow[]> {
  return db.selectFrom('bids').selectAll().where('lot_id', '=', lotId).orderBy('id').execute();
}

const newestListed = prepared((db, lotId: number, upTo: number, limit: number) =>
  db
    .selectFrom('bids as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .selectAll('b')
    .select(['m.username', 'm.touxiang'])
    .where('b.lot_id', '=', lotId)
    .where('b.id', '<=', upTo)
    .orderBy('b.id', 'desc')
    .limit(limit),
);

/** The newest `limit` bids (up to bid `upTo` when given) with their bidders' public names, oldest first. */
export async function recentBids(db: Db, lotId: number, limit: number, upTo = Number.MAX_SAFE_INTEGER): Promise<ListedBid[]> {
  return (await newestListed(db, lotId, upTo, limit)).rows.reverse();
}

const redPacketSum = prepared((db, lotId: number, memberId: number, upTo: number) =>
  db
    .selectFrom('bids')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('red_packet'), eb.lit(0)).as('n'))
    .where('lot_id', '=', lotId)
    .where('member_id', '=', memberId)
    .where('id', '<=', upTo),
);

/** Red packets a member has earned on a lot (up to bid `upTo`): one for each of their bids, paid when the lot closes. */
export async function earnedRedPackets(db: Db, lotId: number, memberId: number, upTo = Number.MAX_SAFE_INTEGER): Promise<number> {
  return Number((await first(redPacketSum(db, lotId, memberId, upTo)))?.n ?? 0);
}

/** The member's deposits kept for a lot's order (the winning bid). */
export function keptBids(db: Db, lotId: number, memberId: number): Promise<BidRow[]> {
  return db.selectFrom('bids').selectAll().where('lot_id', '=', lotId).where('member_id', '=', memberId).where('deposit_state', '=', 'kept').execute();
}

/** Why `velmora_bid` refused a bid; nothing was changed. */
export type BidRefusal = 'missing-lot' | 'not-open' | 'signed-out' | 'alipay' | 'group' | 'self' | 'short-points' | 'short-zorvan';

type BidAnswerRow = {
  refusal: BidRefusal | null;
  new_bid: number | null;
  new_price: number | null;
  moved_end: boolean;
  new_seq: number | null;
  need_deposit: number | null;
  have_balance: number | null;
};

const bidFunction = prepared(
  (db, ...a: [lotId: number, memberId: number, now: number, windowMs: number, extendMs: number, maxMs: number]) => ({
    compile: () =>
      sql<BidAnswerRow>`SELECT refusal, new_bid, new_price, moved_end, new_seq, need_deposit, have_balance FROM velmora_bid(${sql.join(a)})`.compile(db),
  }),
  6,
);

const bidsFunction = prepared(
  (db, ...a: [lotId: number, memberIds: number[], nows: number[], windowMs: number, extendMs: number, maxMs: number]) => ({
    compile: () =>
      sql<BidAnswerRow>`SELECT refusal, new_bid, new_price, moved_end, new_seq, need_deposit, have_balance
        FROM velmora_bids(${a[0]}, ${a[1]}::bigint[], ${a[2]}::bigint[], ${a[3]}, ${a[4]}, ${a[5]}) ORDER BY n`.compile(db),
  }),
  6,
);

export type BidAnswer = { refusal: BidRefusal; deposit: number; balance: number } | { bidId: number; price: number; extended: boolean; seq: number };

interface SoftClose {
  windowMs: number;
  extendMs: number;
  maxMs: number;
}

interface QueuedBid {
  memberId: number;
  now: number;
  resolve(answer: BidAnswer): void;
  reject(err: unknown): void;
}

/** A lot's bids waiting for their statement, and whether one is being sent or in flight. */
interface LotQueue {
  waiting: QueuedBid[];
  busy: boolean;
}
const lotQueues = new WeakMap<Db, Map<string, LotQueue>>();

/**
 * The most bids of one lot in one statement. A commit (the log's flush) costs the same for one bid
 * or many, while the lot's lock is held for the whole statement: larger batches keep the bids
 * behind them waiting longer.
 */
const BATCH_BIDS = 64;

const calls = { statements: 0, bids: 0 };

/** PostgreSQL: the bid statements this process has sent, and the bids they carried, so far. */
export const bidStatements = (): Readonly<typeof calls> => ({ ...calls });

/**
 * PostgreSQL: a bid in one statement, committed on its own, with the other bids of its lot that
 * arrived in the same turn of the event loop or while the lot's previous statement was in flight
 * (`velmora_bids`, one commit for them all; a bid alone is `velmora_bid`, made by the migration
 * `procedures-001`). The lot's lock is held for no round trip but the statement's. Each bid gets
 * its own answer; an accepted bid's room change is logged under `seq`, for the caller to announce.
 */
export function bidInOneStatement(db: Db, b: { lotId: number; memberId: number; now: number; softClose: SoftClose }): Promise<BidAnswer> {
  const { windowMs, extendMs, maxMs } = b.softClose;
  let queues = lotQueues.get(db);
  if (!queues) lotQueues.set(db, (queues = new Map()));
  const key = `${b.lotId}:${windowMs}:${extendMs}:${maxMs}`;
  let queue = queues.get(key);
  if (!queue) queues.set(key, (queue = { waiting: [], busy: false }));
  const q = queue;
  const all = queues;
  return new Promise<BidAnswer>((resolve, reject) => {
    q.waiting.push({ memberId: b.memberId, now: b.now, resolve, reject });
    if (q.busy) return;
    q.busy = true;
    // the rest of this turn's bids on the lot join the first
    setImmediate(() => {
      void (async () => {
        try {
          while (q.waiting.length > 0) await sendBids(db, b.lotId, b.softClose, q.waiting.splice(0, BATCH_BIDS));
        } catch (err) {
          // `sendBids` answers its own bids; the ones behind them are not left waiting
          for (const bid of q.waiting.splice(0)) bid.reject(err);
        } finally {
          // the lot's next bid starts a new queue
          q.busy = false;
          all.delete(key);
        }
      })();
    });
  });
}

/** Sends one lot's bids in one statement and answers each; never throws. */
async function sendBids(db: Db, lotId: number, softClose: SoftClose, bids: QueuedBid[]): Promise<void> {
  if (bids.length > 1) {
    let rows: BidAnswerRow[];
    try {
      rows = await runBids(db, lotId, softClose, bids);
    } catch (err) {
      // undone whole: each bid alone, in their order, gets its own answer or failure; when the
      // outcome is unknown (the connection went) none is sent again
      if (!undoneWhole(err)) {
        for (const bid of bids) bid.reject(err);
        return;
      }
      for (const bid of bids) await sendBids(db, lotId, softClose, [bid]);
      return;
    }
    bids.forEach((bid, i) => (rows[i] ? bid.resolve(answerOf(rows[i])) : bid.reject(new Error(`no answer for bid ${i + 1} of ${bids.length}`))));
    return;
  }
  const [bid] = bids;
  try {
    const { windowMs, extendMs, maxMs } = softClose;
    // a payment crediting red packets holds its payer before the bidders: it may still cross a bid
    const row = await runAgainIfUndone(() => {
      calls.statements++;
      calls.bids++;
      return first(bidFunction(db, lotId, bid.memberId, bid.now, windowMs, extendMs, maxMs));
    });
    bid.resolve(answerOf(row!));
  } catch (err) {
    bid.reject(err);
  }
}

function runBids(db: Db, lotId: number, softClose: SoftClose, bids: QueuedBid[]): Promise<BidAnswerRow[]> {
  const { windowMs, extendMs, maxMs } = softClose;
  const members = bids.map((b) => b.memberId);
  const nows = bids.map((b) => b.now);
  return runAgainIfUndone(async () => {
    calls.statements++;
    calls.bids += bids.length;
    return (await bidsFunction(db, lotId, members, nows, windowMs, extendMs, maxMs)).rows;
  });
}

function answerOf(row: BidAnswerRow): BidAnswer {
  // a refusal for too few points says how many the bid needs and how many the member holds
  if (row.refusal) return { refusal: row.refusal, deposit: Number(row.need_deposit ?? 0), balance: Number(row.have_balance ?? 0) };
  return { bidId: Number(row.new_bid), price: Number(row.new_price), extended: row.moved_end, seq: Number(row.new_seq) };
}

/** A room change as PostgreSQL keeps it for the instances that missed its notification. */
export interface StoredRoomChange {
  seq: number;
  change: 'bid' | 'status' | 'ended';
  bid: number;
  status: number;
  state: boolean;
}

/** PostgreSQL: the lot's room changes after `after` (up to `upTo`), in their order; the last thirty thousand of a lot are kept. */
export async function roomChangesSince(db: Db, lotId: number, after: number, upTo = Number.MAX_SAFE_INTEGER): Promise<StoredRoomChange[]> {
  const r = await sql<StoredRoomChange>`SELECT seq, change, bid, status, state FROM room_changes WHERE lot_id = ${lotId} AND seq > ${after} AND seq <= ${upTo} ORDER BY seq`.execute(db);
  return r.rows;
}

/** PostgreSQL: where the lot's sequence of room changes stands (0 before the first; undefined without the lot). */
export async function roomSequence(db: Db, lotId: number): Promise<number | undefined> {
  const r = await sql<{ room_seq: number }>`SELECT room_seq FROM lots WHERE id = ${lotId}`.execute(db);
  return r.rows[0]?.room_seq;
}

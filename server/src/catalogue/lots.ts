import { isPointsPay } from '../../../contract/src/index.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { auctionGroupExists, categoryExists, insertLot, lotById, markLotCancelled, setLotGoods, updateWaitingLot } from '../db/catalogue.ts';
import { refuse } from '../envelope.ts';
import { LotStatus } from '../auction/engine.ts';

/** A lot as staff put it up; prices in the lot's unit: fen on money lots, whole Zorvan points on points lots. */
export interface LotSpec {
  name: string;
  /** picture addresses, the first one also the list picture */
  pictures: string[];
  start: number;
  end: number;
  payType: 0 | 1;
  price: number;
  increment: number;
  /** percent of a bid's price frozen as its deposit */
  depositPercent: number;
  redPacket: number;
  estimate: number;
  /** points lots only: open to this auction group alone */
  groupId: number | null;
  categoryId: number | null;
  details: string;
}

const whole = (n: number) => Number.isSafeInteger(n);

/** Refuses what the auction engine could not run: a lot in the past, an empty name, prices out of range. */
async function checkLot(db: Db, l: LotSpec, now: number): Promise<void> {
  if (!l.name.trim()) refuse('拍品名称不能为空');
  if (l.name.length > 100) refuse('拍品名称不能超过100字');
  if (l.start < now) refuse('开拍时间已过');
  if (l.end <= l.start) refuse('结束时间须晚于开拍时间');
  if (!whole(l.price) || l.price <= 0) refuse('起拍价须大于0');
  if (!whole(l.increment) || l.increment <= 0) refuse('加价幅度须大于0');
  if (!whole(l.depositPercent) || l.depositPercent < 0 || l.depositPercent > 100) refuse('保证金比例须在0到100之间');
  if (!whole(l.redPacket) || l.redPacket < 0) refuse('红包不能为负');
  if (!whole(l.estimate) || l.estimate < 0) refuse('估价不能为负');
  // a points lot takes bids from its group's members only, so one without a group could never be bid on
  if (isPointsPay(l.payType) && l.groupId === null) refuse('积分拍品须指定竞拍组');
  if (l.groupId !== null) {
    if (!isPointsPay(l.payType)) refuse('只有积分拍品可以限定竞拍组');
    if (!(await auctionGroupExists(db, l.groupId))) refuse('竞拍组不存在');
  }
  if (l.categoryId !== null && !(await categoryExists(db, l.categoryId))) refuse('分类不存在');
}

const lotColumns = (l: LotSpec) => ({
  goodname: l.name.trim(),
  url: l.pictures.join(','),
  photourl: l.pictures[0] ?? '',
  payType: l.payType,
  qipaitime: l.start,
  jieshutime: l.end,
  qipaiprice: l.price,
  yvgu: l.estimate,
  hongbao: l.redPacket,
  duoyikouja: l.increment,
  baozhengjinbili: l.depositPercent,
  auctionGroupId: l.groupId,
  groupId: l.groupId,
  categoryId: l.categoryId,
  xiangqing: l.details,
});

/**
 * Changes a lot before its start, under the same checks as putting it up. The change is one
 * conditional statement, so a lot the engine starts meanwhile is refused, never half changed.
 */
export function editLot(db: Db, id: number, l: LotSpec, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await checkLot(trx, l, now);
    if (await updateWaitingLot(trx, id, lotColumns(l), now)) return;
    const lot = await lotById(trx, id);
    if (!lot) refuse('拍品不存在');
    if (lot.cancelled_at !== null) refuse('拍品已撤销');
    refuse('拍品已开拍或已结束，不能修改');
  });
}

/** Puts a lot up; the engine starts it at its time. Returns its id. */
export function addLot(db: Db, l: LotSpec, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    await checkLot(trx, l, now);
    const id = await insertLot(trx, { ...lotColumns(l), goodId: 0, status: LotStatus.notStarted, guanzhushu: 0, createdAt: now });
    // a lot put up here is its own goods
    await setLotGoods(trx, id, id);
    return id;
  });
}

/**
 * Takes back a lot that has not started: it ends without bids and leaves every list. One
 * conditional statement, so a lot the engine starts at that moment is refused, never both.
 */
export async function cancelLot(db: Db, id: number, now: number): Promise<void> {
  if (await markLotCancelled(db, id, now)) return;
  const lot = await lotById(db, id);
  if (!lot) refuse('拍品不存在');
  if (lot.cancelled_at !== null) refuse('拍品已撤销');
  refuse('拍品已开拍或已结束，不能撤销');
}

/*
 * Serves the console's work on auction lots: paging through them, reading one, listing the choices
 * for its form, showing its live room, and adding, editing or cancelling one. Both form routes
 * pass the validated body through specOf, which turns texts into amounts and times or refuses
 * before a transaction opens. The writes then run inside change, so the lot and its audit row are
 * kept or lost together. After that each write drops the member app's cached reads. The live room
 * joins database rows with the watcher count held by the auction engine.
 */
import { PayTypes, isPointsPay, type ConsoleLotBody, type ConsoleRoom } from '../../../contract/src/index.ts';
import { auctionEngine } from '../auction/index.ts';
import { addLot, cancelLot, editLot, type LotSpec } from '../catalogue/lots.ts';
import { catalogueReads } from '../catalogue/reads.ts';
import { moneyFen, wholeNumber } from '../catalogue/typed.ts';
import { auctionGroups, categories, lotById } from '../db/catalogue.ts';
import { bidsSince, lotBids, lotPage, LOT_SORTS, type LotStatusFilter } from '../db/console.ts';
import { refuse, wireAmount } from '../envelope.ts';
import { parseDateTimeText } from '../time.ts';
import { KEPT_PICTURE } from './content.ts';
import { change, ok, type ConsoleRoutes } from './plugin.ts';
import { idParams, pageQuery, type PageArgs } from './schemas.ts';
import { timeText, toConsoleLot } from './wire.ts';


/**
 * Amounts travel as text because their unit depends on payType; the schema only bounds the length,
 * and specOf judges the content.
 */
const amountText = { type: 'string', maxLength: 16 } as const;
/**
 * Shared by the add and edit routes, so an edit sends the required fields again even if only one
 * of them changes.
 */
const lotBody = {
  type: 'object',
  required: ['name', 'pictures', 'start', 'end', 'payType', 'price', 'increment'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 100 },
    pictures: { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 120 } },
    start: { type: 'string', maxLength: 19 },
    end: { type: 'string', maxLength: 19 },
    payType: { type: 'integer', enum: [PayTypes.money, PayTypes.points] },
    price: amountText,
    increment: amountText,
    redPacket: amountText,
    estimate: amountText,
    depositPercent: { type: 'integer', minimum: 0, maximum: 100 },
    groupId: { type: ['integer', 'null'], minimum: 1 },
    categoryId: { type: ['integer', 'null'], minimum: 1 },
    details: { type: 'string', maxLength: 20_000 },
  },
} as const;

/** The form's texts as the catalogue's spec: amounts in the lot's unit, times in the server's zone. */
function specOf(b: ConsoleLotBody): LotSpec {
  // An absent amount is read as '0'. The pay type picks the reader: '12.50' goes to moneyFen on a
  // money lot, and to wholeNumber on a points lot.
  const amount = (text: string | undefined, what: string) => (isPointsPay(b.payType) ? wholeNumber(text ?? '0', what) : moneyFen(text ?? '0', what));
  // refuse throws, so whenever time returns, it returns a parsed time.
  const time = (text: string, what: string) => parseDateTimeText(text) ?? refuse(`${what}不是有效的时间（YYYY-MM-DD HH:MM）：${text}`);
  if (b.pictures.length === 0) refuse('请至少上传一张图片');
  for (const p of b.pictures) if (!KEPT_PICTURE.test(p)) refuse(`图片地址无效：${p}`);
  // Defaults use ??, so a depositPercent of 0 stays 0 and only an absent one becomes 20. The spec
  // is always complete and has no mark for "unchanged": on an edit, too, a left-out group becomes
  // null and left-out details become empty text.
  return {
    name: b.name,
    pictures: b.pictures,
    start: time(b.start, '开拍时间'),
    end: time(b.end, '结束时间'),
    payType: b.payType,
    price: amount(b.price, '起拍价'),
    increment: amount(b.increment, '加价幅度'),
    redPacket: amount(b.redPacket, '红包'),
    estimate: amount(b.estimate, '估价'),
    depositPercent: b.depositPercent ?? 20,
    groupId: b.groupId ?? null,
    categoryId: b.categoryId ?? null,
    details: b.details ?? '',
  };
}

/** Lots: the list, putting one up, changing it before its start, cancelling it, and the live room. */
export const lotRoutes: ConsoleRoutes = async (api, ctx) => {
  const engine = auctionEngine(ctx);
  // the member app's lists answer from memory for a moment: a change here is seen at once
  const dropReads = () => catalogueReads(ctx).cache.invalidate();

  api.get(
    '/lots',
    { schema: { querystring: pageQuery(LOT_SORTS, { status: { type: 'string', enum: ['waiting', 'live', 'ended', 'cancelled', 'all'], default: 'all' } }) } },
    async (req) => {
      // The schema's default makes this cast hold: a request without status arrives here as 'all'.
      const q = req.query as PageArgs & { status: LotStatusFilter; sort: (typeof LOT_SORTS)[number] };
      const page = await lotPage(ctx.db, q);
      return ok({ ...page, list: page.list.map(toConsoleLot) });
    },
  );

  api.get('/lots/:id', { schema: { params: idParams } }, async (req) => {
    const lot = await lotById(ctx.db, (req.params as { id: number }).id);
    // Throws a plain Refusal, which the console's error handler answers with status 400 and code
    // 1, not 404.
    if (!lot) refuse('拍品不存在');
    return ok(toConsoleLot(lot));
  });

  /** What a lot's form chooses from. */
  api.get('/lots-choices', async () => {
    const [groups, cats] = await Promise.all([auctionGroups(ctx.db), categories(ctx.db)]);
    return ok({ groups: groups.map((g) => ({ id: g.id, name: g.group_name })), categories: cats.map((c) => ({ id: c.id, name: c.category_name })) });
  });

  api.post('/lots', { schema: { body: lotBody } }, async (req) => {
    const spec = specOf(req.body as ConsoleLotBody);
    // Filled inside run and read after it, since change hands back only the audit lines. If run
    // throws, the 0 is never answered.
    let id = 0;
    const lines = await change(ctx, req, {
      action: 'lot add',
      args: spec.name.trim(),
      run: async (db) => {
        id = await addLot(db, spec, ctx.now());
        return [`Added lot ${id} ${spec.name.trim()}: from ${timeText(spec.start)} to ${timeText(spec.end)}, starting at ${wireAmount(spec.payType, spec.price)}, ${spec.pictures.length} picture(s)`];
      },
    });
    // Runs once change has returned, thus after the commit. Dropped any earlier, the cache could
    // be refilled by a read that still sees the old rows. A refused change throws past this line
    // and leaves the cache alone.
    dropReads();
    return ok({ id, lines });
  });

  api.post('/lots/:id', { schema: { params: idParams, body: lotBody } }, async (req) => {
    const { id } = req.params as { id: number };
    const spec = specOf(req.body as ConsoleLotBody);
    const lines = await change(ctx, req, {
      action: 'lot edit',
      args: String(id),
      run: async (db) => {
        await editLot(db, id, spec, ctx.now());
        return [`Changed lot ${id} ${spec.name.trim()}: from ${timeText(spec.start)} to ${timeText(spec.end)}, ${spec.pictures.length} picture(s)`];
      },
    });
    dropReads();
    return ok({ id, lines });
  });

  api.post('/lots/:id/cancel', { schema: { params: idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    const lines = await change(ctx, req, {
      action: 'lot cancel',
      args: String(id),
      run: async (db) => {
        await cancelLot(db, id, ctx.now());
        return [`Cancelled lot ${id}`];
      },
    });
    dropReads();
    // Answers the bare lines, where add and edit wrap them in an object with the id.
    return ok(lines);
  });

  /** A running lot's room as it stands: the newest bids, the watchers on this instance, the end after the soft close. */
  api.get('/lots/:id/room', { schema: { params: idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    const lot = await lotById(ctx.db, id);
    if (!lot) refuse('拍品不存在');
    // One clock reading serves the bid window, serverTime and endsInMs, so the three agree within
    // an answer.
    const now = ctx.now();
    // bidsSince takes a list of lots and gives a map by lot id, hence the one-element array. A lot
    // without an entry counts as 0 below.
    const [bids, perMinute] = await Promise.all([lotBids(ctx.db, id, 50), bidsSince(ctx.db, [id], now - 60_000)]);
    // endsInMs is held at zero or above: 30 seconds before the end it is 30000, five seconds after
    // it is 0 rather than -5000.
    const room: ConsoleRoom = {
      lot: toConsoleLot(lot),
      watchers: engine.hub.watchers(id),
      bidsLastMinute: perMinute.get(id) ?? 0,
      serverTime: timeText(now),
      endsInMs: Math.max(0, lot.jieshutime - now),
      bids: bids.map((b) => ({ id: b.id, price: wireAmount(lot.pay_type, b.price), mobile: b.mobile, username: b.username, at: timeText(b.created_at) })),
    };
    return ok(room);
  });
};

/*
 * Registers the console endpoints for goods, banners and site texts on the `api` it is handed.
 * Listings read through `ctx.db` and reshape the rows for the screens. Each lasting write goes
 * through `change`, whose `run` callback does the work on the handle it receives and returns lines
 * describing what was done. The CSV preview stays outside `change`, because it shares `runImport`
 * with the real import but keeps nothing. After an import, a shelf change or new banners, the
 * cached catalogue reads are invalidated, once `change` has resolved.
 */
import { fractionOfUnits } from '../../../contract/src/index.ts';
import { addGoodsRow, goodsTable, type GoodsKind as Kind } from '../catalogue/goodsFile.ts';
import { catalogueReads } from '../catalogue/reads.ts';
import { banners, categories, replaceBanners } from '../db/catalogue.ts';
import { directGoodsPage, exchangeGoodsPage, setExchangeStock, setShelf } from '../db/console.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { keysByName, MERCHANT_TEXTS, putKey } from '../db/keys.ts';
import { Refusal, refuse, yuan } from '../envelope.ts';
import { change, ok, type ConsoleRoutes } from './plugin.ts';
import { idParams, pageQuery, type PageArgs } from './schemas.ts';

/** Pictures the console may name: its own uploads, or the drawn catalogue pictures. */
export const KEPT_PICTURE = /^\/renren-fast\/(uploads\/[0-9a-f]{32}\.(png|jpg|webp)|pictures\/[a-z]+-\d{1,6}\.svg)$/;
/**
 * Hands back the same array so a call can sit inside an argument list, as the import does. The
 * first bad address refuses the whole list, and an empty list passes.
 */
const checkPictures = (urls: string[]) => {
  for (const u of urls) if (!KEPT_PICTURE.test(u)) refuse(`图片地址无效：${u}`);
  return urls;
};

/** The site's agreement texts the member app shows, by their key. */
export const AGREEMENT_TEXTS = { protocol_register: '注册协议', protocol_privacy: '隐私协议', protocol_recharge: '充值协议' } as const;
/** The longest line of the mall introduction. */
const MERCHANT_LINE_MAX = 200;
/**
 * The keys are the list types passed to `banners` and `replaceBanners`. The POST schema repeats
 * them as its enum, so a new list has to be added in both places.
 */
const BANNER_LISTS = { 1: '首页', 2: '积分商城' } as const;

type Cells = Record<string, string>;

/** Thrown to undo a preview's transaction. */
class Preview extends Error {}

/**
 * A CSV file of goods, every row tried in one transaction: a preview (`write` false) always rolls
 * back, an import rolls back unless every row went in. Answers each row with what went wrong.
 */
async function runImport(db: Db, kind: Kind, csv: string, now: number, write: boolean) {
  // Parsing and the row limit come before the transaction, so a file refused here has touched no
  // goods and gets no per-row results.
  const { head, rows } = goodsTable(csv, kind);
  if (rows.length > 2000) refuse('一次最多导入2000行');
  const results: { row: number; name: string; error: string }[] = [];
  try {
    await inTransaction(db, async (trx) => {
      for (const [n, cells] of rows.entries()) {
        // Cells are matched to columns by trimmed header, so column order is free. A short row
        // reads as empty strings, and of two columns with the same header the later one wins.
        const values: Cells = Object.fromEntries(head.map((h, i) => [h.trim(), (cells[i] ?? '').trim()]));
        const get = (c: string) => values[c] ?? '';
        try {
          // One cell holds several pictures separated by `|`: `a | b |` becomes `a` and `b`, the
          // blank end being dropped. The check runs inside the `try`, so a bad address counts
          // against its own row.
          await addGoodsRow(trx, kind, get, checkPictures(get('pictures').split('|').map((p) => p.trim()).filter(Boolean)), now);
          // `n` starts at 0 and the header is row 1, so the first goods row is reported as row 2.
          results.push({ row: n + 2, name: get('name'), error: '' });
        } catch (err) {
          // Only a `Refusal` is a fault of the row, and the loop goes on to report later rows too.
          // Anything else, such as a database failure, leaves the loop and ends the whole attempt.
          if (!(err instanceof Refusal)) throw err;
          results.push({ row: n + 2, name: get('name'), error: err.message });
        }
      }
      const failed = results.filter((r) => r.error).length;
      // This comes before the check for failures, so a preview with bad rows still returns the
      // full row list instead of being refused.
      if (!write) throw new Preview();
      if (failed) throw new Refusal(`${failed}行有错误，没有导入任何商品`, 1, { data: { rows: results } });
    });
  } catch (err) {
    // Only the preview's own signal is swallowed. The refusal of a failed import passes through to
    // the caller with its rows attached.
    if (!(err instanceof Preview)) throw err;
  }
  // `results` lives outside the transaction, so it survives the rollback of a preview.
  return results;
}

/** Goods (direct and exchange, the shelf, stock, CSV import), the banners and the agreement texts. */
export const contentRoutes: ConsoleRoutes = async (api, ctx) => {
  const dropReads = () => catalogueReads(ctx).cache.invalidate();
  const kindParam = { type: 'string', enum: ['direct', 'exchange'] } as const;

  // The two kinds come from separate queries with different columns, so the items differ: direct
  // goods carry a price and a null `stock`, exchange goods carry points, cash and a stock figure.
  api.get('/goods', { schema: { querystring: pageQuery([], { kind: { ...kindParam, default: 'direct' } }) } }, async (req) => {
    const q = req.query as PageArgs & { kind: Kind };
    if (q.kind === 'direct') {
      const page = await directGoodsPage(ctx.db, q);
      return ok({
        ...page,
        list: page.list.map((g) => ({ id: g.id, kind: 'direct', name: g.name, pictures: g.photo_url.split(',').filter(Boolean), category: g.category_name, price: yuan(g.price), pointsBack: fractionOfUnits(g.integral_units), pointsShare: fractionOfUnits(g.proportion_units), stock: null, onShelf: g.on_shelf === 1 })),
      });
    }
    const page = await exchangeGoodsPage(ctx.db, q);
    return ok({ ...page, list: page.list.map((g) => ({ id: g.id, kind: 'exchange', name: g.goods_name, pictures: g.pics.split(',').filter(Boolean), points: g.jifen, cash: yuan(g.cash_fen), stock: g.stock, onShelf: g.on_shelf === 1 })) });
  });

  api.get('/goods/categories', async () => ok((await categories(ctx.db)).map((c) => ({ id: c.id, name: c.category_name }))));

  const importBody = { type: 'object', required: ['kind', 'csv'], additionalProperties: false, properties: { kind: kindParam, csv: { type: 'string', maxLength: 1_000_000 } } } as const;

  api.post('/goods/import/preview', { schema: { body: importBody } }, async (req) => {
    const { kind, csv } = req.body as { kind: Kind; csv: string };
    return ok({ rows: await runImport(ctx.db, kind, csv, ctx.now(), false) });
  });

  api.post('/goods/import', { schema: { body: importBody } }, async (req) => {
    const { kind, csv } = req.body as { kind: Kind; csv: string };
    const lines = await change(ctx, req, {
      action: 'goods import',
      args: `--kind ${kind}`,
      run: async (db) => {
        // Uses the handle given by `change`, not `ctx.db`, so the goods are written through the
        // same handle as the rest of the change. If a row failed, this throws and the cache is
        // left alone.
        const rows = await runImport(db, kind, csv, ctx.now(), true);
        return [`Imported ${rows.length} ${kind} goods`];
      },
    });
    dropReads();
    return ok({ lines });
  });

  api.post(
    '/goods/:kind/:id/shelf',
    { schema: { params: { type: 'object', required: ['kind', 'id'], additionalProperties: false, properties: { kind: kindParam, id: idParams.properties.id } }, body: { type: 'object', required: ['on'], additionalProperties: false, properties: { on: { type: 'boolean' } } } } },
    async (req) => {
      const { kind, id } = req.params as { kind: Kind; id: number };
      const { on } = req.body as { on: boolean };
      const lines = await change(ctx, req, {
        action: on ? 'goods on-shelf' : 'goods off-shelf',
        args: `${kind} ${id}`,
        run: async (db) => {
          // Refusing inside `run` means an unknown id never yields a success line, and `dropReads`
          // below is not reached.
          if (!(await setShelf(db, kind, id, on))) refuse('商品不存在');
          return [`${kind} goods ${id}: ${on ? 'on' : 'off'} the shelf`];
        },
      });
      dropReads();
      return ok(lines);
    },
  );

  api.post(
    '/goods/exchange/:id/stock',
    { schema: { params: idParams, body: { type: 'object', required: ['stock'], additionalProperties: false, properties: { stock: { type: 'integer', minimum: 0, maximum: 1_000_000_000 } } } } },
    async (req) => {
      const { id } = req.params as { id: number };
      const { stock } = req.body as { stock: number };
      return ok(
        await change(ctx, req, {
          action: 'goods stock',
          args: `${id} ${stock}`,
          run: async (db) => {
            if (!(await setExchangeStock(db, id, stock))) refuse('商品不存在');
            return [`Exchange goods ${id}: stock ${stock}`];
          },
        }),
      );
    },
  );

  api.get('/banners', async () => {
    // Object keys are strings, hence the conversions back to numbers. `Promise.all` keeps the key
    // order, so list 1 comes first whichever query finishes first.
    const lists = await Promise.all(Object.keys(BANNER_LISTS).map(async (type) => ({ type: Number(type), name: BANNER_LISTS[Number(type) as 1 | 2], urls: (await banners(ctx.db, Number(type))).map((b) => b.url) })));
    return ok(lists);
  });

  api.post(
    '/banners',
    { schema: { body: { type: 'object', required: ['type', 'urls'], additionalProperties: false, properties: { type: { type: 'integer', enum: [1, 2] }, urls: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 120 } } } } } },
    async (req) => {
      const { type, urls } = req.body as { type: 1 | 2; urls: string[] };
      // Checked before `change` is called, so a bad address refuses the request before any banner
      // is replaced. An empty list is accepted and leaves the type with no pictures.
      checkPictures(urls);
      const lines = await change(ctx, req, {
        action: 'banner set',
        args: `${type === 1 ? 'home' : 'mall'} ${urls.length}`,
        run: async (db) => {
          await replaceBanners(db, type, urls);
          return [`Banners of ${BANNER_LISTS[type]}: ${urls.length} picture(s)`, ...urls.map((u) => `  ${u}`)];
        },
      });
      dropReads();
      return ok(lines);
    },
  );

  // the agreements are rich text; the mall introduction's fields are single lines of plain text
  const TEXTS: Record<string, { title: string; kind: 'html' | 'line' }> = {
    ...Object.fromEntries(Object.entries(AGREEMENT_TEXTS).map(([key, title]) => [key, { title, kind: 'html' as const }])),
    ...Object.fromEntries(Object.entries(MERCHANT_TEXTS).map(([key, title]) => [key, { title, kind: 'line' as const }])),
  };

  api.get('/texts', async () => {
    // One query fetches the texts, and the answer is built from `TEXTS`, so a key without a stored
    // row still appears, with an empty string.
    const rows = await keysByName(ctx.db, Object.keys(TEXTS));
    return ok(Object.entries(TEXTS).map(([key, t]) => ({ key, ...t, html: rows.find((r) => r.tbKey === key)?.tbValues ?? '' })));
  });

  api.post(
    '/texts',
    { schema: { body: { type: 'object', required: ['key', 'html'], additionalProperties: false, properties: { key: { type: 'string', enum: Object.keys(TEXTS) }, html: { type: 'string', maxLength: 100_000 } } } } },
    async (req) => {
      const { key, html: sent } = req.body as { key: string; html: string };
      // The schema's enum is built from the keys of `TEXTS`, so the lookup cannot miss.
      const text = TEXTS[key]!;
      // Trimming precedes the one-line test, so a pasted line ending in a newline passes, while a
      // break in the middle is refused. Agreements are kept exactly as sent.
      const html = text.kind === 'line' ? sent.trim() : sent;
      if (text.kind === 'line' && (html.length > MERCHANT_LINE_MAX || /[\r\n]/.test(html))) refuse(`${text.title}须为一行，最多${MERCHANT_LINE_MAX}字`);
      // the member page shows it as a picture
      if (key === 'merchant_cover' && html !== '') checkPictures([html]);
      return ok(
        await change(ctx, req, {
          action: 'text set',
          args: key,
          run: async (db) => {
            await putKey(db, key, html);
            // Reports the length rather than the text, which may run to 100,000 characters.
            return [`${text.title} (${key}): ${html.length} characters`];
          },
        }),
      );
    },
  );
};

/*
 * Holds the table of admin commands and the helpers they share for reading arguments, finding
 * records and printing rows. The command line finds an entry by its name, parses the options it
 * declares and calls its run function with a Run. Listings read through r.ctx.db and print
 * directly. Changing commands check arguments and read files first, then write inside the single
 * r.change call, whose returned lines are printed after the commit and kept in the audit row;
 * order refund and withdrawal approve also deal with the payment provider outside that
 * transaction. Wrong usage throws UsageError, a broken rule goes through refuse, and the two end
 * in different exit statuses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPointsPay, MEMBER_LEVELS, MOVEMENT_TABLE, ORDER_STATE_LABELS, OrderStates, PayTypes, WithdrawalStates, type OrderState } from '../../../contract/src/index.ts';
import { addDirectGoods, addExchangeGoods } from '../catalogue/goods.ts';
import { addLot, cancelLot } from '../catalogue/lots.ts';
import { moneyFen, ratioUnits, wholeNumber } from '../catalogue/typed.ts';
import { auditRows } from '../db/audit.ts';
import { addAuctionGroup, addCategory, auctionGroupByName, auctionGroups, categories, categoryByName, lotsByStatus, replaceBanners, type LotListing } from '../db/catalogue.ts';
import type { Db } from '../db/index.ts';
import { memberByMobile, setMemberGroup, type MemberRow } from '../db/members.ts';
import { toMemberRecord } from '../members/wire.ts';
import { movementsAt } from '../db/movements.ts';
import { orderRowById, ordersByState } from '../db/orders.ts';
import { endSessions, openSessionCount } from '../db/sessions.ts';
import { pendingWithdrawals } from '../db/wallet.ts';
import { refuse, yuan } from '../envelope.ts';
import { storeCataloguePicture } from '../catalogue/pictures.ts';
import { lockSignIn, openAccount, setLevel, unlockSignIn } from '../members/accounts.ts';
import { closeUnpaidOrder, refundOrder, shipOrder, type Refunded } from '../orders/staff.ts';
import { sendAll } from '../payments/refunds.ts';
import { dateTimeText, parseDateTimeText } from '../time.ts';
import { approveWithdrawal, payoutSaid } from '../wallet/payouts.ts';
import { reviewWithdrawal } from '../wallet/withdrawals.ts';
import { importGoods } from './import.ts';
import { staffCommands } from './staff.ts';
import { paymentCommands } from './payments.ts';
import { backupCommands } from './backup.ts';
import { UsageError, type Run } from './cli.ts';

/**
 * One --option of a command, used twice: the argument parser takes type and multiple, the help
 * text takes help and shows value as a placeholder, so value 'n' on limit reads --limit <n>.
 */
export interface Option {
  type: 'string' | 'boolean';
  help: string;
  value?: string;
  /**
   * With it the parser gives an array even for a single use, without it one string; list() below
   * takes both.
   */
  multiple?: boolean;
}

/**
 * What the command line needs to find, explain and run one command. The name is matched word by
 * word against the start of the arguments and the first match in the array wins, so a one-word
 * name that equals the first word of a longer name would have to stand after it.
 */
export interface Command {
  /** one or two words: "member create" */
  name: string;
  /**
   * Shown after the name in the help and in usage errors. It is not parsed, so it has to be kept
   * in step with minArgs and options by hand.
   */
  usage?: string;
  summary: string;
  options?: Record<string, Option>;
  /** positional arguments it needs */
  minArgs?: number;
  /** runs one transaction through `change` and leaves an audit row */
  changes: boolean;
  /**
   * Reports trouble by throwing: a Refusal ends in exit status 1, a UsageError in 2. When changes
   * is true it must call r.change exactly once; a second call, or none at all, is an error, and so
   * is a call when changes is false.
   */
  run(r: Run): Promise<void>;
}

// ---- reading the arguments

export function positiveId(text: string | undefined, what: string): number {
  // Twelve digits stay far below 2^53, up to which whole numbers are exact, and the pattern keeps
  // out signs, decimals and forms such as 1e3. "007" gives 7; "0" fits the pattern and is stopped
  // by the last check.
  if (!text || !/^\d{1,12}$/.test(text) || Number(text) < 1) throw new UsageError(`${what} must be a positive whole number, not "${text ?? ''}"`);
  return Number(text);
}

/**
 * An option's text, or undefined when it was not given or is not a single string. An option given
 * with empty text counts as given here; required() is the stricter reading.
 */
const str = (r: Run, name: string): string | undefined => {
  const v = r.opts[name];
  return typeof v === 'string' ? v : undefined;
};

/**
 * Blank text counts as missing, but the value is returned untrimmed, so a caller that needs it
 * trimmed does that itself.
 */
function required(r: Run, name: string): string {
  const v = str(r, name);
  if (v === undefined || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * An absent option gives an empty list, so a command run without --picture goes on with no files.
 * A single string becomes a list of one, as with the icon of "category add", which may not repeat.
 */
const list = (r: Run, name: string): string[] => {
  const v = r.opts[name];
  return Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
};

/**
 * An unreadable time is a refusal (status 1), not wrong usage (status 2). refuse does not return,
 * which is what lets the last line give back a plain number.
 */
function dateTime(text: string, what: string): number {
  const at = parseDateTimeText(text);
  if (at === undefined) refuse(`${what}不是有效的时间（YYYY-MM-DD HH:MM）：${text}`);
  return at;
}

/**
 * A missing phone number is wrong usage, an unknown one a refusal. Changing commands pass the
 * transaction's db, so the row they act on is read in the transaction that changes it.
 */
async function memberOf(db: Db, phone: string | undefined): Promise<MemberRow> {
  if (!phone) throw new UsageError('a phone number is required');
  const m = await memberByMobile(db, phone.trim());
  if (!m) refuse(`会员不存在：${phone}`);
  return m;
}

/** Reads picture files before the transaction; a missing file is refused before anything changes. */
export function readPictures(files: string[]): { file: string; bytes: Buffer }[] {
  // Keeps the order of the files, which matters because the first picture becomes the list
  // picture.
  return files.map((file) => {
    try {
      return { file, bytes: fs.readFileSync(file) };
    } catch {
      // The throw leaves the map at once, so the first unreadable file is the one named and no
      // later file is read.
      refuse(`图片文件无法读取：${file}`);
    }
  });
}

/**
 * Stores the pictures one after another through the caller's transaction and returns their URLs in
 * the same order. An empty list gives an empty list.
 */
export async function storePictures(db: Db, pictures: { file: string; bytes: Buffer }[], now: number): Promise<string[]> {
  const urls: string[] = [];
  for (const p of pictures) {
    try {
      urls.push(await storeCataloguePicture(db, p.bytes, now));
    } catch (err) {
      // Changes the message on the same error object instead of wrapping it, so a Refusal is still
      // a Refusal and ends in exit status 1. The file name tells which of several pictures was
      // turned down.
      throw Object.assign(err as Error, { message: `${(err as Error).message}：${path.basename(p.file)}` });
    }
  }
  return urls;
}

const pad = (cells: (string | number)[], widths: number[]) => cells.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join('  ').trimEnd();

/** Rows as aligned columns under a head. */
export function table(head: string[], rows: (string | number)[][]): string[] {
  // A column is as wide as its longest cell or its head: "id" over 7 and 1234 gives 4, so 7 is
  // followed by three blanks and then the gap of two. With no rows the head alone sets the widths.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i] ?? '').length)));
  return [pad(head, widths), ...rows.map((r) => pad(r, widths))];
}

const limitOption: Record<string, Option> = { limit: { type: 'string', value: 'n', help: 'at most this many rows (default 50)' } };
/**
 * Without the option the limit is 50. --limit 0 is wrong usage, not a way to ask for all rows.
 */
const limitOf = (r: Run) => (str(r, 'limit') === undefined ? 50 : positiveId(str(r, 'limit'), '--limit'));

/**
 * Shared by the commands that add goods; "category add" overrides multiple and help for its single
 * icon.
 */
const pictureOption: Option = { type: 'string', value: 'file', multiple: true, help: 'a PNG, JPEG or WebP file; the first is the list picture' };

// ---- the commands

const STATE_NAMES: Record<string, number> = { unpaid: OrderStates.unpaid, unshipped: OrderStates.unshipped, shipped: OrderStates.shipped, done: OrderStates.done };
/**
 * Keyed by the status number of a lot row. Cancelled is missing here because it is told from
 * cancelled_at.
 */
const LOT_STATUS_LABELS: Record<number, string> = { 0: 'ended', 1: 'waiting', 2: 'live' };
/**
 * The banner type behind each list name; "banner set" turns down a name that is not a key here.
 */
const BANNER_LISTS: Record<string, number> = { home: 1, mall: 2 };

/**
 * Points are whole numbers, money is held in fen: 12350 reads "12350 points" on a points lot and
 * "¥123.50" on a money lot.
 */
const amountText = (payType: number, v: number) => (isPointsPay(payType) ? `${v} points` : `¥${yuan(v).toFixed(2)}`);

/**
 * The order counts: the command line searches from the start, and --help prints the entries as
 * they stand here.
 */
export const commands: Command[] = [
  {
    name: 'member create',
    usage: '<phone> [--invite CODE]',
    summary: 'Opens a member account. The login password and the second-level password (6+ digits) are read from standard input, one a line, or asked for at a terminal. The first member of a database needs no invitation code.',
    options: { invite: { type: 'string', value: 'code', help: "the inviter's invitation code" } },
    minArgs: 1,
    changes: true,
    async run(r) {
      const mobile = r.args[0]!.trim();
      // Both passwords are read before r.change, so no transaction stays open while someone types.
      // The order is fixed for piped input: the first line is the login password, the second the
      // second-level one. As neither is an argument, neither gets into the audit row's arguments.
      const password = await r.io.readSecret('Login password: ');
      const erjiAuth = await r.io.readSecret('Second-level password (6+ digits): ');
      await r.change(async (db) => {
        const m = await openAccount(db, { mobile, password, erjiAuth, invitation: str(r, 'invite') ?? '', now: r.ctx.now() });
        return [`Created member ${m.id} ${m.mobile}, invitation code ${m.yaoqingma}${m.inviter_id === null ? ' (no inviter)' : ''}`];
      });
    },
  },
  {
    name: 'member show',
    usage: '<phone>',
    summary: 'Shows a member as the app sees the record (ID number and Alipay account masked), with the sign-in lock.',
    minArgs: 1,
    changes: false,
    async run(r) {
      const m = await memberOf(r.ctx.db, r.args[0]);
      // Personal fields are printed from this record and not from the row, so what is masked for
      // the app is masked here too. The sign-in lock is read from the row.
      const rec = toMemberRecord(m);
      const sessions = await openSessionCount(r.ctx.db, m.id, r.ctx.now());
      const lines: [string, unknown][] = [
        ['id', rec.userId],
        ['mobile', rec.mobile],
        ['username', rec.username],
        ['level', `${rec.userTypeId} ${MEMBER_LEVELS[rec.userTypeId] ?? ''}`],
        ['yve', rec.yve],
        ['jifen', rec.jifen],
        ['zorvanJifen', rec.zorvanJifen],
        ['coupon', rec.coupon],
        ['authName', rec.authName],
        ['idNumber', rec.idNumber],
        ['account', rec.account],
        ['accountName', rec.accountName],
        ['groupId', rec.groupId ?? ''],
        ['yaoqingma', rec.yaoqingma],
        ['sign-in', m.sign_in_locked_at === null ? 'open' : `locked since ${dateTimeText(m.sign_in_locked_at)}`],
        ['open sessions', sessions],
      ];
      // Fourteen columns hold the longest label, "open sessions" with its 13 characters; a longer
      // label would push its value out of line.
      for (const [k, v] of lines) r.io.out(`${k.padEnd(14)} ${String(v)}`);
    },
  },
  {
    name: 'member level',
    usage: '<phone> <level>',
    summary: `Sets the member level (${Object.entries(MEMBER_LEVELS).map(([k, v]) => `${k} ${v}`).join(', ')}).`,
    minArgs: 2,
    changes: true,
    async run(r) {
      // Checks the form before the transaction opens, not whether a level of that number exists.
      const level = positiveId(r.args[1], 'level');
      await r.change(async (db) => {
        const m = await memberOf(db, r.args[0]);
        await setLevel(db, m.id, level);
        // m was read before setLevel ran, so it still holds the old level: a member raised from 1
        // to 4 is reported as "level 1 → 4" with the new level's name.
        return [`Member ${m.mobile}: level ${m.user_type_id} → ${level} ${MEMBER_LEVELS[level]}`];
      });
    },
  },
  {
    name: 'member lock',
    usage: '<phone>',
    summary: 'Bars the member from signing in and ends the open sessions.',
    minArgs: 1,
    changes: true,
    async run(r) {
      await r.change(async (db) => {
        const m = await memberOf(db, r.args[0]);
        // A falsy result means that the member was locked already. The refusal undoes the
        // transaction, so a repeated lock leaves no audit row.
        if (!(await lockSignIn(db, m.id, r.ctx.now()))) refuse('该会员已被锁定');
        return [`Member ${m.mobile}: sign-in locked, sessions ended`];
      });
    },
  },
  {
    name: 'member unlock',
    usage: '<phone>',
    summary: 'Lets the member sign in again, also after too many wrong passwords.',
    minArgs: 1,
    changes: true,
    async run(r) {
      await r.change(async (db) => {
        const m = await memberOf(db, r.args[0]);
        // Unlike "member lock", this goes through when there was no lock, because it also clears
        // the wrong-password count; the printed line then says that the member was not locked.
        const wasLocked = await unlockSignIn(db, m);
        return [`Member ${m.mobile}: sign-in open${wasLocked ? '' : ' (was not locked)'}, wrong-password count cleared`];
      });
    },
  },
  {
    name: 'member logout',
    usage: '<phone>',
    summary: "Ends all of the member's sessions; the app asks to sign in again.",
    minArgs: 1,
    changes: true,
    async run(r) {
      await r.change(async (db) => {
        const m = await memberOf(db, r.args[0]);
        const now = r.ctx.now();
        // Counted before the sessions are ended, as afterwards there would be none left to report.
        // Both calls get the same now, so they judge by the same moment.
        const open = await openSessionCount(db, m.id, now);
        await endSessions(db, m.id, now);
        return [`Member ${m.mobile}: ${open} session(s) ended`];
      });
    },
  },
  {
    name: 'member group',
    usage: '<phone> <group name|none>',
    summary: 'Puts the member into an auction group (points lots of a group are open to its members only).',
    minArgs: 2,
    changes: true,
    async run(r) {
      await r.change(async (db) => {
        const m = await memberOf(db, r.args[0]);
        const name = r.args[1]!;
        // null and undefined differ here: null stands for the word none and takes the member out
        // of a group, undefined is a name that was not found and is refused. That makes none a
        // reserved word for this command.
        const group = name === 'none' ? null : await auctionGroupByName(db, name);
        if (group === undefined) refuse(`竞拍组不存在：${name}`);
        await setMemberGroup(db, m.id, group?.id ?? null);
        return [`Member ${m.mobile}: auction group ${group ? `${group.id} ${name}` : 'none'}`];
      });
    },
  },
  {
    name: 'group add',
    usage: '<name>',
    summary: 'Adds an auction group.',
    minArgs: 1,
    changes: true,
    async run(r) {
      // Trimmed once, before both the lookup and the insert, so blanks around a name can't make a
      // second group that looks the same.
      const name = r.args[0]!.trim();
      await r.change(async (db) => {
        if (!name) refuse('名称不能为空');
        if (await auctionGroupByName(db, name)) refuse(`竞拍组已存在：${name}`);
        return [`Added auction group ${await addAuctionGroup(db, name)} ${name}`];
      });
    },
  },
  {
    name: 'group list',
    summary: 'Lists the auction groups.',
    changes: false,
    async run(r) {
      for (const l of table(['id', 'name'], (await auctionGroups(r.ctx.db)).map((g) => [g.id, g.group_name]))) r.io.out(l);
    },
  },
  {
    name: 'category add',
    usage: '<name> [--picture FILE]',
    summary: 'Adds a category (of lots and direct-purchase goods).',
    options: { picture: { ...pictureOption, multiple: false, help: 'its icon' } },
    minArgs: 1,
    changes: true,
    async run(r) {
      const name = r.args[0]!.trim();
      // Read before the transaction and stored inside it: an unreadable file is refused before the
      // name is looked up.
      const pictures = readPictures(list(r, 'picture'));
      await r.change(async (db) => {
        if (!name) refuse('名称不能为空');
        if (await categoryByName(db, name)) refuse(`分类已存在：${name}`);
        // Without --picture there are no URLs, and the default gives the category an empty
        // picture.
        const [pic = ''] = await storePictures(db, pictures, r.ctx.now());
        return [`Added category ${await addCategory(db, name, pic)} ${name}`];
      });
    },
  },
  {
    name: 'category list',
    summary: 'Lists the categories.',
    changes: false,
    async run(r) {
      for (const l of table(['id', 'name'], (await categories(r.ctx.db)).map((c) => [c.id, c.category_name]))) r.io.out(l);
    },
  },
  {
    name: 'lot add',
    summary: 'Puts a lot up for auction; the server starts and ends it at its times (local time of the TZ setting).',
    options: {
      name: { type: 'string', value: 'text', help: 'the goods name' },
      picture: pictureOption,
      start: { type: 'string', value: 'YYYY-MM-DD HH:MM', help: 'when the auction starts (not in the past)' },
      end: { type: 'string', value: 'YYYY-MM-DD HH:MM', help: 'when it ends' },
      kind: { type: 'string', value: 'money|points', help: 'a money lot in yuan (default) or a Zorvan points lot' },
      price: { type: 'string', value: 'amount', help: 'starting price: yuan, or points on a points lot' },
      increment: { type: 'string', value: 'amount', help: 'each next bid adds this' },
      deposit: { type: 'string', value: 'percent', help: 'deposit ratio of a bid, in percent (default 20)' },
      'red-packet': { type: 'string', value: 'amount', help: 'the red packet each bid earns (default 0)' },
      estimate: { type: 'string', value: 'amount', help: 'the estimate shown (default 0)' },
      group: { type: 'string', value: 'name', help: 'points lots (required): the auction group whose members may bid' },
      category: { type: 'string', value: 'name', help: 'the category it is listed under' },
      details: { type: 'string', value: 'html', help: 'the description (rich text)' },
    },
    changes: true,
    // The kind is settled first because it decides the unit of the amounts. Then the options are
    // parsed and the pictures read, and the transaction comes last, so a mistyped option fails
    // before anything is written.
    async run(r) {
      const kind = str(r, 'kind') ?? 'money';
      if (kind !== 'money' && kind !== 'points') throw new UsageError('--kind is money or points');
      const payType = kind === 'points' ? PayTypes.points : PayTypes.money;
      // Reads an amount in the lot's own unit: --price 12.50 on a money lot becomes 1250 fen,
      // while a points lot takes whole points. A fallback makes the option optional; without one,
      // a missing option is wrong usage.
      const amount = (name: string, fallback?: string) => {
        const text = fallback !== undefined ? (str(r, name) ?? fallback) : required(r, name);
        return isPointsPay(payType) ? wholeNumber(text, `--${name}`) : moneyFen(text, `--${name}`);
      };
      const name = required(r, 'name');
      const start = dateTime(required(r, 'start'), '开拍时间');
      const end = dateTime(required(r, 'end'), '结束时间');
      // Gathers what can be known without the database; picture URLs, group id and category id
      // join it inside the transaction. The deposit is a percentage on both kinds of lot, so it
      // does not go through amount.
      const spec = {
        name,
        start,
        end,
        payType: payType as 0 | 1,
        price: amount('price'),
        increment: amount('increment'),
        depositPercent: wholeNumber(str(r, 'deposit') ?? '20', '--deposit'),
        redPacket: amount('red-packet', '0'),
        estimate: amount('estimate', '0'),
        details: str(r, 'details') ?? '',
      };
      const pictures = readPictures(list(r, 'picture'));
      await r.change(async (db) => {
        const now = r.ctx.now();
        const groupName = str(r, 'group');
        // null means that no group was asked for, undefined that the name is unknown, and just the
        // latter is refused. The category below follows the same rule.
        const group = groupName === undefined ? null : await auctionGroupByName(db, groupName);
        if (group === undefined) refuse(`竞拍组不存在：${groupName}`);
        const categoryName = str(r, 'category');
        const category = categoryName === undefined ? null : await categoryByName(db, categoryName);
        if (category === undefined) refuse(`分类不存在：${categoryName}`);
        const urls = await storePictures(db, pictures, now);
        const id = await addLot(db, { ...spec, pictures: urls, groupId: group?.id ?? null, categoryId: category?.id ?? null }, now);
        return [
          `Added lot ${id} ${spec.name.trim()}: ${kind} lot from ${dateTimeText(start)} to ${dateTimeText(end)}, starting at ${amountText(payType, spec.price)}, +${amountText(payType, spec.increment)} a bid, deposit ${spec.depositPercent}%, red packet ${amountText(payType, spec.redPacket)}, ${urls.length} picture(s)`,
        ];
      });
    },
  },
  {
    name: 'lot list',
    usage: '[--status waiting|live|ended|cancelled|all]',
    summary: 'Lists lots by status, by start.',
    options: { status: { type: 'string', value: 'status', help: 'waiting (default), live, ended, cancelled or all' }, ...limitOption },
    changes: false,
    async run(r) {
      // The cast runs ahead of the check: until the next line has passed, status may be any text.
      const status = (str(r, 'status') ?? 'waiting') as LotListing;
      if (!['waiting', 'live', 'ended', 'cancelled', 'all'].includes(status)) throw new UsageError('--status is waiting, live, ended, cancelled or all');
      const lots = await lotsByStatus(r.ctx.db, status, limitOf(r));
      // cancelled_at is looked at before the status number, so a cancelled lot is not shown as
      // waiting. A number without a label is printed as it is, and a lot with no current price
      // leaves that column blank.
      const rows = lots.map((l) => [
        l.id,
        l.cancelled_at !== null ? 'cancelled' : (LOT_STATUS_LABELS[l.status] ?? l.status),
        isPointsPay(l.pay_type) ? 'points' : 'money',
        dateTimeText(l.qipaitime),
        dateTimeText(l.jieshutime),
        amountText(l.pay_type, l.qipaiprice),
        l.now_price === null ? '' : amountText(l.pay_type, l.now_price),
        l.goodname,
      ]);
      for (const line of table(['id', 'status', 'kind', 'start', 'end', 'price', 'now', 'name'], rows)) r.io.out(line);
    },
  },
  {
    name: 'lot cancel',
    usage: '<lot id>',
    summary: 'Takes back a lot that has not started; it leaves every list.',
    minArgs: 1,
    changes: true,
    async run(r) {
      const id = positiveId(r.args[0], 'lot id');
      await r.change(async (db) => {
        // The result is not used, so a lot that can't be cancelled has to be reported by a throw,
        // which skips both the success line and the audit row.
        await cancelLot(db, id, r.ctx.now());
        return [`Cancelled lot ${id}`];
      });
    },
  },
  {
    name: 'direct add',
    summary: 'Adds direct-purchase goods.',
    options: {
      name: { type: 'string', value: 'text', help: 'the goods name' },
      picture: pictureOption,
      category: { type: 'string', value: 'name', help: 'its category' },
      price: { type: 'string', value: 'yuan', help: 'the price' },
      'points-back': { type: 'string', value: 'ratio', help: 'points returned per yuan after receipt (default 0)' },
      'points-share': { type: 'string', value: 'ratio', help: 'share of the price points may pay, 0 to 1 (default 0)' },
      details: { type: 'string', value: 'html', help: 'the description (rich text)' },
    },
    changes: true,
    async run(r) {
      const name = required(r, 'name');
      // Required here, unlike in "lot add", so the lookup below has no "not asked for" case and a
      // plain falsy check is enough.
      const categoryName = required(r, 'category');
      const price = moneyFen(required(r, 'price'), '--price');
      // Both ratios are turned from text into units before the transaction. Left out, they are 0:
      // no points come back after receipt, and points may pay no part of the price.
      const integralUnits = ratioUnits(str(r, 'points-back') ?? '0', '--points-back');
      const proportionUnits = ratioUnits(str(r, 'points-share') ?? '0', '--points-share');
      const pictures = readPictures(list(r, 'picture'));
      await r.change(async (db) => {
        const category = await categoryByName(db, categoryName);
        if (!category) refuse(`分类不存在：${categoryName}`);
        const urls = await storePictures(db, pictures, r.ctx.now());
        const id = await addDirectGoods(db, { name, pictures: urls, categoryId: category.id, price, integralUnits, proportionUnits, details: str(r, 'details') ?? '' });
        return [`Added direct goods ${id} ${name.trim()} at ¥${yuan(price).toFixed(2)} in ${categoryName}, ${urls.length} picture(s)`];
      });
    },
  },
  {
    name: 'exchange add',
    summary: 'Adds exchange goods to the points mall.',
    options: {
      name: { type: 'string', value: 'text', help: 'the goods name' },
      picture: pictureOption,
      points: { type: 'string', value: 'n', help: 'the points price' },
      cash: { type: 'string', value: 'yuan', help: 'a cash part beside the points (default 0)' },
      stock: { type: 'string', value: 'n', help: 'how many can be exchanged' },
      details: { type: 'string', value: 'html', help: 'the description (rich text)' },
    },
    changes: true,
    async run(r) {
      const name = required(r, 'name');
      const jifen = wholeNumber(required(r, 'points'), '--points');
      // The cash part is held in fen and is 0 unless given. --points 500 --cash 9.90 is reported
      // as "500 points + ¥9.90"; without cash the second half is left out.
      const cashFen = moneyFen(str(r, 'cash') ?? '0', '--cash');
      const stock = wholeNumber(required(r, 'stock'), '--stock');
      const pictures = readPictures(list(r, 'picture'));
      await r.change(async (db) => {
        const urls = await storePictures(db, pictures, r.ctx.now());
        const id = await addExchangeGoods(db, { name, pictures: urls, jifen, cashFen, stock, details: str(r, 'details') ?? '' }, r.ctx.now());
        return [`Added exchange goods ${id} ${name.trim()} for ${jifen} points${cashFen ? ` + ¥${yuan(cashFen).toFixed(2)}` : ''}, stock ${stock}, ${urls.length} picture(s)`];
      });
    },
  },
  {
    name: 'goods import',
    usage: '<file.csv> --kind direct|exchange [--pictures DIR]',
    summary:
      'Adds many goods from a CSV file with a head row, all or none. direct: name,category,price,points_back,points_share,pictures,details; exchange: name,points,cash,stock,pictures,details. pictures: file names under --pictures joined by "|".',
    options: {
      kind: { type: 'string', value: 'direct|exchange', help: 'which goods the file holds' },
      pictures: { type: 'string', value: 'dir', help: 'where the picture files lie (default: beside the CSV file)' },
    },
    minArgs: 1,
    changes: true,
    run: importGoods,
  },
  {
    name: 'banner set',
    usage: '<home|mall> <picture file>...',
    summary: 'Replaces the banners of the home screen or the points mall with these pictures, in this order.',
    minArgs: 2,
    changes: true,
    async run(r) {
      const type = BANNER_LISTS[r.args[0]!];
      if (type === undefined) throw new UsageError('the banner list is home or mall');
      // minArgs is 2, so there is at least one file here and the command can't be used to empty a
      // list.
      const pictures = readPictures(r.args.slice(1));
      await r.change(async (db) => {
        // Stored before the old list is replaced and in the same transaction, so a picture that is
        // turned down leaves the old banners in place.
        const urls = await storePictures(db, pictures, r.ctx.now());
        await replaceBanners(db, type, urls);
        return [`Banners of ${r.args[0]}: ${urls.length} picture(s)`, ...urls.map((u) => `  ${u}`)];
      });
    },
  },
  {
    name: 'order list',
    usage: '[--state unpaid|unshipped|shipped|done|closed]',
    summary: 'Lists orders, newest first: live ones of a state (all live ones without --state), or closed ones.',
    options: { state: { type: 'string', value: 'state', help: 'unpaid, unshipped, shipped, done or closed' }, ...limitOption },
    changes: false,
    async run(r) {
      const name = str(r, 'state');
      // closed is allowed for separately because it is no order state: STATE_NAMES has no number
      // for it.
      if (name !== undefined && name !== 'closed' && STATE_NAMES[name] === undefined) throw new UsageError('--state is unpaid, unshipped, shipped, done or closed');
      // Three cases: "shipped" passes its state number with closed false, "closed" passes no state
      // with closed true, and without --state there is no state and closed is false, which lists
      // all live orders.
      const orders = await ordersByState(r.ctx.db, { state: name && name !== 'closed' ? STATE_NAMES[name] : undefined, closed: name === 'closed', limit: limitOf(r) });
      // refunded_at is tested first because a refund also closes the order, which would otherwise
      // read 已关闭. The state label is used when the order is neither refunded nor closed.
      const rows = orders.map((o) => [
        o.id,
        o.order_no,
        o.refunded_at !== null ? '已退款' : o.closed_at !== null ? '已关闭' : (ORDER_STATE_LABELS[o.state as OrderState] ?? o.state),
        o.mobile,
        amountText(o.pay_type, o.price),
        o.yundancode,
        dateTimeText(o.created_at),
        o.goods_name,
      ]);
      for (const line of table(['id', 'order no', 'state', 'member', 'price', 'tracking', 'created', 'goods'], rows)) r.io.out(line);
    },
  },
  {
    name: 'order ship',
    usage: '<order id> <tracking number>',
    summary: 'Ships a paid order with its tracking number.',
    minArgs: 2,
    changes: true,
    async run(r) {
      const id = positiveId(r.args[0], 'order id');
      await r.change(async (db) => {
        // minArgs makes sure that the second argument is there, which is what the ! relies on.
        await shipOrder(db, id, r.args[1]!);
        return [`Order ${id} shipped, tracking number ${r.args[1]!.trim()}`];
      });
    },
  },
  {
    name: 'order close',
    usage: '<order id>',
    summary: 'Closes an unpaid order now, keeping the penalty from the deposit as the automatic close does.',
    minArgs: 1,
    changes: true,
    async run(r) {
      const id = positiveId(r.args[0], 'order id');
      await r.change(async (db) => {
        // One timestamp serves the close and the lookup after it. movementLines finds the
        // movements by exactly this time, so a second call to now() could miss them.
        const now = r.ctx.now();
        await closeUnpaidOrder(db, id, now);
        return [`Order ${id} closed`, ...(await movementLines(db, id, now))];
      });
    },
  },
  {
    name: 'order refund',
    usage: '<order id>',
    summary: 'Gives a paid order that has not been received its money back (to Alipay or WeChat Pay when paid there, else the balance; points, the kept deposit) and closes it.',
    minArgs: 1,
    changes: true,
    async run(r) {
      const id = positiveId(r.args[0], 'order id');
      // Carries the provider refunds out of the transaction, as r.change itself returns nothing.
      // It stays empty when nothing goes back through a provider.
      let online: Refunded['toProvider'] = [];
      await r.change(async (db) => {
        const now = r.ctx.now();
        online = (await refundOrder(db, id, now)).toProvider;
        // Lists the provider's part first, then the movements booked at the same now. The amounts
        // are fen, so 1250 is printed as ¥12.50.
        return [`Order ${id} refunded and closed`, ...online.map((x) => `  refund ${x.refundNo} of ¥${yuan(x.amount).toFixed(2)} to the provider`), ...(await movementLines(db, id, now))];
      });
      // sent once the refund is booked; one the provider does not take now is sent again by the job
      await sendAll(r.ctx, online.map((x) => x.refundNo));
    },
  },
  {
    name: 'withdrawal list',
    summary: 'Lists the withdrawal requests waiting for review, oldest first.',
    options: limitOption,
    changes: false,
    async run(r) {
      const rows = (await pendingWithdrawals(r.ctx.db, limitOf(r))).map((w) => [w.id, w.mobile, `¥${yuan(w.amount).toFixed(2)}`, w.account, w.account_name, dateTimeText(w.created_at)]);
      for (const line of table(['id', 'member', 'amount', 'alipay account', 'name', 'requested'], rows)) r.io.out(line);
    },
  },
  {
    name: 'withdrawal approve',
    usage: '<request id>',
    summary: 'Approves a request: its amount is transferred to the Alipay account (paid, or failed and back to the balance, or waiting for the outcome).',
    minArgs: 1,
    changes: true,
    async run(r) {
      const id = positiveId(r.args[0], 'request id');
      // the transfer is a call to the provider, outside any transaction; the audit row records what came of it
      const { withdrawal: w, result } = await approveWithdrawal(r.ctx, id);
      // Writes nothing of its own: it is called for the audit row and the printed line, and
      // because a command marked as changing must call it once. The transfer has been asked for by
      // now, so undoing this transaction would not take it back.
      await r.change(async () => [`Withdrawal ${id} of ¥${yuan(w.amount).toFixed(2)} approved: ${payoutSaid(result)}`]);
    },
  },
  {
    name: 'withdrawal reject',
    usage: '<request id> --reason TEXT',
    summary: 'Rejects a request (驳回); its amount goes back to the balance once.',
    options: { reason: { type: 'string', value: 'text', help: 'why; kept with the request and named in the refund' } },
    minArgs: 1,
    changes: true,
    async run(r) {
      const id = positiveId(r.args[0], 'request id');
      // required has already turned down a blank reason, so there is text left after the trim.
      const reason = required(r, 'reason').trim();
      await r.change(async (db) => {
        // The context is copied with the transaction in place of db, so the review commits or is
        // undone together with the audit row. With r.ctx as it stands, the review would work
        // outside this transaction.
        const w = await reviewWithdrawal({ ...r.ctx, db }, id, WithdrawalStates.rejected, reason);
        return [`Withdrawal ${id} rejected (${reason}): ¥${yuan(w.amount).toFixed(2)} back to the balance`];
      });
    },
  },
  {
    name: 'audit',
    summary: 'Lists what the changing commands did: when, who (the operating-system user), the command and what changed; newest first.',
    options: limitOption,
    changes: false,
    async run(r) {
      for (const a of await auditRows(r.ctx.db, limitOf(r))) {
        // trimEnd drops the blank that is left when the command had no arguments.
        r.io.out(`${dateTimeText(a.at)}  ${a.os_user}  ${a.command} ${a.args}`.trimEnd());
        // The summary was stored as the command's lines joined by line breaks; they are split
        // again, indented under their entry, and empty ones are skipped.
        for (const l of a.summary.split('\n')) if (l) r.io.out(`    ${l}`);
      }
    },
  },
  ...staffCommands,
  ...paymentCommands,
  ...backupCommands,
];

/** The movements of the order written at `now`, one line each. */
async function movementLines(db: Db, orderId: number, now: number): Promise<string[]> {
  // Movements are looked up by order number, not by id, so the order row is read first. An unknown
  // order gives no lines instead of an error.
  const order = await orderRowById(db, orderId);
  const rows = order ? await movementsAt(db, order.order_no, now) : [];
  // yve and coupon are held in fen, other accounts in whole units: 2000 reads "+¥20.00" on yve and
  // "+2000" elsewhere. The plus is added by hand, as negative numbers bring their own sign. A code
  // with no entry in the table is printed without a label.
  return rows.map((v) => `  ${v.mobile} ${v.account} ${v.amount > 0 ? '+' : ''}${v.account === 'yve' || v.account === 'coupon' ? `¥${yuan(v.amount).toFixed(2)}` : v.amount} (${v.code} ${MOVEMENT_TABLE[v.code as keyof typeof MOVEMENT_TABLE]?.label ?? ''})`);
}

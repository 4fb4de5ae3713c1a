/*
 * Lets staff search members, open one with its ledger, and change its sign-in lock, level, auction
 * group or holdings. Apart from the list and the ledger, the routes first load the member through
 * memberOf, which refuses an unknown id before anything is written. Each write then goes through
 * change, whose run callback gets the transaction's db and returns the audit lines. A refusal
 * thrown inside run undoes the work and leaves no audit row. An adjustment may end up booked at
 * once or waiting for a second approval, and its answer says which.
 */
import { MEMBER_LEVELS, readYuan } from '../../../contract/src/index.ts';
import { auctionGroupExists } from '../db/catalogue.ts';
import { memberMovements, memberPage, MEMBER_SORTS } from '../db/console.ts';
import { memberById, setMemberGroup, type MemberRow } from '../db/members.ts';
import { openSessionCount } from '../db/sessions.ts';
import { refuse, yuan } from '../envelope.ts';
import { lockSignIn, setLevel, unlockSignIn } from '../members/accounts.ts';
import { toMemberRecord } from '../members/wire.ts';
import { approvalLimit, inFen, requestAdjustment } from '../staff/adjustments.ts';
import { change, ok, signedIn, type ConsoleRoutes } from './plugin.ts';
import { idParams, pageQuery, type PageArgs } from './schemas.ts';
import { toConsoleMovement } from './wallet.ts';
import { timeText } from './wire.ts';
import type { Account } from '../db/movements.ts';

/**
 * The shared record is spread first, so a console field of the same name would win over it. A
 * level without a label shows its number, and locked and lockedAt come from one column, so they
 * cannot disagree.
 */
const toConsoleMember = (m: MemberRow) => ({
  ...toMemberRecord(m),
  // staff see the holdings as stored, and whether the member may sign in
  yveFen: m.yve_fen,
  levelText: MEMBER_LEVELS[m.user_type_id] ?? String(m.user_type_id),
  locked: m.sign_in_locked_at !== null,
  lockedAt: timeText(m.sign_in_locked_at),
  createdAt: timeText(m.created_at),
});

/** Members: search, the record with its ledger, lock and unlock, level, group, adjustments of a holding. */
export const memberRoutes: ConsoleRoutes = async (api, ctx) => {
  // Reads through ctx.db, outside the transaction that change opens later. The row is therefore a
  // snapshot from before the change, used for the mobile number and the old level in audit lines.
  const memberOf = async (id: number) => (await memberById(ctx.db, id)) ?? refuse('会员不存在');

  api.get('/members', { schema: { querystring: pageQuery(MEMBER_SORTS) } }, async (req) => {
    const page = await memberPage(ctx.db, req.query as PageArgs & { sort: (typeof MEMBER_SORTS)[number] });
    return ok({ ...page, list: page.list.map(toConsoleMember) });
  });

  api.get('/members/:id', { schema: { params: idParams } }, async (req) => {
    const m = await memberOf((req.params as { id: number }).id);
    // Limits go out in the unit staff type amounts in: a holding kept in fen is turned into yuan,
    // the others stay whole points. A limit of 50000 fen would read 500.
    const limits = Object.fromEntries((['yve', 'jifen', 'zorvan', 'coupon'] as Account[]).map((a) => [a, inFen(a) ? yuan(approvalLimit(a)) : approvalLimit(a)]));
    return ok({ ...toConsoleMember(m), openSessions: await openSessionCount(ctx.db, m.id, ctx.now()), approvalLimits: limits });
  });

  api.get('/members/:id/movements', { schema: { params: idParams, querystring: pageQuery([]) } }, async (req) => {
    // The member is not looked up first, so this route has no refusal of its own for an unknown
    // id.
    const page = await memberMovements(ctx.db, (req.params as { id: number }).id, req.query as PageArgs);
    return ok({ ...page, list: page.list.map(toConsoleMovement) });
  });

  api.post('/members/:id/lock', { schema: { params: idParams } }, async (req) => {
    const m = await memberOf((req.params as { id: number }).id);
    return ok(
      await change(ctx, req, {
        action: 'member lock',
        args: m.mobile,
        run: async (db) => {
          // A falsy result means the member was locked already. Refusing here, inside run, rolls
          // back and keeps a second lock out of the audit.
          if (!(await lockSignIn(db, m.id, ctx.now()))) refuse('该会员已被锁定');
          return [`Member ${m.mobile}: sign-in locked, sessions ended`];
        },
      }),
    );
  });

  api.post('/members/:id/unlock', { schema: { params: idParams } }, async (req) => {
    const m = await memberOf((req.params as { id: number }).id);
    return ok(
      await change(ctx, req, {
        action: 'member unlock',
        args: m.mobile,
        run: async (db) => {
          // Unlike the lock route, this one does not refuse when there was no lock: the call also
          // clears the wrong-password count, which is useful by itself. The audit line notes the
          // difference.
          const was = await unlockSignIn(db, m);
          return [`Member ${m.mobile}: sign-in open${was ? '' : ' (was not locked)'}, wrong-password count cleared`];
        },
      }),
    );
  });

  api.post(
    '/members/:id/level',
    { schema: { params: idParams, body: { type: 'object', required: ['level'], additionalProperties: false, properties: { level: { type: 'integer', minimum: 1, maximum: 99 } } } } },
    async (req) => {
      const m = await memberOf((req.params as { id: number }).id);
      const { level } = req.body as { level: number };
      return ok(
        await change(ctx, req, {
          action: 'member level',
          args: `${m.mobile} ${level}`,
          run: async (db) => {
            await setLevel(db, m.id, level);
            // The old level comes from the row read before setLevel ran, so the line can show
            // both, such as 1 → 3.
            return [`Member ${m.mobile}: level ${m.user_type_id} → ${level} ${MEMBER_LEVELS[level] ?? ''}`];
          },
        }),
      );
    },
  );

  api.post(
    '/members/:id/group',
    { schema: { params: idParams, body: { type: 'object', required: ['groupId'], additionalProperties: false, properties: { groupId: { type: ['integer', 'null'], minimum: 1 } } } } },
    async (req) => {
      const m = await memberOf((req.params as { id: number }).id);
      const { groupId } = req.body as { groupId: number | null };
      return ok(
        await change(ctx, req, {
          action: 'member group',
          args: `${m.mobile} ${groupId ?? 'none'}`,
          run: async (db) => {
            // null takes the member out of any group and needs no check. A number is checked with
            // the transaction's db before it is stored.
            if (groupId !== null && !(await auctionGroupExists(db, groupId))) refuse('竞拍组不存在');
            await setMemberGroup(db, m.id, groupId);
            return [`Member ${m.mobile}: auction group ${groupId ?? 'none'}`];
          },
        }),
      );
    },
  );

  /** An adjustment in the holding's unit as typed (yuan with two decimals, or whole points), signed. */
  api.post(
    '/members/:id/adjustments',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['account', 'amount', 'reason'],
          additionalProperties: false,
          properties: { account: { type: 'string', enum: ['yve', 'jifen', 'zorvan', 'coupon'] }, amount: { type: 'string', pattern: '^-?\\d{1,9}(\\.\\d{1,2})?$' }, reason: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req) => {
      const m = await memberOf((req.params as { id: number }).id);
      const b = req.body as { account: Account; amount: string; reason: string };
      // The sign is set aside so that the size can be parsed unsigned; the pattern allows a single
      // minus, at the front only.
      const unsigned = b.amount.replace('-', '');
      // Any decimal point is refused for points, even in '100.00', because the pattern is shared
      // by all accounts and lets decimals through.
      if (!inFen(b.account) && unsigned.includes('.')) refuse('积分须为整数');
      // the schema's pattern already holds it to yuan with two decimals at most
      const size = inFen(b.account) ? readYuan(unsigned, { zero: true }).fen ?? 0 : Number(unsigned);
      // Puts the sign back: on a holding kept in fen '-12.50' becomes 1250 and then -1250, while
      // '-30' on a points holding is -30.
      const amount = b.amount.startsWith('-') ? -size : size;
      const who = signedIn(req);
      // Carries the adjustment's id and state out of the transaction, since change returns only
      // lines. The starting value is never answered, because a failed run throws before the
      // return.
      let outcome = { id: 0, booked: false };
      const lines = await change(ctx, req, {
        action: 'member adjust',
        args: `${m.mobile} ${b.account} ${b.amount}`,
        run: async (db) => {
          // The reason and the signed amount are passed with the member of staff who asks, and
          // booked in the result decides which ending the audit line gets.
          outcome = await requestAdjustment(ctx, db, who, { memberId: m.id, account: b.account, amount, reason: b.reason });
          return [`Adjustment ${outcome.id} of ${b.account} ${b.amount} for ${m.mobile} (${b.reason.trim()}): ${outcome.booked ? 'booked' : 'waiting for a second approval'}`];
        },
      });
      return ok({ ...outcome, lines });
    },
  );
};

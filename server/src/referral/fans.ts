import { MEMBER_LEVELS, maskMobile, type FansAnswer } from '../../../contract/src/index.ts';
import type { Db } from '../db/index.ts';
import { inviteeCounts, inviteesSince } from '../db/statements.ts';
import { dateTimeText, midnight } from '../time.ts';
import { earningsSince } from '../statements/figures.ts';

/** The longest fans list one answer carries. */
const FANS_LIST_CAP = 200;

/** The members `memberId` brought in: today (the server's day), in all, and those of the last three months. */
export async function fansOf(db: Db, memberId: number, now: number): Promise<FansAnswer> {
  const counts = await inviteeCounts(db, memberId, midnight(now));
  const rows = await inviteesSince(db, memberId, earningsSince(now), FANS_LIST_CAP);
  return {
    dayFans: counts.since,
    fans: counts.total,
    list: rows.map((r) => ({
      // a member who never set a name goes by the masked number, as on the 我的 tab
      username: r.username || maskMobile(r.mobile),
      mobile: maskMobile(r.mobile),
      userTypeName: MEMBER_LEVELS[r.user_type_id] ?? '',
      createTime: dateTimeText(r.created_at).slice(0, 10),
    })),
  };
}

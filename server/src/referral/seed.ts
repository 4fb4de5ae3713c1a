/*
 * Puts a fixed set of invited members under the demo accounts, so their invitee lists have rows.
 * The step looks up each inviter by mobile and stores that id with the new member, so the demo
 * members must exist before it runs.
 */
import { hashSecret } from '../crypto.ts';
import { insertMember, memberByMobile, newInvitationCode } from '../db/members.ts';
import { DEMO_MOBILES } from '../db/seed/core.ts';
import type { SeedStep } from '../db/seed/index.ts';

const DAY = 24 * 3600_000;

/** The demo members' invitees: who brought whom in, and how many days before the seed. */
const INVITEES: { inviter: string; mobile: string; name: string; daysAgo: number; level: number }[] = [
  { inviter: DEMO_MOBILES[0], mobile: '13700000101', name: '孙悦', daysAgo: 1, level: 1 },
  { inviter: DEMO_MOBILES[0], mobile: '13700000102', name: '李航', daysAgo: 6, level: 2 },
  { inviter: DEMO_MOBILES[0], mobile: '13700000103', name: '吴倩', daysAgo: 40, level: 1 },
  { inviter: DEMO_MOBILES[1], mobile: '13700000201', name: '郑浩', daysAgo: 2, level: 1 },
  { inviter: DEMO_MOBILES[1], mobile: '13700000202', name: '冯雪', daysAgo: 120, level: 3 },
  { inviter: DEMO_MOBILES[2], mobile: '13700000301', name: '何琳', daysAgo: 3, level: 1 },
];

export const seedReferral: SeedStep[] = [
  {
    id: 'referral-demo-invitees',
    async run({ db, config, now }) {
      // In production the step ends here, before any account with the shared demo password exists.
      if (config.production) return;
      const password = await hashSecret(config.demoPassword);
      for (const f of INVITEES) {
        const inviter = await memberByMobile(db, f.inviter);
        // A missing inviter or a mobile already registered skips the row, so a second run adds no
        // duplicates.
        if (!inviter || (await memberByMobile(db, f.mobile))) continue;
        // Join times count back from the seed's `now`: daysAgo 1 gives now - 86,400,000 ms.
        await insertMember(db, {
          mobile: f.mobile,
          username: f.name,
          passwordHash: password,
          userTypeId: f.level,
          yaoqingma: await newInvitationCode(db),
          inviterId: inviter.id,
          createdAt: now - f.daysAgo * DAY,
        });
      }
    },
  },
];

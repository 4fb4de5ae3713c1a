import { MovementCodes } from '../../../../contract/src/index.ts';
import { hashSecret } from '../../crypto.ts';
import { move, OPENING_NOTE, recordUnexplainedOpening, type Account } from '../movements.ts';
import { putKey } from '../keys.ts';
import { insertMember, memberByMobile, newInvitationCode } from '../members.ts';
import type { SeedStep } from './index.ts';

/**
 * Order counts: the first number becomes the member with a real name and id number.
 */
export const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];

export const seedCore: SeedStep[] = [
  {
    id: 'core-keys',
    async run({ db }) {
      await putKey(db, 'phone', '400-820-2026');
      await putKey(
        db,
        'android',
        JSON.stringify({
          version: '1.0.13',
          title: '发现新版本',
          con: '修复了已知问题，提升了竞拍房间的稳定性。',
          downUrl: '/downloads/velmora-1.0.13.apk',
          hidCancelbtn: false,
          btnBgColor: '#E4393C',
        }),
      );
    },
  },
  {
    // the mall introduction the member app shows; the console edits it
    id: 'core-merchant',
    async run({ db }) {
      await putKey(db, 'merchant_title', 'Velmora 拍卖商城');
      await putKey(db, 'merchant_mobile', '400-820-2026');
    },
  },
  {
    id: 'core-demo-members',
    async run({ db, config, now }) {
      if (config.production) return;
      // one hash per secret: the demo members share their passwords
      const password = await hashSecret(config.demoPassword);
      const payPassword = await hashSecret(config.demoPayPassword);
      const names = ['林晓', '周明', '陈静', '王磊', '赵敏'];
      for (const [i, mobile] of DEMO_MOBILES.entries()) {
        if (await memberByMobile(db, mobile)) continue;
        const first = i === 0;
        const unbound = mobile === '13800000002';
        const memberId = await insertMember(db, {
          mobile,
          username: names[i],
          passwordHash: password,
          payPasswordHash: payPassword,
          authName: first ? '林晓' : '',
          idNumber: first ? '110101199001011234' : '',
          // money lots take bids only with a bound Alipay account; 13800000002 is the member with
          // neither a real name nor Alipay, for the guard's questions
          alipayAccount: first ? 'linxiao@example.com' : unbound ? '' : `demo${i + 1}@example.com`,
          alipayName: unbound ? '' : names[i],
          groupId: i < 3 ? 1 : 2,
          userTypeId: (i % 4) + 1,
          yaoqingma: await newInvitationCode(db),
          createdAt: now,
        });
        // the opening holdings come through the ledger, so the statement explains every balance
        const opening: [Account, number][] = [
          ['yve', 500_000 - i * 50_000],
          ['jifen', 200_000 - i * 20_000],
          ['zorvan', 100_000 - i * 10_000],
          ['coupon', 1_000 * (i + 1)],
        ];
        await move(db, ...opening.map(([account, amount]) => ({ memberId, account, amount, code: MovementCodes.opening, kind: 'opening', ref: 'opening', note: OPENING_NOTE, now })));
      }
    },
  },
  {
    // databases seeded before the openings were movements: their demo members' holdings get the
    // opening rows they lack, dated at the member's start, and keep their amounts
    id: 'core-demo-openings',
    async run({ db, config }) {
      if (config.production) return;
      for (const mobile of DEMO_MOBILES) {
        const member = await memberByMobile(db, mobile);
        if (member) await recordUnexplainedOpening(db, member.id, member.created_at);
      }
    },
  },
];

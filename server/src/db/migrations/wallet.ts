import type { Migration } from './index.ts';

/** Recharges and upgrades paid online, the upgrade options, withdrawal requests. Amounts in fen. */
export const wallet: Migration[] = [
  {
    id: 'wallet-001',
    sql: `
      CREATE TABLE upgrade_options (
        id INTEGER PRIMARY KEY,
        level INTEGER NOT NULL UNIQUE CHECK (level BETWEEN 2 AND 4),
        name TEXT NOT NULL,
        money_fen INTEGER NOT NULL CHECK (money_fen > 0)
      );
      INSERT INTO upgrade_options (id, level, name, money_fen) VALUES (1, 2, '拍手会员', 9900);
      INSERT INTO upgrade_options (id, level, name, money_fen) VALUES (2, 3, '商家会员', 39900);
      INSERT INTO upgrade_options (id, level, name, money_fen) VALUES (3, 4, '服务商会员', 99900);

      -- online payments that are not for an order; a trade is taken once, when received_at is first set
      CREATE TABLE wallet_payments (
        id INTEGER PRIMARY KEY,
        trade_no TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        purpose TEXT NOT NULL CHECK (purpose IN ('recharge', 'upgrade')),
        option_id INTEGER REFERENCES upgrade_options(id),
        provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
        amount INTEGER NOT NULL CHECK (amount > 0),
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
        created_at INTEGER NOT NULL,
        settled_at INTEGER,
        received_at INTEGER,
        CHECK ((purpose = 'upgrade') = (option_id IS NOT NULL))
      );
      CREATE INDEX wallet_payments_member ON wallet_payments(member_id, created_at);

      -- state 0 待审核, 1 提现失败, 2 驳回, 3 提现成功; the amount left the balance when requested
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        amount INTEGER NOT NULL CHECK (amount > 0),
        account TEXT NOT NULL,
        account_name TEXT NOT NULL,
        payment INTEGER NOT NULL DEFAULT 2,
        state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX withdrawals_member ON withdrawals(member_id, created_at);

      INSERT INTO keys (tb_key, tb_values) VALUES ('moneyList', '50,100,200,500,1000');
      INSERT INTO keys (tb_key, tb_values) VALUES ('protocol_recharge', '<p><strong>Velmora充值协议</strong></p><p>一、充值的款项进入您的账户余额，可用于支付订单、升级会员，或按提现规则提现到您绑定的支付宝账号。</p><p>二、充值通过支付宝或微信支付完成，以支付机构的到账通知为准，到账后余额即时增加。</p><p>三、单笔充值金额须大于0元，最多保留两位小数，单笔不超过50000元。</p><p>四、余额不计利息，不可转让；如发现异常充值，平台有权冻结相关款项并核实。</p><p>五、对公账户充值请联系在线客服。</p>');
    `,
  },
  {
    // the recharge agreement names the limit by its setting, filled in when served; a text staff rewrote is left alone
    id: 'wallet-002',
    sql: `
      UPDATE keys SET tb_values = REPLACE(tb_values, '单笔不超过50000元', '单笔不超过{{RECHARGE_MAX_YUAN}}元') WHERE tb_key = 'protocol_recharge';
    `,
  },
];

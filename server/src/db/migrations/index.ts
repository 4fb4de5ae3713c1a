import { admin } from './admin.ts';
import { auction } from './auction.ts';
import { auth } from './auth.ts';
import { catalogue } from './catalogue.ts';
import { core } from './core.ts';
import { direct } from './direct.ts';
import { identity } from './identity.ts';
import { ledger } from './ledger.ts';
import { mall } from './mall.ts';
import { market } from './market.ts';
import { orders } from './orders.ts';
import { payments } from './payments.ts';
import { procedures } from './procedures.ts';
import { security } from './security.ts';
import { staff } from './staff.ts';
import { uploads } from './uploads.ts';
import { wallet } from './wallet.ts';

export interface Migration {
  /** unique and never changed once shipped, e.g. "core-001" */
  id: string;
  sql: string;
  /** PostgreSQL only, after `sql`: run as one text, so a function's body may hold statements of its own */
  postgres?: string;
}

/** Applied in this order; a domain appends its own list here. */
export const migrations: Migration[] = [...core, ...catalogue, ...ledger, ...orders, ...auth, ...auction, ...market, ...direct, ...security, ...identity, ...mall, ...wallet, ...admin, ...staff, ...procedures, ...uploads, ...payments];

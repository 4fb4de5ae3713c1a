import type { ServerContext } from '../context.ts';
import { engineOf } from '../db/index.ts';
import { settingsDigest, type Setups } from './setup.ts';

const NAME = 'payment-settings-digest';

/** Payment settings that differ from the other instances' on one database. */
export class PaySettingsMismatch extends Error {}

/**
 * Instances on one PostgreSQL database must use the same payment settings: a notification or a
 * cashier answered by one instance is booked by whichever instance receives it. The first
 * instance records a digest of its settings (no key material); a later one with other settings
 * refuses to start, unless PAY_SETTINGS_ROTATE=1 says these are the new settings for all.
 */
export async function agreeOnPaySettings(ctx: ServerContext, s: Setups): Promise<void> {
  if (engineOf(ctx.db) !== 'postgres') return;
  const digest = settingsDigest(s);
  if (ctx.config.pay.rotate) {
    await ctx.db
      .insertInto('server_secrets')
      .values({ name: NAME, value: digest })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: digest }))
      .execute();
    return;
  }
  await ctx.db.insertInto('server_secrets').values({ name: NAME, value: digest }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const stored = (await ctx.db.selectFrom('server_secrets').select('value').where('name', '=', NAME).executeTakeFirstOrThrow()).value;
  if (stored !== digest) {
    throw new PaySettingsMismatch(
      'payment settings differ from those of the other instances on this database (ALIPAY_*, WXPAY_*, PAY_NOTIFY_BASE, PAY_SANDBOX); start every instance with the same ones, or set PAY_SETTINGS_ROTATE=1 on the first instance of a new set',
    );
  }
}

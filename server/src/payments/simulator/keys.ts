import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Db } from '../../db/index.ts';

/** The simulator's accounts and key pairs: both sides of each protocol, made once per database. */
export interface SimulatorKeys {
  alipay: { appId: string; appPrivateKey: string; appPublicKey: string; gatewayPrivateKey: string; gatewayPublicKey: string };
  wxpay: {
    appId: string;
    mchId: string;
    certSerial: string;
    merchantPrivateKey: string;
    merchantPublicKey: string;
    platformKeyId: string;
    platformPrivateKey: string;
    platformPublicKey: string;
    apiV3Key: string;
  };
}

const NAME = 'payment-simulator-keys';

function pair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

function freshKeys(): SimulatorKeys {
  const app = pair();
  const gateway = pair();
  const merchant = pair();
  const platform = pair();
  return {
    alipay: { appId: '2021000000000001', appPrivateKey: app.privateKey, appPublicKey: app.publicKey, gatewayPrivateKey: gateway.privateKey, gatewayPublicKey: gateway.publicKey },
    wxpay: {
      appId: 'wxsimulator000001',
      mchId: '1900000001',
      certSerial: randomBytes(20).toString('hex').toUpperCase(),
      merchantPrivateKey: merchant.privateKey,
      merchantPublicKey: merchant.publicKey,
      platformKeyId: `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`,
      platformPrivateKey: platform.privateKey,
      platformPublicKey: platform.publicKey,
      // 32 characters, as the merchant platform issues them
      apiV3Key: randomBytes(16).toString('hex'),
    },
  };
}

/** made at most once per process: four RSA pairs take a moment, and each database keeps the first it was given */
let made: SimulatorKeys | undefined;
const cached = new WeakMap<Db, Promise<SimulatorKeys>>();

/**
 * The keys every instance on this database uses: the first instance that needs them stores its
 * own, later ones (and later starts) read those, so instances never disagree.
 */
export function simulatorKeys(db: Db): Promise<SimulatorKeys> {
  let keys = cached.get(db);
  if (!keys) {
    keys = (async () => {
      made ??= freshKeys();
      await db.insertInto('server_secrets').values({ name: NAME, value: JSON.stringify(made) }).onConflict((oc) => oc.column('name').doNothing()).execute();
      const row = await db.selectFrom('server_secrets').select('value').where('name', '=', NAME).executeTakeFirstOrThrow();
      return JSON.parse(row.value) as SimulatorKeys;
    })();
    keys.catch(() => cached.delete(db));
    cached.set(db, keys);
  }
  return keys;
}

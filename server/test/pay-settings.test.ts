/*
 * Turns settings into payment provider setups and checks the summary line they give, then checks
 * how a PostgreSQL server treats settings that differ from an earlier start. The first test needs
 * no server: plain objects go through loadConfig, readSetups and describeSetups. The second passes
 * only the pay part of a loaded config to servers started one after another inside withRestarts,
 * so the order of its starts matters.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { describeSetups, readSetups } from '../src/payments/setup.ts';
import { TEST_ENGINE, withRestarts } from './helpers.ts';

/** Key files as an operator keeps them; answers the settings that name them. */
function keyFiles(): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-keys-'));
  // Each call makes a new pair, so the application's key and Alipay's key are unrelated, as they
  // are between two real parties.
  const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const app = pem();
  const alipay = pem();
  // Only the halves a merchant holds are written: its own private key for signing and Alipay's
  // public key for verifying.
  fs.writeFileSync(path.join(dir, 'app.pem'), app.privateKey);
  fs.writeFileSync(path.join(dir, 'alipay.pem'), alipay.publicKey);
  return { ALIPAY_APP_ID: '2021000000000009', ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app.pem'), ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay.pem'), PAY_NOTIFY_BASE: 'https://api.velmora.example' };
}

describe('payment settings', () => {
  it('production says once which providers are off and why, naming settings and never key material', () => {
    const files = keyFiles();
    const line = describeSetups(readSetups(loadConfig({ NODE_ENV: 'production', ...files, WXPAY_MCH_ID: '1900000009' })));
    // WXPAY_MCH_ID is given, so it is absent from the list; the anchors keep anything else out of
    // the line.
    expect(line).toMatch(/^payments: alipay real, wxpay off \(未设置 WXPAY_APP_ID、WXPAY_CERT_SERIAL、WXPAY_PLATFORM_KEY_ID、WXPAY_PRIVATE_KEY_FILE、WXPAY_PLATFORM_KEY_FILE、WXPAY_API_V3_KEY_FILE\)$/);
    expect(describeSetups(readSetups(loadConfig({ NODE_ENV: 'production' })))).toMatch(/alipay off \(未设置 ALIPAY_APP_ID.*wxpay off/);
    // The later property wins over the spread, so only the private key's path is broken.
    expect(describeSetups(readSetups(loadConfig({ NODE_ENV: 'production', ...files, ALIPAY_PRIVATE_KEY_FILE: '/nowhere/key.pem' })))).toContain('alipay off (ALIPAY_PRIVATE_KEY_FILE 指向的文件无法读取)');
    // Outside production, missing settings select the simulator instead of turning a provider off.
    expect(describeSetups(readSetups(loadConfig({})))).toBe('payments: alipay simulator, wxpay simulator');
    expect(line).not.toContain('PRIVATE KEY');
  });

  it.skipIf(TEST_ENGINE !== 'postgres')('an instance on PostgreSQL with other payment settings than the others refuses to start', async () => {
    const real = loadConfig({ NODE_ENV: 'production', ...keyFiles() }).pay;
    await withRestarts(async (start) => {
      const first = await start({ config: { production: true, pay: real } });
      await first.close();
      // the same settings start again; others do not, unless told they are the new ones
      await (await start({ config: { production: true, pay: real } })).close();
      await expect(start({ config: { production: true, pay: { ...real, alipay: { ...real.alipay, appId: '2021000000000010' } } } })).rejects.toThrow(/payment settings differ/);
      await expect(start({ config: { production: true, pay: loadConfig({ NODE_ENV: 'production', PAY_SANDBOX: '1' }).pay } })).rejects.toThrow(/payment settings differ/);
      // With rotate the changed settings are taken over, so the former ones are the odd ones out
      // in the next start.
      await (await start({ config: { production: true, pay: { ...real, alipay: { ...real.alipay, appId: '2021000000000010' }, rotate: true } } })).close();
      await expect(start({ config: { production: true, pay: real } })).rejects.toThrow(/payment settings differ/);
    });
  });
});

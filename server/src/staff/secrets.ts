import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { staffTotpKeySetting } from '../config.ts';
import type { Db } from '../db/index.ts';
import { serverSecret } from '../db/limits.ts';

const keys = new WeakMap<Db, Promise<Buffer>>();

/**
 * The key the second factors' secrets are kept under: the STAFF_TOTP_KEY setting, else one the
 * server makes once and keeps for every instance. A copy of the staff table alone opens nothing.
 */
function totpKey(db: Db): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    const setting = staffTotpKeySetting();
    key = (setting ? Promise.resolve(setting) : serverSecret(db, 'staff-totp')).then((k) => createHash('sha256').update(k).digest());
    keys.set(db, key);
  }
  return key;
}

/** `v1:iv:tag:text`, each base64, AES-256-GCM. */
export async function sealSecret(db: Db, plain: string): Promise<string> {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await totpKey(db), iv);
  const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), text.toString('base64')].join(':');
}

export async function openSecret(db: Db, sealed: string): Promise<string> {
  const [v, iv, tag, text] = sealed.split(':');
  if (v !== 'v1' || !iv || !tag || !text) throw new Error('a second-factor secret in an unknown form');
  const decipher = createDecipheriv('aes-256-gcm', await totpKey(db), Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
}

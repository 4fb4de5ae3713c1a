import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { scryptLogNSetting } from './config.ts';

const KEYLEN = 32;

interface Cost {
  N: number;
  r: number;
  p: number;
}

/**
 * The work factor for passwords: one of the recommended scrypt settings, the one with 32 MiB per
 * hash rather than 128 (N=2^17, p=1), so that a burst of sign-ins cannot exhaust memory.
 * `SCRYPT_LOG_N` lowers it for the test suites only; every stored hash carries its own cost.
 */
const COST: Cost = { N: 2 ** scryptLogNSetting(), r: 8, p: 3 };

function derive(secret: string, salt: Buffer, keylen: number, cost: Cost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => scrypt(secret, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))));
}

/** `scrypt$N$r$p$salt$hash` (salt and hash in base64), hashed off the event loop. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(secret, salt, KEYLEN, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** The cost of a stored hash; the older `scrypt$N$salt$hash` form was r=8, p=1. */
function parse(stored: string): { cost: Cost; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  const [n, r, p, salt, hash] = parts.length === 4 ? [parts[1], '8', '1', parts[2], parts[3]] : parts.slice(1);
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!salt || !hash || !Object.values(cost).every((v) => Number.isInteger(v) && v > 0)) return null;
  return { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

// Compared against when there is no stored hash, so that an unknown member costs as much as a known one.
let decoy: Promise<string> | null = null;

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const found = stored ? parse(stored) : null;
  if (!found) {
    decoy ??= hashSecret(randomBytes(16).toString('hex'));
    const d = parse(await decoy)!;
    await derive(secret, d.salt, d.hash.length, d.cost);
    return false;
  }
  const actual = await derive(secret, found.salt, found.hash.length, found.cost);
  return timingSafeEqual(actual, found.hash);
}

/** Whether a stored hash was made at another cost than today's, and so is rewritten at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const found = parse(stored);
  return !found || found.cost.N !== COST.N || found.cost.r !== COST.r || found.cost.p !== COST.p;
}

/** Short-lived codes (SMS) are keyed digests: cheap to check, worthless without the key. */
export function codeDigest(key: string, code: string): string {
  return `hmac$${createHmac('sha256', key).update(code).digest('base64')}`;
}

export function codeMatches(key: string, code: string, stored: string): boolean {
  const a = Buffer.from(codeDigest(key, code));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

/** Tokens are looked up by their digest, so a copy of the database holds no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

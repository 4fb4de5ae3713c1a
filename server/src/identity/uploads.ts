import { randomBytes } from 'node:crypto';
import { CONTEXT_PATH, UPLOAD_MAX_BYTES, UPLOADS_PATH } from '../../../contract/src/index.ts';
import type { Db } from '../db/index.ts';
import { insertUpload } from '../db/identity.ts';
import { refuse } from '../envelope.ts';
import { extensionOf, pictureTypeOf } from './rules.ts';

export const UPLOAD_PREFIX = `${CONTEXT_PATH}${UPLOADS_PATH}/`;
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

/**
 * Keeps a picture under a fresh random name and returns the address it is served at. The type is
 * read from the bytes once, here; only PNG, JPEG and WebP are taken. `memberId` null: staff's.
 */
export async function storePicture(db: Db, bytes: Buffer, memberId: number | null, now: number): Promise<string> {
  if (bytes.length > UPLOAD_MAX_BYTES) refuse(`图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}M`);
  const type = pictureTypeOf(bytes);
  if (!type) refuse('只能上传 PNG、JPEG 或 WebP 图片');
  const name = `${randomBytes(16).toString('hex')}.${extensionOf(type)}`;
  await insertUpload(db, { name, memberId, contentType: type, bytes, now });
  return `${UPLOAD_PREFIX}${name}`;
}

import { randomBytes } from 'node:crypto';
import { CONTEXT_PATH, UPLOAD_MAX_BYTES, UPLOADS_PATH } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { exclusive, inTransaction, type Db } from '../db/index.ts';
import {
  deleteUploads,
  insertUpload,
  markUploadCleaned,
  textsNamingUploads,
  uncleanedUploads,
  uploadByName,
  uploadedBytes,
  uploadsBefore,
} from '../db/identity.ts';
import { hit } from '../db/limits.ts';
import { refuse } from '../envelope.ts';
import { withoutMetadata } from './metadata.ts';
import { pictureStore } from './pictureStore.ts';
import { extensionOf, pictureTypeOf, type PictureType } from './rules.ts';

export const UPLOAD_PREFIX = `${CONTEXT_PATH}${UPLOADS_PATH}/`;
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/;
const NAME_IN_TEXT = /[0-9a-f]{32}\.(?:png|jpg|webp)/g;

/**
 * What one member may upload: a number of pictures an hour, and the bytes of all their pictures
 * kept at once. Pictures nobody refers to are removed a day after their upload, which gives the
 * room back. Staff's pictures (the command line, the console) are not limited.
 */
export const UPLOAD_LIMITS = { perHour: 20, bytesKept: 20 * 1024 * 1024 } as const;
/** An upload nobody refers to is kept this long: the profile page saves its picture after uploading it. */
export const UNUSED_PICTURE_MS = 24 * 3600_000;

/**
 * Where pictures are referred to, as "table.column": a text naming an upload keeps it. A table
 * that starts keeping upload addresses is added here, or its pictures are removed as unused.
 */
export const PICTURE_REFERENCES: readonly (readonly [string, string])[] = [
  ['members', 'touxiang'],
  ['categories', 'pic'],
  ['banners', 'url'],
  ['lots', 'url'],
  ['lots', 'photourl'],
  ['lots', 'xiangqing'],
  ['orders', 'goods_pic'],
  ['exchange_goods', 'pics'],
  ['exchange_goods', 'details'],
  ['consignments', 'pics'],
  ['direct_products', 'url'],
  ['direct_products', 'photo_url'],
  ['direct_products', 'details'],
];

/**
 * Keeps a picture under a fresh random name and returns the address it is served at. The type is
 * read from the bytes once, here; only PNG, JPEG and WebP are taken, and their metadata (Exif,
 * XMP, comments, text chunks) is taken out before anything is kept. `memberId` null: staff's;
 * a member's pictures must fit the room `UPLOAD_LIMITS` leaves (the caller counted the upload with
 * `admitUpload` first).
 */
export async function storePicture(db: Db, bytes: Buffer, memberId: number | null, now: number): Promise<string> {
  if (bytes.length > UPLOAD_MAX_BYTES) refuse(`图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}M`);
  const type = pictureTypeOf(bytes);
  if (!type) refuse('只能上传 PNG、JPEG 或 WebP 图片');
  const clean = withoutMetadata(bytes, type);
  if (!clean) refuse('图片已损坏，请重新选择');
  const name = `${randomBytes(16).toString('hex')}.${extensionOf(type)}`;
  const keep = (db: Db) =>
    inTransaction(db, async (trx) => {
      await insertUpload(trx, { name, memberId, contentType: type, size: clean.length, now });
      await pictureStore().put(trx, name, clean);
    });
  if (memberId === null) await keep(db);
  else {
    // one member's uploads one at a time: the room left is read and taken together
    const full = await exclusive(db, `upload:${memberId}`, async (db) => {
      if ((await uploadedBytes(db, memberId)) + clean.length > UPLOAD_LIMITS.bytesKept) return true;
      await keep(db);
      return false;
    });
    if (full) refuse('上传的图片太多，请明天再试');
  }
  return `${UPLOAD_PREFIX}${name}`;
}

/**
 * Counts a member's upload against the hourly rate and refuses it when the rate or the room is
 * used up, before its body is read: a refused upload costs no parsing. Counted in one statement,
 * so parallel uploads cannot pass the rate together; `storePicture` then checks the room exactly.
 */
export async function admitUpload(db: Db, memberId: number, now: number): Promise<void> {
  if ((await hit(db, `upload:${memberId}`, 3600_000, now)).count > UPLOAD_LIMITS.perHour) refuse('图片上传太频繁，请稍后再试');
  if ((await uploadedBytes(db, memberId)) >= UPLOAD_LIMITS.bytesKept) refuse('上传的图片太多，请明天再试');
}

/** An uploaded picture to serve: its type and bytes; undefined when there is none by that name. */
export async function readPicture(db: Db, name: string): Promise<{ contentType: string; bytes: Buffer } | undefined> {
  if (!UPLOAD_NAME.test(name)) return undefined;
  const found = await uploadByName(db, name);
  const bytes = found && (await pictureStore().get(db, name));
  return found && bytes ? { contentType: found.content_type, bytes } : undefined;
}

const CLEAN_BATCH = 50;
const REMOVE_BATCH = 200;

/**
 * The pictures job: takes the metadata out of pictures stored before that was done at upload, and
 * removes the pictures no record refers to once they are a day old. Safe to run again after a
 * takeover: each step is decided afresh from the tables.
 */
export async function tidyPictures(ctx: ServerContext): Promise<{ cleaned: number; removed: number }> {
  const { db } = ctx;
  const store = pictureStore();
  let cleaned = 0;
  for (;;) {
    const batch = await uncleanedUploads(db, CLEAN_BATCH);
    for (const u of batch) {
      const bytes = await store.get(db, u.name);
      const clean = bytes && withoutMetadata(bytes, u.content_type as PictureType);
      // a picture that does not parse is served as it always was
      await inTransaction(db, async (trx) => {
        if (clean && bytes && clean.length !== bytes.length) await store.replace(trx, u.name, clean);
        await markUploadCleaned(trx, u.name, clean?.length ?? u.size);
      });
      cleaned++;
    }
    if (batch.length < CLEAN_BATCH) break;
  }

  const referred = new Set<string>();
  for (const [table, column] of PICTURE_REFERENCES) {
    for (const text of await textsNamingUploads(db, table, column)) for (const m of text.matchAll(NAME_IN_TEXT)) referred.add(m[0]);
  }
  let removed = 0;
  let after = '';
  const before = ctx.now() - UNUSED_PICTURE_MS;
  for (;;) {
    const names = await uploadsBefore(db, before, after, REMOVE_BATCH);
    const unused = names.filter((n) => !referred.has(n));
    if (unused.length) {
      await inTransaction(db, async (trx) => {
        await deleteUploads(trx, unused);
        await store.remove(trx, unused);
      });
      removed += unused.length;
    }
    if (names.length < REMOVE_BATCH) break;
    after = names[names.length - 1];
  }
  return { cleaned, removed };
}

/*
 * Covers uploaded pictures from the bytes to the store. Small builders assemble JPEG, PNG and WebP
 * files with a marker text hidden in their metadata, and the stripped result is compared byte for
 * byte with a picture that never had it. The same builders feed the upload route, where the limits
 * on number and bytes, the removal of unused pictures and the move of older Base64 rows are
 * tested. Time passes only where a test advances the server's clock, and removal happens when it
 * runs the jobs.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeCataloguePicture } from '../src/catalogue/pictures.ts';
import { withoutMetadata } from '../src/identity/metadata.ts';
import { UPLOAD_LIMITS } from '../src/identity/uploads.ts';
import { encodePng, raster } from '../src/referral/png.ts';
import { makeServer, TEST_ENGINE, withRestarts, type TestServer } from './helpers.ts';
import { value } from './sql.ts';

/** A real JPEG (8 × 8, JFIF header and colour profile) as a browser's canvas writes it. */
const JPEG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'tiny.jpg'));
const PNG = encodePng(raster(4, 4, [200, 30, 30]));
/**
 * Planted in every kind of metadata below, so one search of the bytes shows whether any of it is
 * left.
 */
const SECRET = 'GPS 31.2304N 121.4737E Shanghai, Home, iPhone 15';

/**
 * A JPEG segment: 0xff, the marker, then a big-endian length that counts its own two bytes but not
 * the marker. The 48 bytes of `SECRET` give a length field of 50 and a segment of 52 bytes.
 */
function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}
/** The JPEG with an Exif segment, XMP and a comment after its header, and bytes past its end. */
const jpegWithMetadata = () =>
  Buffer.concat([
    JPEG.subarray(0, 2),
    segment(0xe1, Buffer.from(`Exif\0\0${SECRET}`)),
    JPEG.subarray(2, -2),
    segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${SECRET}</x:xmpmeta>`)),
    segment(0xfe, Buffer.from(SECRET)),
    JPEG.subarray(-2),
    Buffer.from(`PK trailing ${SECRET}`),
  ]);

/**
 * A PNG chunk: length, type, data, checksum. The length covers the data alone, while the CRC
 * covers type and data, hence the `subarray(4)` that skips the length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** The PNG with text, Exif and private chunks before its end, and bytes past it. */
const pngWith = (...chunks: Buffer[]) => Buffer.concat([PNG.subarray(0, 33), ...chunks, PNG.subarray(33), Buffer.from(SECRET)]);
/**
 * `pngWith` inserts these at byte 33, right after the 8-byte signature and the 25-byte header
 * chunk, which PNG requires to come first.
 */
const pngWithMetadata = () =>
  pngWith(pngChunk('tEXt', Buffer.from(`Comment\0${SECRET}`)), pngChunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${SECRET}`)), pngChunk('eXIf', Buffer.from(SECRET)), pngChunk('prVt', Buffer.from(SECRET)));

/**
 * RIFF lengths are little-endian, and a chunk of odd size is followed by a padding byte that its
 * length does not count: 5 bytes of data are written as length 5 and take 6.
 */
function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}
/**
 * The outer length counts everything after itself, so the four letters `WEBP` are added to the
 * body: 30 bytes of chunks give 34 in the field and a file of 42 bytes.
 */
const webp = (...chunks: Buffer[]) => {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
};
/**
 * The flags announce which optional chunks follow. In the test 0x0c announces Exif and XMP, and
 * the expected result has 0: when the chunks go, their flags have to be cleared too.
 */
const vp8x = (flags: number) => riffChunk('VP8X', Buffer.from([flags, 0, 0, 0, 7, 0, 0, 7, 0, 0]));
const FRAME = riffChunk('VP8L', Buffer.from([0x2f, 7, 0xc0, 0x71, 0, 0x07]));

describe('metadata taken out of an uploaded picture', () => {
  it.each([
    ['JPEG', 'image/jpeg', jpegWithMetadata(), JPEG],
    ['PNG', 'image/png', pngWithMetadata(), PNG],
    ['WebP', 'image/webp', webp(vp8x(0x0c), riffChunk('EXIF', Buffer.from(SECRET)), FRAME, riffChunk('XMP ', Buffer.from(SECRET))), webp(vp8x(0), FRAME)],
  ] as const)('%s: Exif, XMP, comments, text and whatever follows the end go; the picture stays byte for byte', (_n, type, dirty, clean) => {
    // Guards the test itself: a builder that lost the text would let the comparison below pass for
    // nothing.
    expect(dirty.includes(SECRET)).toBe(true);
    const out = withoutMetadata(dirty, type);
    expect(out?.equals(clean)).toBe(true);
    // a clean picture is kept as it is, its colour profile with it
    expect(withoutMetadata(clean, type)?.equals(clean)).toBe(true);
  });

  // The cases are a file cut short, a JPEG segment claiming 65,535 bytes with none behind it, a
  // PNG cut inside its last chunk, a PNG chunk longer than the file, and a WebP cut at byte 20,
  // where its chunk header ends and its 10 bytes should begin.
  it('refuses a picture whose container does not hold together', () => {
    for (const [bytes, type] of [
      [JPEG.subarray(0, 200), 'image/jpeg'],
      [Buffer.concat([JPEG.subarray(0, 4), Buffer.from([0xff, 0xff])]), 'image/jpeg'],
      [PNG.subarray(0, PNG.length - 6), 'image/png'],
      [Buffer.concat([PNG.subarray(0, 8), Buffer.from([0xff, 0xff, 0xff, 0xff, 0x49, 0x44, 0x41, 0x54])]), 'image/png'],
      [webp(riffChunk('VP8L', Buffer.alloc(10))).subarray(0, 20), 'image/webp'],
    ] as const) expect(withoutMetadata(bytes, type)).toBeUndefined();
  });
});

describe('uploads one member can make', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  // Builds the multipart body by hand. Its name and type say JPEG whatever the bytes are; the PNGs
  // sent below are accepted all the same, so the label does not decide.
  function upload(token: string, bytes: Buffer) {
    const boundary = '----velmora-test';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    return s.app
      .inject({ method: 'POST', url: '/renren-fast/sys/oss/uploadTouXiang', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token } })
      .then((r) => r.json() as { code: number; msg: string; url?: string });
  }
  // Converted because the PostgreSQL driver answers a count as text.
  const uploads = async () => Number(await value(s.db, sql`SELECT COUNT(*) FROM uploads`));
  /** A PNG of about `bytes`, its pixels beyond what a text chunk could hold. */
  const pngOf = (bytes: number) => pngWith(pngChunk('IDAT', Buffer.alloc(bytes - PNG.length)));

  it('serves a JPEG back without the Exif it was uploaded with, stored as bytes', async () => {
    const token = await s.signIn('13800000002');
    const { url } = await upload(token, jpegWithMetadata());
    const served = await s.app.inject({ url: url! });
    expect(served.rawPayload.includes(SECRET)).toBe(false);
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    const stored = await s.db.selectFrom('picture_bytes').select('bytes').executeTakeFirstOrThrow();
    // bytes, not a third more of Base64 text
    expect(Buffer.isBuffer(stored.bytes) && stored.bytes.equals(JPEG)).toBe(true);
    if (TEST_ENGINE === 'sqlite') expect(await value(s.db, sql`SELECT typeof(bytes) FROM picture_bytes`)).toBe('blob');
  });

  it('takes a number of uploads an hour from a member, in parallel too', async () => {
    const token = await s.signIn('13800000002');
    // Six more than allowed, all at once: exactly the limit may pass, so counting and admitting
    // must not leave a gap in which parallel requests read the same count.
    const answers = await Promise.all(Array.from({ length: UPLOAD_LIMITS.perHour + 6 }, () => upload(token, PNG)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(UPLOAD_LIMITS.perHour);
    expect(answers.find((a) => a.code !== 0)?.msg).toBe('图片上传太频繁，请稍后再试');
    // another member is not held back
    expect((await upload(await s.signIn('13800000003'), PNG)).code).toBe(0);
    s.clock.now += 3600_000;
    expect((await upload(token, PNG)).code).toBe(0);
  });

  it('keeps at most a quota of bytes per member, gives the room back once unused pictures are removed, and keeps the ones in use', async () => {
    const token = await s.signIn('13800000002');
    const size = 1_900_000;
    // Rounded down, since a picture that would fit only in part is refused.
    const fit = Math.floor(UPLOAD_LIMITS.bytesKept / size);
    // 16 has to be more than `fit`, or nothing would be refused, and no more than the hourly
    // limit, or the refusal could carry the message about frequency.
    const answers = await Promise.all(Array.from({ length: 16 }, () => upload(token, pngOf(size))));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(fit);
    expect(answers.find((a) => a.code !== 0)?.msg).toBe('上传的图片太多，请明天再试');
    const avatar = answers.find((a) => a.code === 0)!.url!;
    expect((await s.call('POST', '/appApi/v1/user/updateUser', { token, body: { username: '周明', touxiang: avatar } })).code).toBe(0);
    // a staff picture in a lot's record stays too
    const lotPicture = await storeCataloguePicture(s.db, PNG, s.clock.now);
    // Appended after a comma to the pictures the lot already has, so the job must find an address
    // inside a list and not just as a whole value.
    await s.db.updateTable('lots').set({ url: sql`url || ${',' + lotPicture}` }).where('id', '=', 1).execute();
    // Stored the same way but named by no record, so it is the staff picture that has to go.
    const orphan = await storeCataloguePicture(s.db, PNG, s.clock.now);

    await s.runJobs();
    // The member's pictures and the two staff ones: unused pictures survive a run of the job while
    // they are new.
    expect(await uploads()).toBe(fit + 2);
    s.clock.now += 25 * 3600_000;
    await s.runJobs();
    // Left are the avatar and the lot's picture. The bytes live in a table of their own, so the
    // next line checks that they went with their rows.
    expect(await uploads()).toBe(2);
    expect(Number(await value(s.db, sql`SELECT COUNT(*) FROM picture_bytes`))).toBe(2);
    for (const [url, status] of [[avatar, 200], [lotPicture, 200], [orphan, 404]] as const) expect((await s.app.inject({ url })).statusCode).toBe(status);
    // The quota was full before the removal; the avatar still counts, but there is room for this
    // one again.
    expect((await upload(token, pngOf(size))).code).toBe(0);
  });

  it('takes no picture whose container is broken', async () => {
    const token = await s.signIn('13800000002');
    expect(await upload(token, JPEG.subarray(0, 300))).toMatchObject({ code: 1, msg: '图片已损坏，请重新选择' });
    expect(await uploads()).toBe(0);
  });
});

describe('pictures stored as Base64 by the release before', () => {
  it('are moved to the picture store as bytes under the same address, their metadata taken out by the pictures job', async () => {
    const name = `${'ab'.repeat(16)}.jpg`;
    await withRestarts(async (start) => {
      const before = await start();
      // the uploads table as the release before left it
      const schema = [
        sql`DELETE FROM migrations WHERE id = 'uploads-001'`,
        sql`DROP TABLE picture_bytes`,
        sql`DROP INDEX uploads_created`,
        sql`ALTER TABLE uploads DROP COLUMN cleaned`,
        sql`ALTER TABLE uploads ADD COLUMN data TEXT NOT NULL DEFAULT ''`,
      ];
      // Puts back the old table and deletes the migration's record. With the record gone, the next
      // start applies the migration to this data.
      for (const statement of schema) await statement.execute(before.db);
      const member = await before.db.selectFrom('members').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow();
      const old = jpegWithMetadata();
      // `size` is the length of the decoded picture, not of the Base64 text stored in `data`.
      await sql`INSERT INTO uploads (name, member_id, content_type, size, data, created_at) VALUES (${name}, ${member.id}, 'image/jpeg', ${old.length}, ${old.toString('base64')}, ${before.clock.now})`.execute(before.db);
      // The avatar makes the picture one in use, so that the job cleans it and has no cause to
      // remove it.
      await before.db.updateTable('members').set({ touxiang: `/renren-fast/uploads/${name}` }).where('id', '=', member.id).execute();
      // The first server has to be closed before the second one starts on the same data.
      await before.close();

      const after = await start();
      const served = await after.app.inject({ url: `/renren-fast/uploads/${name}` });
      expect(served.statusCode).toBe(200);
      // The migration moves the bytes unchanged, metadata included; taking it out is left to the
      // job that runs next.
      expect(served.rawPayload.equals(old)).toBe(true);
      await after.runJobs();
      const cleaned = await after.app.inject({ url: `/renren-fast/uploads/${name}` });
      expect(cleaned.rawPayload.equals(JPEG)).toBe(true);
      // The recorded size follows the cleaned bytes.
      expect(await value(after.db, sql`SELECT size FROM uploads WHERE name = ${name}`)).toBe(JPEG.length);
    });
  });
});

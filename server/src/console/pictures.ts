import multipart from '@fastify/multipart';
import { UPLOAD_MAX_BYTES } from '../../../contract/src/index.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { storePicture } from '../identity/uploads.ts';
import { change, ok, type ConsoleRoutes } from './plugin.ts';

/** The one way the console keeps a picture: the store the command line's imports use (staff's, no member). */
export const keepStaffPicture = (db: Db, bytes: Buffer, now: number): Promise<string> => storePicture(db, bytes, null, now);

/** Pictures for lots, goods and banners, one a request, answered with the address they are served at. */
export const pictureRoutes: ConsoleRoutes = async (api, ctx) => {
  await api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 2, parts: 3 } });
    scope.post('/pictures', async (req) => {
      if (!req.isMultipart()) refuse('请选择图片');
      let bytes: Buffer | undefined;
      let name = '';
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file' && !bytes) {
            name = part.filename.slice(0, 100);
            bytes = await part.toBuffer();
          } else if (part.type === 'file') part.file.resume();
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}M：${name}`);
        refuse('图片上传失败，请重新选择');
      }
      if (!bytes?.length) refuse('请选择图片');
      const file = bytes;
      let url = '';
      await change(ctx, req, {
        action: 'picture upload',
        args: name,
        run: async (db) => {
          url = await keepStaffPicture(db, file, ctx.now());
          return [`Picture ${name} kept at ${url}`];
        },
      });
      return ok({ url });
    });
  });
};

import multipart from '@fastify/multipart';
import { Codes, Endpoints, UPLOAD_MAX_BYTES, UPLOADS_PATH } from '../../../contract/src/index.ts';
import { requireMember, tokenOf } from '../auth.ts';
import { tokenDigest } from '../crypto.ts';
import { endSession } from '../db/sessions.ts';
import { ok, refuse } from '../envelope.ts';
import { bindPayoutAccount, updateOwnProfile, verifyRealName } from '../identity/account.ts';
import { admitUpload, readPicture, storePicture } from '../identity/uploads.ts';
import { allowPayReset, changePayPassword, resetPayPassword } from '../payments/password.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;

  serve(api, Endpoints.userAuth, async (req) => {
    const member = requireMember(req.caller);
    const result = await verifyRealName(ctx, member, { authName: req.body.authName.trim(), idNumber: req.body.idNumber.trim() });
    if (result === 'already') return { code: Codes.alreadyVerified, msg: '已实名认证' };
    return ok();
  });

  serve(api, Endpoints.updateAccount, async (req) => {
    const member = requireMember(req.caller);
    await bindPayoutAccount(ctx, member, { accountName: req.query.accountName.trim(), account: req.query.account.trim() });
    return ok();
  });

  // The payment password in three forms: change with the old one (type 1), check of a "cp"
  // code (phone and code), and the reset that a right code allowed (type 2).
  serve(
    api,
    Endpoints.forgetPass,
    async (req) => {
      const member = requireMember(req.caller);
      const q = req.query;
      const typed = { next: q.newPassword ?? '', confirm: q.confirmPassword ?? '' };
      if (q.type === '1') await changePayPassword(ctx, member.id, { old: q.oldPassword ?? '', ...typed });
      else if (q.type === '2') await resetPayPassword(ctx, member.id, typed);
      else await allowPayReset(ctx, member, { phone: (q.phone ?? '').trim(), code: q.code ?? '' });
      return ok();
    },
    {
      // the query carries passwords: no cache may keep the answer
      onSend: async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      },
    },
  );

  await api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, parts: 6 } });
    serve(scope, Endpoints.uploadImage, async (req, reply) => {
      const member = requireMember(req.caller);
      if (!req.isMultipart()) refuse('请选择图片');
      // refused before the body is read: the connection closes rather than take in the rest
      await admitUpload(db, member.id, ctx.now()).catch((err: unknown) => {
        reply.header('connection', 'close');
        throw err;
      });
      let bytes: Buffer | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file' && part.fieldname === 'file' && !bytes) bytes = await part.toBuffer();
          else if (part.type === 'file') part.file.resume();
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}M`);
        refuse('图片上传失败，请重新选择');
      }
      if (!bytes?.length) refuse('请选择图片');
      return ok(undefined, { url: await storePicture(db, bytes, member.id, ctx.now()) });
    });
  });

  // Uploaded pictures: the type found at upload, never sniffed, never run as a page.
  api.get<{ Params: { name: string } }>(
    `${UPLOADS_PATH}/:name`,
    { schema: { params: { type: 'object', required: ['name'], properties: { name: text(64) } } } },
    async (req, reply) => {
      const found = await readPicture(db, req.params.name);
      if (!found) return reply.code(404).type('text/plain').send('Not found');
      return reply
        .type(found.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(found.bytes);
    },
  );

  serve(api, Endpoints.memberUpdate, async (req) => {
    // the caller's own record, whatever `id` the address names; every other field is ignored
    const { touxiang, birthday } = req.body;
    await updateOwnProfile(ctx, requireMember(req.caller), { username: (req.body.username ?? '').trim(), touxiang, birthday });
    return ok();
  });

  // Ends the caller's token on the server; a guest or an ended token has nothing to end.
  serve(api, Endpoints.signOut, async (req) => {
    const token = tokenOf(req);
    if (token) await endSession(db, tokenDigest(token));
    return ok();
  });
};

export default routes;

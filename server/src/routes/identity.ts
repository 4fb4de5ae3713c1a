import multipart from '@fastify/multipart';
import {
  Codes,
  EndpointCatalogue as E,
  Paths,
  UPLOAD_MAX_BYTES,
  UPLOADS_PATH,
  USERNAME_MAX_LENGTH,
  routePath,
  type AlipayBindingQuery,
  type RealNameBody,
} from '../../../contract/src/index.ts';
import { requireMember, tokenOf } from '../auth.ts';
import { hashSecret, tokenDigest } from '../crypto.ts';
import {
  bindAlipay,
  grantPayReset,
  setPayPasswordHash,
  takePayReset,
  updateProfile,
  uploadByName,
  verifyIdentity,
} from '../db/identity.ts';
import { inTransaction } from '../db/index.ts';
import { CODE_MESSAGES, consumeCode } from '../db/sms.ts';
import { endSession } from '../db/sessions.ts';
import { ok, refuse } from '../envelope.ts';
import { isBirthday, isResidentIdNumber } from '../identity/rules.ts';
import { storePicture, UPLOAD_NAME, UPLOAD_PREFIX } from '../identity/uploads.ts';
import { checkPayPassword } from '../payments/password.ts';
import type { RouteModule } from './index.ts';

/** How long a right "cp" code allows the payment-password reset that follows it. */
export const PAY_RESET_GRANT_MS = 5 * 60_000;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const orNull = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;


interface PasswordQuery {
  type?: string;
  oldPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
  phone?: string;
  code?: string;
}

function newPassword(q: PasswordQuery): string {
  const { newPassword: next = '', confirmPassword = '' } = q;
  if (!/^\d{6}$/.test(next)) refuse('支付密码须为6位数字');
  if (next !== confirmPassword) refuse('两次输入的密码不一致');
  return next;
}

const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;

  api.post<{ Body: RealNameBody }>(
    routePath(E.userAuth),
    { schema: { body: { type: 'object', required: ['authName', 'idNumber'], properties: { authName: text(40), idNumber: text(40) } } } },
    async (req) => {
      const member = requireMember(req.caller);
      const authName = req.body.authName.trim();
      const idNumber = req.body.idNumber.trim();
      if (!authName) refuse('请填写真实姓名');
      if (authName.length > 30) refuse('姓名过长');
      if (member.id_number) return { code: Codes.alreadyVerified, msg: '已实名认证' };
      if (!isResidentIdNumber(idNumber, ctx.now())) refuse('请填写正确的身份证号');
      const result = await verifyIdentity(db, member.id, authName, idNumber);
      if (result === 'already') return { code: Codes.alreadyVerified, msg: '已实名认证' };
      if (result === 'taken') refuse('该身份证号已认证其他账号');
      return ok();
    },
  );

  api.get<{ Querystring: AlipayBindingQuery }>(
    routePath(Paths.updateAccount),
    { schema: { querystring: { type: 'object', required: ['accountName', 'account'], properties: { accountName: text(40), account: text(80) } } } },
    async (req) => {
      const member = requireMember(req.caller);
      const accountName = req.query.accountName.trim();
      const account = req.query.account.trim();
      if (!accountName) refuse('请填写姓名');
      if (!account) refuse('请填写账号');
      if (accountName.length > 30 || account.length > 64) refuse('姓名或账号过长');
      // payouts go to this account: once bound, it changes only through customer service
      if (!(await bindAlipay(db, member.id, accountName, account))) refuse('已绑定支付宝账号，如需更换请联系客服');
      return ok();
    },
  );

  // The payment password in three forms: change with the old one (type 1), check of a "cp"
  // code (phone and code), and the reset that a right code allowed (type 2).
  api.get<{ Querystring: PasswordQuery }>(
    routePath(E.forgetPass),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            type: text(4),
            oldPassword: text(32),
            newPassword: text(32),
            confirmPassword: text(32),
            phone: text(20),
            code: text(12),
          },
        },
      },
      // the query carries passwords: no cache may keep the answer
      onSend: async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      },
    },
    async (req) => {
      const member = requireMember(req.caller);
      const q = req.query;
      const now = ctx.now();
      if (q.type === '1') {
        await checkPayPassword(ctx, member.id, q.oldPassword ?? '');
        const hash = await hashSecret(newPassword(q));
        await setPayPasswordHash(db, member.id, hash);
        return ok();
      }
      if (q.type === '2') {
        const hash = await hashSecret(newPassword(q));
        const done = await inTransaction(db, async (trx) => {
          if (!(await takePayReset(trx, member.id, now))) return false;
          await setPayPasswordHash(trx, member.id, hash);
          return true;
        });
        if (!done) refuse('请先获取并填写短信验证码');
        return ok();
      }
      const phone = (q.phone ?? '').trim();
      if (!phone || !q.code) refuse('请输入验证码');
      if (phone !== member.mobile) refuse('只能验证本人手机号的验证码');
      const result = await consumeCode(db, phone, 'cp', q.code.trim(), now);
      if (result !== 'ok') refuse(CODE_MESSAGES[result]);
      await grantPayReset(db, member.id, now + PAY_RESET_GRANT_MS);
      return ok();
    },
  );

  await api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, parts: 6 } });
    scope.post(routePath(E.uploadImage), async (req) => {
      const member = requireMember(req.caller);
      if (!req.isMultipart()) refuse('请选择图片');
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
      const found = UPLOAD_NAME.test(req.params.name) ? await uploadByName(db, req.params.name) : undefined;
      if (!found) return reply.code(404).type('text/plain').send('Not found');
      return reply
        .type(found.content_type)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(Buffer.from(found.data, 'base64'));
    },
  );

  api.post<{ Body: { username?: string; touxiang?: string | null; birthday?: string | null } }>(
    routePath(E.memberUpdate),
    {
      schema: {
        body: {
          type: 'object',
          properties: { username: text(200), touxiang: orNull(300), birthday: orNull(20) },
        },
      },
    },
    async (req) => {
      // the caller's own record, whatever `id` the address names; every other field is ignored
      const member = requireMember(req.caller);
      const username = (req.body.username ?? '').trim();
      if (!username) refuse('昵称不能为空');
      if ([...username].length > USERNAME_MAX_LENGTH) refuse(`昵称不能超过${USERNAME_MAX_LENGTH}个字`);
      const { touxiang, birthday } = req.body;
      let picture: string | undefined;
      if (touxiang && touxiang !== member.touxiang) {
        const name = touxiang.startsWith(UPLOAD_PREFIX) ? touxiang.slice(UPLOAD_PREFIX.length) : '';
        const upload = UPLOAD_NAME.test(name) ? await uploadByName(db, name) : undefined;
        if (!upload || upload.member_id !== member.id) refuse('头像须先上传');
        picture = touxiang;
      }
      if (birthday && !isBirthday(birthday, ctx.now())) refuse('生日日期不正确');
      await updateProfile(db, member.id, { username, touxiang: picture, birthday: birthday || undefined });
      return ok();
    },
  );

  // Ends the caller's token on the server; a guest or an ended token has nothing to end.
  api.post(routePath(Paths.signOut), async (req) => {
    const token = tokenOf(req);
    if (token) await endSession(db, tokenDigest(token));
    return ok();
  });
};

export default routes;

import { z } from 'zod';
import { defineObject, publicOp, reply, userOp } from '../rpc/define.js';
import type { AuthedContext, CallContext } from '../rpc/context.js';
import { AppError } from '../errors.js';
import * as accounts from '../account/accounts.js';
import { accountDeps } from '../account/deps.js';
import { createCaptcha } from '../account/captcha.js';
import { SMS_SCENES } from '../account/sms-codes.js';
import { avatarToStore, ensureUserIndexes, parsePatch, presentUser, users } from '../account/users.js';
import type { OAuthProviderName } from '../providers/oauth.js';
import { checkTechnicianPatch } from '../domain/onboarding/profile.js';
import {
  ensureFaceIndexes,
  fetchVerdict,
  issueCertifyId,
  pendingCertification,
  recordSandboxScan,
  type FaceDeps,
} from '../domain/onboarding/face.js';

const str = (max: number) => z.string().max(max);
const opt = (max: number) => z.string().max(max).optional();
/** Every account call may name the device, which picture captchas are tied to. */
const device = { deviceId: opt(64), captcha: opt(16) };
const one = <T extends z.ZodRawShape>(shape: T) => z.tuple([z.object({ ...shape, ...device })]);
const none = z.array(z.unknown()).max(1);

const faceDeps = (ctx: AuthedContext): FaceDeps => ({ ...accountDeps(ctx), vendor: ctx.services.faceVerification });

const DEVICE_RE = /^[A-Za-z0-9_-]{8,64}$/;
const clientOf = (ctx: CallContext, deviceId?: string) =>
  deviceId && DEVICE_RE.test(deviceId) ? `d:${deviceId}` : `ip:${ctx.ip}`;

const CAPTCHA_SCENES = [
  'login-by-sms',
  'login',
  'register',
  'bind-mobile-by-sms',
  'reset-pwd-by-sms',
  'update-pwd',
] as const;

function bindOp(provider: OAuthProviderName) {
  return userOp(one({ code: str(512) }), async (ctx, [a]) => {
    const userInfo = await accounts.bindProvider(accountDeps(ctx), ctx.uid, provider, a.code);
    return reply({ userInfo }, '绑定成功');
  });
}

export default defineObject(
  'account',
  {
    sendSmsCode: publicOp(one({ mobile: str(20), scene: z.enum(SMS_SCENES) }), async (ctx, [a]) => {
      await accounts.requestSmsCode(accountDeps(ctx), ctx.uid, a.mobile.trim(), a.scene);
      return reply(null, '验证码已发送');
    }),

    createCaptcha: publicOp(one({ scene: z.enum(CAPTCHA_SCENES) }), async (ctx, [a]) =>
      createCaptcha(accountDeps(ctx), a.scene, clientOf(ctx, a.deviceId)),
    ),

    loginBySms: publicOp(one({ mobile: str(20), code: str(10), inviteCode: opt(40).nullable() }), async (ctx, [a]) =>
      accounts.loginBySms(accountDeps(ctx), {
        ...a,
        mobile: a.mobile.trim(),
        code: a.code.trim(),
        client: clientOf(ctx, a.deviceId),
      }),
    ),

    login: publicOp(
      one({ username: opt(40), mobile: opt(20), password: str(64), inviteCode: opt(40).nullable() }),
      async (ctx, [a]) => accounts.loginByPassword(accountDeps(ctx), { ...a, client: clientOf(ctx, a.deviceId) }),
    ),

    registerUser: publicOp(
      one({
        username: opt(40),
        mobile: opt(20),
        code: opt(10),
        password: str(64),
        nickname: opt(40),
        inviteCode: opt(40).nullable(),
      }),
      async (ctx, [a]) => accounts.register(accountDeps(ctx), { ...a, client: clientOf(ctx, a.deviceId) }),
    ),

    resetPwdBySms: publicOp(one({ mobile: str(20), code: str(10), password: str(64) }), async (ctx, [a]) => {
      await accounts.resetPasswordBySms(accountDeps(ctx), {
        ...a,
        mobile: a.mobile.trim(),
        code: a.code.trim(),
        client: clientOf(ctx, a.deviceId),
      });
      return reply(null, '密码已重置，请重新登录');
    }),

    updatePwd: userOp(one({ oldPassword: str(64), newPassword: str(64) }), async (ctx, [a]) => {
      const token = await accounts.updatePassword(accountDeps(ctx), ctx.uid, {
        ...a,
        client: clientOf(ctx, a.deviceId),
      });
      return reply(token, '密码修改成功');
    }),

    setPwd: userOp(one({ password: str(64) }), async (ctx, [a]) => {
      await accounts.setPassword(accountDeps(ctx), ctx.uid, a.password);
      return reply(null, '密码设置成功');
    }),

    logout: publicOp(none, async (ctx) => {
      // Signing out always works on the device; the server ends the token when it has one.
      if (ctx.token) await ctx.services.sessions.revoke(ctx.token);
      return reply(null, '已退出登录');
    }),

    loginByWeixin: publicOp(one({ code: str(512), inviteCode: opt(40).nullable() }), async (ctx, [a]) =>
      accounts.loginByProvider(accountDeps(ctx), 'weixin', a.code, a.inviteCode),
    ),

    // Sign in with Apple, offered on iOS
    loginByApple: publicOp(one({ code: str(512), inviteCode: opt(40).nullable() }), async (ctx, [a]) =>
      accounts.loginByProvider(accountDeps(ctx), 'apple', a.code, a.inviteCode),
    ),

    bindWeixin: bindOp('weixin'),
    bindAlipay: bindOp('alipay'),
    bindApple: bindOp('apple'),
    bindQq: bindOp('qq'),

    bindMobileBySms: userOp(one({ mobile: str(20), code: str(10) }), async (ctx, [a]) => {
      const data = await accounts.bindMobile(accountDeps(ctx), ctx.uid, {
        ...a,
        mobile: a.mobile.trim(),
        code: a.code.trim(),
        client: clientOf(ctx, a.deviceId),
      });
      return reply(data, '绑定成功');
    }),

    getUserInfo: userOp(none, async (ctx) => ({ userInfo: await accounts.userInfo(accountDeps(ctx), ctx.uid) })),

    updateUserInfo: userOp(z.tuple([z.unknown()]), async (ctx, [patch]) => {
      const { smsCode, ...p } = parsePatch(patch);
      await checkTechnicianPatch(accountDeps(ctx), ctx.uid, { ...p, smsCode });
      if (p.avatar_file) p.avatar_file = { url: avatarToStore(ctx.services.files, p.avatar_file.url) };
      const set: Record<string, unknown> = {};
      const unset: string[] = [];
      for (const [k, v] of Object.entries(p)) {
        if (v === null) unset.push(k);
        else if (v !== undefined) set[k] = v;
      }
      if (!Object.keys(set).length && !unset.length) throw new AppError('INVALID_ARGS', '没有要修改的资料');
      await users(ctx.store).updateById(ctx.uid, {
        ...(Object.keys(set).length ? { $set: set } : {}),
        ...(unset.length ? { $unset: unset } : {}),
      });
      const u = await users(ctx.store).get(ctx.uid);
      if (!u) throw new AppError('AUTH_REQUIRED', '请先登录');
      return reply({ userInfo: await presentUser(ctx.services.files, u) }, '保存成功');
    }),

    // Real-name face verification: the certify id, who an unfinished one was for, the verdict.
    getFrvCertifyId: userOp(
      one({ realName: opt(40), idCard: opt(40), retryOf: opt(64), metaInfo: z.string().max(4000).default('') }),
      async (ctx, [a]) => issueCertifyId(faceDeps(ctx), ctx.uid, a),
    ),
    getFrvPending: userOp(one({ certifyId: str(64) }), async (ctx, [a]) =>
      pendingCertification(faceDeps(ctx), ctx.uid, a.certifyId),
    ),
    getFrvAuthResult: userOp(one({ certifyId: str(64) }), async (ctx, [a]) =>
      reply(await fetchVerdict(faceDeps(ctx), ctx.uid, a.certifyId), '实名认证成功'),
    ),
    // The sandbox's stand-in for the device scan; refused unless the sandbox is on.
    sandboxFaceScan: userOp(
      one({ certifyId: str(64), outcome: z.enum(['passed', 'mismatch', 'none']) }),
      async (ctx, [a]) => {
        await recordSandboxScan(faceDeps(ctx), ctx.uid, a.certifyId, a.outcome);
        return null;
      },
    ),
  },
  async ({ store }) => {
    await ensureUserIndexes(store);
    await ensureFaceIndexes(store);
    await store.collection('sms-codes').ensureIndex(['mobile', 'scene']);
    await store.collection('captchas').ensureIndex(['scene', 'subject']);
    await store.collection('captchas').ensureIndex(['expiresAt']);
    await store.collection('sms-codes').ensureIndex(['expiresAt']);
    await store.collection('rate-limits').ensureIndex(['expiresAt']);
    await store.collection('close-account-requests').ensureIndex(['uid']);
  },
);

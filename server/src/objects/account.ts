/*
 * Connects the operations of the `account` contract to the account and face-verification functions
 * that do the work. A handler takes the call's single argument, builds the dependencies it needs
 * from the request context, calls one function and returns its result, often wrapped by `reply`
 * with a message for the user. Errors are not caught here, so a rejected call never reaches its
 * success message. The last argument of `implement` is a setup step that creates the indexes for
 * the collections behind these operations.
 */
import { account } from '@vantiro/contracts/ops';
import type { OAuthProviderName } from '../providers/oauth.js';
import { implement, reply, type Handler } from '../rpc/define.js';
import type { AuthedContext, CallContext } from '../rpc/context.js';
import * as accounts from '../account/accounts.js';
import { accountDeps, captchaClient } from '../account/deps.js';
import { createCaptcha } from '../account/captcha.js';
import { ensureUserIndexes } from '../account/users.js';
import {
  ensureFaceIndexes,
  fetchVerdict,
  issueCertifyId,
  pendingCertification,
  recordSandboxScan,
  type FaceDeps,
} from '../domain/onboarding/face.js';

/**
 * Built anew from each call's context: the ordinary account dependencies plus `vendor`, which the
 * face functions need on top of them.
 */
const faceDeps = (ctx: AuthedContext): FaceDeps => ({ ...accountDeps(ctx), vendor: ctx.services.faceVerification });

const clientOf = (ctx: CallContext, deviceId?: string) => captchaClient(ctx, deviceId);

/**
 * One handler body serves four providers. It is typed as the `bindWeixin` handler, so the other
 * bind operations must keep a compatible argument and result in the contract.
 */
const bindOp =
  (provider: OAuthProviderName): Handler<typeof account.ops.bindWeixin> =>
  async (ctx, [a]) => {
    const userInfo = await accounts.bindProvider(accountDeps(ctx), ctx.uid, provider, a.code);
    return reply({ userInfo }, '绑定成功');
  };

export default implement(
  account,
  {
    sendSmsCode: async (ctx, [a]) => {
      await accounts.requestSmsCode(accountDeps(ctx), ctx.uid, a.mobile.trim(), a.scene);
      return reply(null, '验证码已发送');
    },

    createCaptcha: (ctx, [a]) => createCaptcha(accountDeps(ctx), a.scene, clientOf(ctx, a.deviceId)),

    // `...a` has to come first: the trimmed `mobile` and `code` then replace the raw ones, so a
    // code typed as '1234 ' is passed on as '1234'.
    loginBySms: (ctx, [a]) =>
      accounts.loginBySms(accountDeps(ctx), {
        ...a,
        mobile: a.mobile.trim(),
        code: a.code.trim(),
        client: clientOf(ctx, a.deviceId),
      }),

    login: (ctx, [a]) => accounts.loginByPassword(accountDeps(ctx), { ...a, client: clientOf(ctx, a.deviceId) }),

    registerUser: (ctx, [a]) => accounts.register(accountDeps(ctx), { ...a, client: clientOf(ctx, a.deviceId) }),

    resetPwdBySms: async (ctx, [a]) => {
      await accounts.resetPasswordBySms(accountDeps(ctx), {
        ...a,
        mobile: a.mobile.trim(),
        code: a.code.trim(),
        client: clientOf(ctx, a.deviceId),
      });
      return reply(null, '密码已重置，请重新登录');
    },

    updatePwd: async (ctx, [a]) => {
      const token = await accounts.updatePassword(accountDeps(ctx), ctx.uid, {
        ...a,
        client: clientOf(ctx, a.deviceId),
      });
      // The token returned by `updatePassword` is the reply's data, whereas `setPwd` and
      // `resetPwdBySms` reply with null and hand out no token.
      return reply(token, '密码修改成功');
    },

    setPwd: async (ctx, [a]) => {
      await accounts.setPassword(accountDeps(ctx), ctx.uid, a.password);
      return reply(null, '密码设置成功');
    },

    logout: async (ctx) => {
      // Signing out always works on the device; the server ends the token when it has one.
      if (ctx.token) await ctx.services.sessions.revoke(ctx.token);
      // Reached without a token as well, so a repeated logout still succeeds; if `revoke` rejects,
      // the call fails instead.
      return reply(null, '已退出登录');
    },

    loginByWeixin: (ctx, [a]) => accounts.loginByProvider(accountDeps(ctx), 'weixin', a.code, a.inviteCode),
    loginByApple: (ctx, [a]) => accounts.loginByProvider(accountDeps(ctx), 'apple', a.code, a.inviteCode),

    bindWeixin: bindOp('weixin'),
    bindAlipay: bindOp('alipay'),
    bindApple: bindOp('apple'),
    bindQq: bindOp('qq'),

    bindMobileBySms: async (ctx, [a]) => {
      const data = await accounts.bindMobile(accountDeps(ctx), ctx.uid, {
        ...a,
        mobile: a.mobile.trim(),
        code: a.code.trim(),
        client: clientOf(ctx, a.deviceId),
      });
      return reply(data, '绑定成功');
    },

    getUserInfo: async (ctx) => ({ userInfo: await accounts.userInfo(accountDeps(ctx), ctx.uid) }),

    updateUserInfo: async (ctx, [patch]) =>
      reply({ userInfo: await accounts.updateProfile(accountDeps(ctx), ctx.uid, patch) }, '保存成功'),

    getFrvCertifyId: (ctx, [a]) => issueCertifyId(faceDeps(ctx), ctx.uid, a),
    getFrvPending: (ctx, [a]) => pendingCertification(faceDeps(ctx), ctx.uid, a.certifyId),
    // The verdict is awaited before `reply` runs, so the success message goes out only when
    // `fetchVerdict` returns rather than throws.
    getFrvAuthResult: async (ctx, [a]) =>
      reply(await fetchVerdict(faceDeps(ctx), ctx.uid, a.certifyId), '实名认证成功'),
    sandboxFaceScan: async (ctx, [a]) => {
      await recordSandboxScan(faceDeps(ctx), ctx.uid, a.certifyId, a.outcome);
      return null;
    },
  },
  async ({ store }) => {
    await ensureUserIndexes(store);
    await ensureFaceIndexes(store);
    // Field order matters in a compound index: this one serves a lookup by mobile alone or by
    // mobile and scene, but not one by scene alone.
    await store.collection('sms-codes').ensureIndex(['mobile', 'scene']);
    await store.collection('captchas').ensureIndex(['scene', 'subject']);
    await store.collection('captchas').ensureIndex(['expiresAt']);
    await store.collection('sms-codes').ensureIndex(['expiresAt']);
    await store.collection('rate-limits').ensureIndex(['expiresAt']);
    await store.collection('close-account-requests').ensureIndex(['uid']);
  },
);

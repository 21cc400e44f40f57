import { z } from 'zod';
import type { RealNameAuth, UserRecord } from '../records.js';
import { forAnyone, forUser, objectContract } from './define.js';

export const SMS_SCENES = ['login-by-sms', 'register', 'bind-mobile-by-sms', 'reset-pwd-by-sms', 'set-pay-pwd'] as const;
export type SmsScene = (typeof SMS_SCENES)[number];

export const CAPTCHA_SCENES = [
  'login-by-sms',
  'login',
  'register',
  'bind-mobile-by-sms',
  'reset-pwd-by-sms',
  'update-pwd',
] as const;
export type CaptchaScene = (typeof CAPTCHA_SCENES)[number];

/** The signed-in user's own record as the account service shows it. */
export type PublicUser = UserRecord & { hasPassword: boolean; close_account?: { status: string } };

/** Every sign-in's answer. */
export interface SignedIn {
  token: string;
  tokenExpired: number;
  uid: string;
  userInfo: PublicUser;
  /** 'register' when this call created the account. */
  type: 'login' | 'register';
}

export interface IssuedToken {
  token: string;
  /** ms since the epoch */
  tokenExpired: number;
}

/** What a client learns about a face-verification certify id; the identity number only masked. */
export interface IssuedCertifyId {
  certifyId: string;
  realName: string;
  idCard: string;
  expiresAt: number;
}

const str = (max: number) => z.string().max(max);
const opt = (max: number) => z.string().max(max).optional();
/** Every account call may name the device, which picture captchas are tied to. */
const device = { deviceId: opt(64), captcha: opt(16) };
const one = <T extends z.ZodRawShape>(shape: T) => z.tuple([z.object({ ...shape, ...device })]);
const none = z.array(z.unknown()).max(1);
const invite = opt(40).nullable();

const bind = forUser(one({ code: str(512) })).returns<{ userInfo: PublicUser }>();
const providerSignIn = forAnyone(one({ code: str(512), inviteCode: invite })).returns<SignedIn>();

export const account = objectContract('account', {
  sendSmsCode: forAnyone(one({ mobile: str(20), scene: z.enum(SMS_SCENES) })).returns<null>(),
  createCaptcha: forAnyone(one({ scene: z.enum(CAPTCHA_SCENES) })).returns<{ captchaBase64: string }>(),
  loginBySms: forAnyone(one({ mobile: str(20), code: str(10), inviteCode: invite })).returns<SignedIn>(),
  login: forAnyone(
    one({ username: opt(40), mobile: opt(20), password: str(64), inviteCode: invite }),
  ).returns<SignedIn>(),
  registerUser: forAnyone(
    one({
      username: opt(40),
      mobile: opt(20),
      code: opt(10),
      password: str(64),
      nickname: opt(40),
      inviteCode: invite,
    }),
  ).returns<SignedIn>(),
  resetPwdBySms: forAnyone(one({ mobile: str(20), code: str(10), password: str(64) })).returns<null>(),
  updatePwd: forUser(one({ oldPassword: str(64), newPassword: str(64) })).returns<IssuedToken>(),
  setPwd: forUser(one({ password: str(64) })).returns<null>(),
  logout: forAnyone(none).returns<null>(),
  loginByWeixin: providerSignIn,
  // Sign in with Apple, offered on iOS
  loginByApple: providerSignIn,
  bindWeixin: bind,
  bindAlipay: bind,
  bindApple: bind,
  bindQq: bind,
  bindMobileBySms: forUser(one({ mobile: str(20), code: str(10) })).returns<{ mobile: string }>(),
  getUserInfo: forUser(none).returns<{ userInfo: PublicUser }>(),
  /** The patch is checked field by field on the server (which fields a client may write). */
  updateUserInfo: forUser(z.tuple([z.unknown()])).returns<{ userInfo: PublicUser }>(),

  // Real-name face verification: the certify id, who an unfinished one was for, the verdict.
  getFrvCertifyId: forUser(
    one({ realName: opt(40), idCard: opt(40), retryOf: opt(64), metaInfo: z.string().max(4000).default('') }),
  ).returns<IssuedCertifyId>(),
  getFrvPending: forUser(one({ certifyId: str(64) })).returns<IssuedCertifyId>(),
  getFrvAuthResult: forUser(one({ certifyId: str(64) })).returns<RealNameAuth>(),
  /** The sandbox's stand-in for the device scan; refused unless the sandbox is on. */
  sandboxFaceScan: forUser(one({ certifyId: str(64), outcome: z.enum(['passed', 'mismatch', 'none']) })).returns<null>(),
});

/*
 * Signs people in and up by SMS code, password or OAuth provider, and changes an account's
 * passwords, mobile number, provider link and profile. Calls share no state in this module: each
 * takes an AccountDeps with the store, clock and services. The ways in follow one course: test the
 * input or address limit, have the claim proven (code, password, captcha or provider exchange),
 * find or insert the user, then let signIn issue the token. Replacing an existing password stores
 * the new hash first and revokes the account's sessions after.
 */
import type { SignedIn } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import type { OAuthProviderName } from '../providers/oauth.js';
import { hashPassword, verifyPassword } from './crypto.js';
import type { AccountDeps } from './deps.js';
import { checkTechnicianPatch } from '../domain/onboarding/profile.js';
import { consumeCaptcha } from './captcha.js';
import { captchaRequired, guarded, limitAddress } from './gate.js';
import { MOBILE_RE, badMobile, sendCode, useCode, type SmsScene } from './sms-codes.js';
import {
  USERNAME_RE,
  avatarToStore,
  checkPasswordStrength,
  parsePatch,
  insertUser,
  inviterFor,
  presentUser,
  users,
  type PublicUser,
  type UserDoc,
} from './users.js';

export type { SignedIn };

/**
 * loginByPassword throws this for an unknown account and for a wrong password alike, so the reply
 * does not tell which names exist.
 */
const wrongPassword = () => new AppError('PASSWORD_WRONG', '账号或密码错误');

function checkMobile(mobile: string) {
  if (!MOBILE_RE.test(mobile)) throw badMobile();
}

/**
 * Checks no credential itself: callers must have proven the account first. `type` tells the client
 * whether this call found the account or created it.
 */
async function signIn(d: AccountDeps, user: UserDoc, type: SignedIn['type']): Promise<SignedIn> {
  const { token, tokenExpired } = await d.services.sessions.issue(user._id);
  return { token, tokenExpired, uid: user._id, userInfo: await presentUser(d.services.files, user), type };
}

/** Fields every new account starts with, inviter included when the code names someone. */
async function newAccountFields(d: AccountDeps, inviteCode: unknown) {
  // One clock reading serves both dates, so an invited account has equal register_date and
  // invite_time.
  const now = d.clock.now();
  const inviter = await inviterFor(d.store, inviteCode);
  return {
    register_date: now,
    ...(d.ip ? { register_ip: d.ip } : {}),
    ...(inviter ? { inviter_uid: [inviter], inviterUid: inviter, invite_time: now } : {}),
  };
}

/**
 * sendCode comes last, so a refused request sends no message. The scene 'login-by-sms' has no
 * account check here, because loginBySms creates the account of an unknown number.
 */
export async function requestSmsCode(d: AccountDeps, uid: string | null, mobile: string, scene: SmsScene) {
  checkMobile(mobile);
  // This also makes the `uid!` in the pay-password lookup below hold.
  if ((scene === 'bind-mobile-by-sms' || scene === 'set-pay-pwd') && !uid)
    throw new AppError('AUTH_REQUIRED', '请先登录');
  // a pay-password change is proven by the account's own number only
  if (scene === 'set-pay-pwd' && (await users(d.store).get(uid!))?.mobile !== mobile) {
    throw new AppError('MOBILE_MISMATCH', '请使用账号绑定的手机号接收验证码');
  }
  if (scene === 'reset-pwd-by-sms' && !(await users(d.store).findOne({ mobile }))) {
    throw new AppError('ACCOUNT_NOT_FOUND', '该手机号未注册');
  }
  // register repeats this lookup, as the number may be taken between sending the code and
  // submitting the form.
  if (scene === 'register' && (await users(d.store).findOne({ mobile }))) {
    throw new AppError('MOBILE_TAKEN', '该手机号已注册，请直接登录');
  }
  await sendCode(d, mobile, scene);
}

export interface CaptchaInput {
  captcha?: string;
  /** Who the captcha was shown to; see createCaptcha. */
  client: string;
}

/** Sign-in by SMS code; the first sign-in of a number creates its account. */
export async function loginBySms(
  d: AccountDeps,
  a: { mobile: string; code: string; inviteCode?: unknown } & CaptchaInput,
): Promise<SignedIn> {
  checkMobile(a.mobile);
  await limitAddress(d, 'login');
  // The key is the number, not the client, so tries at one number count together whoever makes
  // them.
  await guarded(d, { key: `sms:${a.mobile}`, scene: 'login-by-sms', client: a.client, captcha: a.captcha }, () =>
    useCode(d, a.mobile, 'login-by-sms', a.code),
  );
  // Looked up only after the code has been accepted, so a caller without the code does not learn
  // whether the number has an account.
  const existing = await users(d.store).findOne({ mobile: a.mobile });
  if (existing) return signIn(d, existing, 'login');
  const user = await insertUser(d.store, { mobile: a.mobile, ...(await newAccountFields(d, a.inviteCode)) });
  return signIn(d, user, 'register');
}

/** Sign-in with a password, by user name or mobile number. */
export async function loginByPassword(
  d: AccountDeps,
  a: { username?: string; mobile?: string; password: string } & CaptchaInput,
): Promise<SignedIn> {
  const name = (a.username ?? a.mobile ?? '').trim();
  if (!name) throw new AppError('INVALID_ARGS', '请输入账号');
  if (!a.password) throw new AppError('INVALID_ARGS', '请输入密码');
  await limitAddress(d, 'login');
  // The form of the name decides, not the field it came in: a mobile number sent as `username` is
  // still looked up by mobile. Other names are lower-cased because register stores them so; "Anna"
  // finds "anna".
  const byMobile = MOBILE_RE.test(name);
  const lookup = byMobile ? { mobile: name } : { username: name.toLowerCase() };
  // The key is lower-cased too; otherwise "Anna" and "ANNA" would each get their own count of
  // wrong tries.
  const user = await guarded(
    d,
    { key: `login:${name.toLowerCase()}`, scene: 'login', client: a.client, captcha: a.captcha },
    async () => {
      const u = await users(d.store).findOne(lookup);
      // An unknown account still goes through verifyPassword, with an undefined hash, before `!u`
      // refuses it.
      if (!(await verifyPassword(a.password, u?.passwordHash)) || !u) throw wrongPassword();
      return u;
    },
  );
  return signIn(d, user, 'login');
}

/**
 * Registration: by mobile number with its SMS code, or by user name alone
 * (which asks for a picture captcha every time, since nothing else proves a person).
 */
export async function register(
  d: AccountDeps,
  a: {
    username?: string;
    mobile?: string;
    code?: string;
    password: string;
    nickname?: string;
    inviteCode?: unknown;
  } & CaptchaInput,
): Promise<SignedIn> {
  // A blank or whitespace-only value becomes undefined, so it counts as not given and no empty
  // field is stored.
  const username = a.username?.trim() ? a.username.trim().toLowerCase() : undefined;
  const mobile = a.mobile?.trim() || undefined;
  if (!username && !mobile) throw new AppError('INVALID_ARGS', '请输入手机号码或用户名');
  if (username && !USERNAME_RE.test(username)) {
    throw new AppError('INVALID_USERNAME', '用户名需为3-20位字母、数字或下划线，且以字母开头');
  }
  if (mobile) checkMobile(mobile);
  checkPasswordStrength(a.password);
  const nickname = a.nickname?.trim() ?? '';
  // Spreading counts code points, not UTF-16 units: twenty "😀" have a length of 40 but count as 20
  // and pass.
  if ([...nickname].length > 20) throw new AppError('INVALID_ARGS', '昵称不能超过20个字');
  await limitAddress(d, 'register');
  // Taken names and numbers are refused before the code or captcha is checked, so the user can
  // pick another name without having spent either.
  if (username && (await users(d.store).findOne({ username }))) throw new AppError('USERNAME_TAKEN', '用户名已被占用');
  if (mobile && (await users(d.store).findOne({ mobile })))
    throw new AppError('MOBILE_TAKEN', '该手机号已注册，请直接登录');
  // When both a number and a user name are given, the SMS code is the proof and the captcha branch
  // is skipped.
  if (mobile) {
    await guarded(d, { key: `sms:${mobile}`, scene: 'register', client: a.client, captcha: a.captcha }, () =>
      useCode(d, mobile, 'register', a.code ?? ''),
    );
  } else {
    // every name-only registration needs a right captcha
    const answer = (a.captcha ?? '').trim();
    if (!answer) throw captchaRequired('register');
    if (!(await consumeCaptcha(d, 'register', a.client, answer))) throw captchaRequired('register', '图形验证码错误');
  }
  const user = await insertUser(d.store, {
    ...(username ? { username } : {}),
    ...(mobile ? { mobile } : {}),
    ...(nickname ? { nickname } : {}),
    passwordHash: await hashPassword(a.password),
    ...(await newAccountFields(d, a.inviteCode)),
  });
  return signIn(d, user, 'register');
}

/**
 * Needs no session, since the SMS code is the proof. It returns no token, so the user signs in
 * afterwards with the new password.
 */
export async function resetPasswordBySms(
  d: AccountDeps,
  a: { mobile: string; code: string; password: string } & CaptchaInput,
) {
  checkMobile(a.mobile);
  checkPasswordStrength(a.password);
  await guarded(d, { key: `sms:${a.mobile}`, scene: 'reset-pwd-by-sms', client: a.client, captcha: a.captcha }, () =>
    useCode(d, a.mobile, 'reset-pwd-by-sms', a.code),
  );
  // The code proves the number, not that an account has it: the account may have moved to another
  // number since the code was sent.
  const user = await users(d.store).findOne({ mobile: a.mobile });
  if (!user) throw new AppError('ACCOUNT_NOT_FOUND', '该手机号未注册');
  await users(d.store).updateById(user._id, { $set: { passwordHash: await hashPassword(a.password) } });
  // whoever knew the old password is signed out everywhere
  await d.services.sessions.revokeAll(user._id);
}

/**
 * Turns a uid whose record is gone into AUTH_REQUIRED, so callers can rely on a real record.
 */
async function me(d: AccountDeps, uid: string): Promise<UserDoc> {
  const u = await users(d.store).get(uid);
  if (!u) throw new AppError('AUTH_REQUIRED', '请先登录');
  return u;
}

/** Changes the password; every other sign-in of the account ends, this one gets a fresh token. */
export async function updatePassword(
  d: AccountDeps,
  uid: string,
  a: { oldPassword: string; newPassword: string } & CaptchaInput,
) {
  const user = await me(d, uid);
  if (!user.passwordHash) throw new AppError('NO_PASSWORD', '尚未设置密码，请先设置密码');
  // Tested before guarded, so a weak new password is not counted as a wrong try at the old one.
  checkPasswordStrength(a.newPassword);
  await guarded(d, { key: `pwd:${uid}`, scene: 'update-pwd', client: a.client, captcha: a.captcha }, async () => {
    if (!(await verifyPassword(a.oldPassword, user.passwordHash))) throw new AppError('PASSWORD_WRONG', '原密码错误');
  });
  await users(d.store).updateById(uid, { $set: { passwordHash: await hashPassword(a.newPassword) } });
  // Must come before issue: the other way round, the fresh token would be revoked with the rest.
  await d.services.sessions.revokeAll(uid);
  return d.services.sessions.issue(uid);
}

/** First password of an account made by SMS code or a provider. */
export async function setPassword(d: AccountDeps, uid: string, password: string) {
  checkPasswordStrength(password);
  const hash = await hashPassword(password);
  // The last argument makes the write conditional on there being no hash yet. Of two calls at once
  // only one succeeds; a separate read and write could let the second overwrite the first.
  const ok = await users(d.store).updateById(
    uid,
    { $set: { passwordHash: hash } },
    { passwordHash: { $exists: false } },
  );
  // A failed write means either no such user or a hash already there. me throws in the first case,
  // so the line after it is reached only in the second.
  if (!ok) {
    await me(d, uid);
    throw new AppError('PASSWORD_EXISTS', '已设置过密码，请使用修改密码');
  }
}

/**
 * Uses the caller's code for a number they claim (binding it, or naming it on the technician
 * application): wrong tries are counted per user, and past the free ones a picture captcha is needed.
 */
export function useBindCode(d: AccountDeps, uid: string, a: { mobile: string; code: string } & CaptchaInput) {
  // Counting by uid means that switching to another number gives no new free tries. The number's
  // format is not checked here; bindMobile does that before calling.
  return guarded(d, { key: `bind:${uid}`, scene: 'bind-mobile-by-sms', client: a.client, captcha: a.captcha }, () =>
    useCode(d, a.mobile, 'bind-mobile-by-sms', a.code),
  );
}

export async function bindMobile(
  d: AccountDeps,
  uid: string,
  a: { mobile: string; code: string } & CaptchaInput,
): Promise<{ mobile: string }> {
  checkMobile(a.mobile);
  const user = await me(d, uid);
  await useBindCode(d, uid, a);
  // Binding the number the account already has succeeds without a write, though its code is still
  // required.
  if (user.mobile === a.mobile) return { mobile: a.mobile };
  const holder = await users(d.store).findOne({ mobile: a.mobile });
  if (holder && holder._id !== uid) throw new AppError('MOBILE_TAKEN', '该手机号已被其他账号绑定');
  try {
    await users(d.store).updateById(uid, { $set: { mobile: a.mobile } });
  } catch {
    // the unique index caught a binding made in the meantime
    throw new AppError('MOBILE_TAKEN', '该手机号已被其他账号绑定');
  }
  return { mobile: a.mobile };
}

/** Provider → user-record field and the name shown in messages. */
export const PROVIDERS: Record<
  OAuthProviderName,
  { field: 'wx_openid' | 'ali_openid' | 'apple_openid' | 'qq_openid'; label: string }
> = {
  weixin: { field: 'wx_openid', label: '微信' },
  alipay: { field: 'ali_openid', label: '支付宝' },
  apple: { field: 'apple_openid', label: 'Apple' },
  qq: { field: 'qq_openid', label: 'QQ' },
};

// WeChat ids are kept per app (`wx_openid.app`); the others as the id itself.
const providerValue = (p: OAuthProviderName, openid: string) => (p === 'weixin' ? { app: openid } : openid);
/**
 * Must match the shape providerValue writes. If the two drifted apart, loginByProvider would not
 * find its own accounts and would try to insert a new one at each sign-in.
 */
const providerFilter = (p: OAuthProviderName, openid: string) =>
  p === 'weixin' ? { 'wx_openid.app': openid } : { [PROVIDERS[p].field]: openid };
/**
 * Reads back what providerValue wrote; undefined means the account has no id of this provider.
 */
const boundId = (p: OAuthProviderName, u: UserDoc): string | undefined => {
  const v = u[PROVIDERS[p].field] as unknown;
  if (!v) return undefined;
  return p === 'weixin' ? (v as { app?: string }).app : String(v);
};

async function exchange(d: AccountDeps, provider: OAuthProviderName, code: string): Promise<string> {
  if (!code) throw new AppError('INVALID_ARGS', '授权码不能为空');
  try {
    const { openid } = await d.services.oauth.exchange(provider, code);
    // Caught just below, so an answer without an id ends as the same OAUTH_FAILED as a failed
    // call.
    if (!openid) throw new Error('no openid');
    return openid;
  } catch (e) {
    // An AppError keeps its own code and message; other errors are replaced, so their details do
    // not reach the client.
    if (e instanceof AppError) throw e;
    throw new AppError('OAUTH_FAILED', `${PROVIDERS[provider].label}授权失败，请重试`);
  }
}

export async function loginByProvider(
  d: AccountDeps,
  provider: OAuthProviderName,
  code: string,
  inviteCode: unknown,
): Promise<SignedIn> {
  // Comes before the exchange, so an address over its limit causes no call to the provider. The
  // invite code matters only if an account is created.
  await limitAddress(d, 'login');
  const openid = await exchange(d, provider, code);
  const found = await users(d.store).findOne(providerFilter(provider, openid));
  if (found) return signIn(d, found, 'login');
  const user = await insertUser(d.store, {
    [PROVIDERS[provider].field]: providerValue(provider, openid),
    nickname: `${PROVIDERS[provider].label}用户`,
    ...(await newAccountFields(d, inviteCode)),
  });
  return signIn(d, user, 'register');
}

export async function bindProvider(
  d: AccountDeps,
  uid: string,
  provider: OAuthProviderName,
  code: string,
): Promise<PublicUser> {
  // Done outside the transaction, which would otherwise stay open while the provider answers.
  const openid = await exchange(d, provider, code);
  const { label, field } = PROVIDERS[provider];
  const bound = await d.store.transaction(async (tx) => {
    const col = users(tx);
    const user = await col.get(uid);
    if (!user) throw new AppError('AUTH_REQUIRED', '请先登录');
    const mine = boundId(provider, user);
    // Must precede the next test, which would refuse a repeated binding of the same id as
    // ALREADY_BOUND.
    if (mine === openid) return user;
    if (mine) throw new AppError('ALREADY_BOUND', `当前账号已绑定其他${label}账号`);
    const holder = await col.findOne(providerFilter(provider, openid));
    if (holder && holder._id !== uid) throw new AppError('PROVIDER_BOUND', `该${label}账号已绑定其他用户`);
    await col.updateById(uid, { $set: { [field]: providerValue(provider, openid) } });
    // Merges the new field into the record already read, which saves a second read.
    return { ...user, [field]: providerValue(provider, openid) } as UserDoc;
  });
  return presentUser(d.services.files, bound);
}

export async function userInfo(d: AccountDeps, uid: string): Promise<PublicUser> {
  return presentUser(d.services.files, await me(d, uid));
}

/** Writes the fields a client may change of its own record; refuses anything else, writing nothing. */
export async function updateProfile(d: AccountDeps, uid: string, patch: unknown): Promise<PublicUser> {
  // smsCode is split off so that it never lands in the user record; only checkTechnicianPatch gets
  // it.
  const { smsCode, ...p } = parsePatch(patch);
  await checkTechnicianPatch(d, uid, { ...p, smsCode });
  if (p.avatar_file) p.avatar_file = { url: avatarToStore(d.services.files, p.avatar_file.url) };
  const set: Record<string, unknown> = {};
  const unset: string[] = [];
  // Null removes a field, undefined leaves it alone, and other values, '' and 0 included, are
  // stored. For example, { nickname: null } gives an empty `set` and `unset` = ['nickname'], so
  // the update carries $unset alone.
  for (const [k, v] of Object.entries(p)) {
    if (v === null) unset.push(k);
    else if (v !== undefined) set[k] = v;
  }
  // A patch holding only smsCode ends here too, since nothing is left to write.
  if (!Object.keys(set).length && !unset.length) throw new AppError('INVALID_ARGS', '没有要修改的资料');
  await users(d.store).updateById(uid, {
    ...(Object.keys(set).length ? { $set: set } : {}),
    ...(unset.length ? { $unset: unset } : {}),
  });
  // Read again to answer with the stored record; this also catches a uid without one, as the
  // update's result is not looked at.
  const u = await users(d.store).get(uid);
  if (!u) throw new AppError('AUTH_REQUIRED', '请先登录');
  return presentUser(d.services.files, u);
}

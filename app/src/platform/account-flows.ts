/**
 * The account object as the account screens use it, and the sign-in flows on top
 * of the basic account client (account.ts): every sign-in stores the token through
 * `completeSignIn`, which refreshes the record and raises the account events.
 */
import type { Envelope } from '@vantiro/contracts';
import type { CallArgsOf, CaptchaScene, OpName, OpOf, SmsScene } from '@vantiro/contracts/ops';
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from './account';
import { rawCall } from './backend';
import type { Account, CallResult, Objects, Shell, Storage } from './types';

export const DEVICE_ID_KEY = 'account_device_id';

export interface AccountCallOptions {
  /** No busy indicator and no error toast of the client's own: the caller shows what it wants. */
  customUI?: boolean;
}

export interface AccountFlowDeps {
  objects: Objects;
  account: Account;
  shell: Shell;
  storage: Storage;
}

export const isOk = (res: Envelope | undefined | null) =>
  !!res && (res.errCode === 0 || res.errCode === '' || res.errCode == null);

/** Random id of this installation; the server ties picture captchas to it. */
export function deviceId(storage: Storage): string {
  let id = storage.get<string>(DEVICE_ID_KEY);
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    storage.set(DEVICE_ID_KEY, id);
  }
  return id;
}

export type { CaptchaScene, SmsScene };

type AccountOp = OpName<'account'>;
/** The account operation's argument without the device id, which every call adds itself. */
type AccountArg<K extends AccountOp> = Omit<Extract<CallArgsOf<OpOf<'account', K>>[0], object>, 'deviceId'>;
type SignInOp = 'loginBySms' | 'login' | 'registerUser' | 'loginByWeixin' | 'loginByApple';

/**
 * Provider sign-ins name their provider in the registered event; the others name none,
 * which the start-up reads as WeChat (a new account is then offered the WeChat binding).
 */
const PROVIDER_OF: Partial<Record<SignInOp, string>> = { loginByWeixin: 'weixin', loginByApple: 'apple' };

export function createAccountFlows(deps: AccountFlowDeps) {
  const { objects, account, shell, storage } = deps;

  /**
   * One account-object call. Without `customUI` it shows the busy indicator and,
   * for a refusal, the reply's message; a call that gets no reply becomes an
   * envelope with errCode 'NETWORK' so callers branch in one place.
   */
  async function call<K extends AccountOp>(
    operation: K,
    arg: AccountArg<K> = {} as AccountArg<K>,
    options: AccountCallOptions = {},
  ): Promise<Envelope<CallResult<'account', K>>> {
    type R = Envelope<CallResult<'account', K>>;
    const ui = !options.customUI;
    if (ui) shell.showLoading({ mask: true });
    let res: R;
    try {
      res = (await rawCall(objects.call)('account', operation, { ...arg, deviceId: deviceId(storage) })) as R;
    } catch (e) {
      res = { errCode: 'NETWORK', errMsg: e instanceof Error && e.message ? e.message : '网络异常，请检查网络后重试' };
    } finally {
      if (ui) shell.hideLoading();
    }
    if (ui && !isOk(res) && res.errCode !== 'CAPTCHA_REQUIRED')
      void shell.toast({ title: res.errMsg || '操作失败', icon: 'error', duration: 2000 });
    return res;
  }

  /**
   * Runs a sign-in operation and, on success, signs the app in with its reply;
   * `then` (leaving the sign-in screens) runs before the signed-in / registered event.
   */
  async function signInWith<K extends SignInOp>(
    operation: K,
    arg: AccountArg<K>,
    then?: () => Promise<void>,
    options: AccountCallOptions = {},
  ) {
    const res = await call(operation, arg, options);
    if (isOk(res) && res.data?.token) {
      await account.completeSignIn(res.data, {
        registered: res.data.type === 'register',
        provider: PROVIDER_OF[operation],
        before: then,
      });
    }
    return res;
  }

  return {
    call,
    sendSmsCode: (mobile: string, scene: SmsScene) => call('sendSmsCode', { mobile, scene }),
    createCaptcha: (scene: CaptchaScene) => call('createCaptcha', { scene }, { customUI: true }),
    loginBySms: (a: { mobile: string; code: string; captcha?: string }, then?: () => Promise<void>) =>
      signInWith('loginBySms', a, then),
    loginByPassword: (
      a: { username?: string; mobile?: string; password: string; captcha?: string },
      then?: () => Promise<void>,
    ) => signInWith('login', a, then),
    register: (
      a: { mobile: string; code: string; password: string; nickname?: string; captcha?: string },
      then?: () => Promise<void>,
    ) => signInWith('registerUser', a, then),
    /** Sign-in through a provider's authorisation ('weixin', 'apple'); null when the user declined. */
    async loginByProvider(provider: 'weixin' | 'apple', then?: () => Promise<void>) {
      const auth = await account.authorize(provider);
      if (!auth.ok) return null;
      return signInWith(provider === 'apple' ? 'loginByApple' : 'loginByWeixin', { code: auth.code }, then);
    },
    resetPwdBySms: (a: { mobile: string; code: string; password: string; captcha?: string }) =>
      call('resetPwdBySms', a),
    async updatePwd(a: { oldPassword: string; newPassword: string; captcha?: string }) {
      const res = await call('updatePwd', a);
      // the change ended every other sign-in; this device carries on with the fresh token
      if (isOk(res) && res.data?.token) {
        storage.set(TOKEN_KEY, res.data.token);
        storage.set(TOKEN_EXPIRED_KEY, Number(res.data.tokenExpired));
      }
      return res;
    },
    async setPwd(password: string) {
      const res = await call('setPwd', { password });
      if (isOk(res)) await account.refreshUserInfo();
      return res;
    },
  };
}

export type AccountFlows = ReturnType<typeof createAccountFlows>;

const flowsCache = new WeakMap<object, AccountFlows>();
/** The flows for a screen context, made once per context. */
export function accountFlows(ctx: AccountFlowDeps): AccountFlows {
  let f = flowsCache.get(ctx);
  if (!f) flowsCache.set(ctx, (f = createAccountFlows(ctx)));
  return f;
}

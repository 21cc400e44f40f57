import { reactive } from 'vue';
import type { UserRecord } from '@vantiro/contracts';
import { createEventBus } from './events';
import type { Account, AccountEvent, Clock, Objects, Storage } from './types';

export const TOKEN_KEY = 'app_token';
export const TOKEN_EXPIRED_KEY = 'app_token_expired';

export interface AccountDeps {
  storage: Storage;
  clock: Clock;
  /** set after construction: the objects client needs the token from here */
  objects: () => Objects;
  /** Provider authorisation (see account-authorize.ts); without it every provider is refused. */
  authorize?: Account['authorize'];
  /** Runs while the sign-in still counts, before signing out (withdraws this device's push registration). */
  beforeSignOut?: () => Promise<void>;
}

/** Equal as plain data (records come as JSON). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Token still valid by the clock (expiry in ms since the epoch). */
export function hasValidToken(storage: Storage, now: number): boolean {
  const token = storage.get(TOKEN_KEY);
  const expired = Number(storage.get(TOKEN_EXPIRED_KEY));
  return typeof token === 'string' && token !== '' && Number.isFinite(expired) && expired > now;
}

/**
 * The basic account client: the stored sign-in, the signed-in user's record and the account
 * events. The sign-in flows (SMS code, WeChat …) build on completeSignIn().
 */
export function createAccount(deps: AccountDeps): Account {
  const { storage, clock } = deps;
  const bus = createEventBus();
  const userInfo = reactive<Partial<UserRecord>>({});

  // Only what changed is written: a refresh that brings the same record (every launch, every
  // screen that wants a fresh balance) then redraws nothing that shows the user.
  function replaceUserInfo(rec: Partial<UserRecord> | null | undefined) {
    const target = userInfo as Record<string, unknown>;
    const next = (rec ?? {}) as Record<string, unknown>;
    for (const k of Object.keys(target)) if (!(k in next)) delete target[k];
    for (const [k, v] of Object.entries(next)) if (!sameValue(target[k], v)) target[k] = v;
  }
  function clearSignIn() {
    storage.remove(TOKEN_KEY);
    storage.remove(TOKEN_EXPIRED_KEY);
    replaceUserInfo(null);
  }

  const account: Account = {
    isSignedIn: () => hasValidToken(storage, clock.now()),
    token: () => (hasValidToken(storage, clock.now()) ? storage.get<string>(TOKEN_KEY)! : null),
    userInfo,
    async refreshUserInfo() {
      if (!account.isSignedIn()) {
        replaceUserInfo(null);
        return userInfo;
      }
      const objects = deps.objects();
      // a background refresh: a stale sign-in is forgotten without taking the user to the sign-in screen
      const res = await (objects.background ?? objects.call)('account', 'getUserInfo');
      if (res.errCode === 0 || res.errCode === '' || res.errCode == null) {
        const d: any = res.data ?? {};
        replaceUserInfo(d.userInfo ?? d);
      } else if (res.errCode === 'AUTH_EXPIRED' || res.errCode === 'AUTH_REQUIRED') {
        clearSignIn();
      }
      return userInfo;
    },
    async updateUserInfo(patch) {
      const res = await deps.objects().call('account', 'updateUserInfo', patch);
      if (res.errCode === 0 || res.errCode == null || res.errCode === '') {
        const d: any = res.data;
        Object.assign(userInfo, d && typeof d === 'object' ? (d.userInfo ?? d) : patch);
      }
      return res;
    },
    async completeSignIn(reply, options = {}) {
      storage.set(TOKEN_KEY, reply.token);
      storage.set(TOKEN_EXPIRED_KEY, Number(reply.tokenExpired));
      try {
        await account.refreshUserInfo();
      } catch (e) {
        console.warn('user record refresh failed', e);
      }
      if (options.before) {
        try {
          await options.before();
        } catch (e) {
          console.warn('after sign-in step failed', e);
        }
      }
      if (options.registered) bus.emit('registered', options.provider || 'weixin');
      else bus.emit('signed-in', options.provider);
    },
    async signOut() {
      if (account.isSignedIn()) {
        try {
          await deps.beforeSignOut?.();
        } catch (e) {
          console.warn('before sign-out step failed', e);
        }
        try {
          await deps.objects().call('account', 'logout');
        } catch {
          // signing out locally is what matters; the session expires on its own
        }
      }
      clearSignIn();
      bus.emit('signed-out');
    },
    on(event: AccountEvent, fn) {
      return bus.on(event, fn);
    },
    async authorize(provider) {
      if (deps.authorize) return deps.authorize(provider);
      return { ok: false, message: '暂不支持该登录方式' };
    },
  };
  return account;
}

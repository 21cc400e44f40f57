/**
 * The operator's sign-in: the account service's own sign-in ways (SMS code or
 * password), then `ops-session.me`, which only an account with the operator
 * role passes. Anyone else is signed out again at once and told why.
 */
import { reactive } from 'vue';
import type { ConsoleMe, SignedIn } from '@vantiro/contracts/ops';
import { ApiError, createBackend, type Call } from './backend';
import { connectPush, type PushClient, type PushState } from './push';

const TOKEN = 'ops_token';
const EXPIRES = 'ops_token_expired';
const DEVICE = 'ops_device_id';

export interface SessionState {
  token: string | null;
  me: ConsoleMe | null;
  /** the first check of a stored sign-in is over */
  ready: boolean;
  push: PushState;
}

export interface Session {
  state: SessionState;
  call: Call;
  /** the live push connection while signed in */
  push(): PushClient | null;
  restore(): Promise<void>;
  sendSmsCode(mobile: string, captcha?: string): Promise<void>;
  signInBySms(mobile: string, code: string, captcha?: string): Promise<ConsoleMe>;
  signInByPassword(mobile: string, password: string, captcha?: string): Promise<ConsoleMe>;
  captcha(scene: 'login-by-sms' | 'login'): Promise<string>;
  signOut(): Promise<void>;
  /** called when a reply says the sign-in no longer counts */
  onLost(fn: (code: string) => void): void;
}

export interface SessionDeps {
  /** the server's address; '' for the page's own */
  base?: string;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch?: typeof fetch;
  now?: () => number;
  connect?: (token: string) => PushClient;
}

export function createSession(deps: SessionDeps = {}): Session {
  const storage = deps.storage ?? localStorage;
  const now = deps.now ?? Date.now;
  const state = reactive<SessionState>({ token: null, me: null, ready: false, push: 'offline' });
  const lostListeners: Array<(code: string) => void> = [];
  let push: PushClient | null = null;

  const stored = storage.getItem(TOKEN);
  const expires = Number(storage.getItem(EXPIRES) ?? 0);
  state.token = stored && expires > now() ? stored : null;

  const deviceId = () => {
    let id = storage.getItem(DEVICE);
    if (!id) {
      id = `ops-${Math.random().toString(36).slice(2, 12)}${now().toString(36)}`;
      storage.setItem(DEVICE, id);
    }
    return id;
  };

  function forget() {
    push?.close();
    push = null;
    state.push = 'offline';
    state.token = null;
    state.me = null;
    storage.removeItem(TOKEN);
    storage.removeItem(EXPIRES);
  }

  const { call } = createBackend({
    base: deps.base,
    token: () => state.token,
    fetch: deps.fetch,
    onSignInLost(code) {
      // listeners hear of it only when a working session ends, not when a sign-in or restore fails
      const wasIn = !!state.me;
      forget();
      if (wasIn) for (const fn of lostListeners) fn(code);
    },
  });

  function startPush() {
    if (!state.token || push || !deps.connect) return;
    push = deps.connect(state.token);
    state.push = push.state;
    push.onState((s) => (state.push = s));
  }

  async function enter(signed: SignedIn): Promise<ConsoleMe> {
    state.token = signed.token;
    try {
      const me = await call('ops-session', 'me');
      storage.setItem(TOKEN, signed.token);
      storage.setItem(EXPIRES, String(signed.tokenExpired));
      state.me = me;
      startPush();
      return me;
    } catch (err) {
      // not an operator: end this sign-in at once, nothing is kept
      const token = signed.token;
      forget();
      if (token)
        await createBackend({ base: deps.base, token: () => token, fetch: deps.fetch })
          .call('account', 'logout')
          .catch(() => {});
      if (err instanceof ApiError && err.code === 'OPS_DENIED')
        throw new ApiError('OPS_DENIED', '该账号没有运营后台权限，请联系管理员开通');
      throw err;
    }
  }

  return {
    state,
    call,
    push: () => push,
    async restore() {
      try {
        if (state.token) {
          state.me = await call('ops-session', 'me');
          startPush();
        }
      } catch {
        // a lost sign-in has been forgotten already; a network failure leaves the token for the next try
        if (!state.me) state.me = null;
      } finally {
        state.ready = true;
      }
    },
    async sendSmsCode(mobile, captcha) {
      await call('account', 'sendSmsCode', { mobile, scene: 'login-by-sms', deviceId: deviceId(), captcha });
    },
    async signInBySms(mobile, code, captcha) {
      return enter(await call('account', 'loginBySms', { mobile, code, deviceId: deviceId(), captcha }));
    },
    async signInByPassword(mobile, password, captcha) {
      return enter(await call('account', 'login', { mobile, password, deviceId: deviceId(), captcha }));
    },
    async captcha(scene) {
      return (await call('account', 'createCaptcha', { scene, deviceId: deviceId() })).captchaBase64;
    },
    async signOut() {
      const token = state.token;
      forget();
      if (token)
        await createBackend({ base: deps.base, token: () => token, fetch: deps.fetch })
          .call('account', 'logout')
          .catch(() => {});
    },
    onLost(fn) {
      lostListeners.push(fn);
    },
  };
}

let current: Session | null = null;

/** The app's one session (made on first use). */
export function session(): Session {
  current ??= createSession({ connect: (token) => connectPush(token) });
  return current;
}

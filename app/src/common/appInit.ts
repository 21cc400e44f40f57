/**
 * Start-up, once per launch before any screen: language, configuration, role flag and tab 0,
 * invitation hook, network toasts, push dispatch, account events.
 */
import { PUSH_TYPES } from '@vantiro/contracts';
import type { ScreenContext } from '../platform/types';
import { pickLocale, translator } from './i18n';
import { openFromNotification } from './notificationTap';
import { appProfile } from './profile';
import { settings as defaultSettings, type Settings } from './settings';
import { normaliseRole, ROLE_KEY } from './role';

export const LOCALE_KEY = 'app_locale';

/** Binding table: provider → user-record field and the account operation that binds it. */
export const PROVIDER_FIELDS: Record<string, string> = {
  weixin: 'wx_openid',
  alipay: 'ali_openid',
  apple: 'apple_openid',
  qq: 'qq_openid',
};
const BIND_OPS = { weixin: 'bindWeixin', alipay: 'bindAlipay', apple: 'bindApple', qq: 'bindQq' } as const;
const isBindable = (p: string): p is keyof typeof BIND_OPS => Object.hasOwn(BIND_OPS, p);

const SIGN_IN_OPS = (op: string) => op.includes('loginBy') || op === 'login' || op === 'registerUser';

/** The invitation code in a clipboard text, '' for the marker alone, undefined when there is none. */
export function inviteCodeFrom(text: unknown, marker: string): string | undefined {
  if (typeof text !== 'string' || text.slice(0, 18) !== marker) return undefined;
  return text.slice(18, 38);
}

export type InitContext = Pick<
  ScreenContext,
  | 'shell'
  | 'storage'
  | 'objects'
  | 'clipboard'
  | 'network'
  | 'push'
  | 'pushSwitch'
  | 'notifications'
  | 'events'
  | 'account'
  | 'config'
  | 'system'
  | 'clock'
>;

export async function bindThirdAccount(
  ctx: Pick<InitContext, 'account' | 'objects' | 'shell'>,
  provider: string,
): Promise<void> {
  const name = String(provider || 'weixin').toLowerCase();
  if (!isBindable(name)) return;
  const field = PROVIDER_FIELDS[name];
  const current = (ctx.account.userInfo as Record<string, unknown>)[field];
  if (current !== undefined && current !== null && current !== '') return;
  const auth = await ctx.account
    .authorize(name)
    .catch((e) => ({ ok: false as const, message: String(e?.message ?? e) }));
  if (!auth.ok) {
    ctx.shell.hideLoading();
    return;
  }
  try {
    const res = await ctx.objects.call('account', BIND_OPS[name], { code: auth.code });
    if (res.errCode !== 0 && res.errCode !== '' && res.errCode != null) {
      void ctx.shell.toast({ title: res.errMsg || '绑定失败', icon: 'none' });
    }
  } catch {
    void ctx.shell.toast({ title: '绑定失败', icon: 'none' });
  }
  await ctx.account.refreshUserInfo().catch(() => {});
}

/** Runs the start-up sequence; returns a function that removes its subscriptions (tests). */
export function appInit(ctx: InitContext, s: Settings = defaultSettings): () => void {
  const offs: (() => void)[] = [];

  // 1. language handle and translate function
  const locale = pickLocale(ctx.system.info().language, ctx.storage.get(LOCALE_KEY));
  ctx.config.locale = locale;
  ctx.config.t = translator(locale);

  // 2. configuration
  const profile = appProfile(s);
  const timer = ctx.clock.setTimeout(() => {
    ctx.config.config = profile;
  }, 1);
  offs.push(() => ctx.clock.clearTimeout(timer));
  ctx.shell.setTabItemVisible(0, !ctx.storage.get(ROLE_KEY));

  offs.push(
    ctx.objects.addInterceptor(async (object, operation, args) => {
      if (object !== 'account' || !SIGN_IN_OPS(operation)) return;
      let code: string | undefined;
      try {
        code = inviteCodeFrom(await ctx.clipboard.getText(), s.inviteMarker);
      } catch {
        code = undefined;
      }
      if (args[0] === undefined || args[0] === null || typeof args[0] !== 'object') args[0] = {};
      const first = args[0] as Record<string, unknown>;
      if (code === undefined) delete first.inviteCode;
      else first.inviteCode = code;
    }),
  );

  offs.push(
    ctx.network.onChange((type) => {
      const title = type !== 'none' ? '当前网络类型：' + type : '网络类型：' + 'none';
      void ctx.shell.toast({ title, icon: 'none', duration: 3000 });
    }),
  );

  // 3. push messages → app-wide events
  offs.push(
    ctx.push.onMessage((message) => {
      const payload = message?.payload;
      if (!payload || typeof payload !== 'object') return;
      if ((PUSH_TYPES as readonly string[]).includes(payload.type)) ctx.events.emit(payload.type, payload);
    }),
  );

  // tapped phone notifications open the screen they name
  offs.push(ctx.notifications.onTap((payload) => void openFromNotification(ctx, payload)));

  // this device gets phone notifications while a user is signed in and the push switch is on
  const registerDevice = () =>
    void ctx.notifications.register().then((r) => {
      if (r.status === 'failed') console.warn('push registration failed:', r.message);
    });
  offs.push(ctx.pushSwitch.onChange((on) => (on ? registerDevice() : void ctx.notifications.unregister())));

  // 4. account events; push follows the sign-in
  offs.push(
    ctx.account.on('registered', (provider) => {
      ctx.push.reconnect();
      registerDevice();
      void bindThirdAccount(ctx, provider || 'weixin');
    }),
    ctx.account.on('signed-in', async () => {
      ctx.push.reconnect();
      registerDevice();
      if (ctx.system.info().platform === 'ios') {
        const r = await ctx.shell.dialog({
          content: '为了给您提供更便利的服务，需要绑定您的微信，是否去绑定',
          confirmText: '去绑定',
        });
        if (r.confirm) await bindThirdAccount(ctx, 'weixin');
      } else await bindThirdAccount(ctx, 'weixin');
    }),
    ctx.account.on('signed-out', () => {
      ctx.push.close();
    }),
  );
  if (ctx.account.isSignedIn()) {
    ctx.push.reconnect();
    // the push service may have handed out a new token since the last launch
    registerDevice();
  }

  // 5. role flag normalised
  const role = normaliseRole(ctx.storage.get(ROLE_KEY));
  ctx.storage.set(ROLE_KEY, role);
  ctx.shell.setTabItemVisible(0, role !== 1);

  return () => offs.splice(0).forEach((off) => off());
}

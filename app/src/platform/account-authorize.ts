/**
 * Provider authorisation (WeChat, Alipay, Apple, QQ) without signing the app in.
 * On this build no provider app is installed, so a small "授权" sheet stands in
 * for it and hands out a sandbox code for a per-device provider account, which
 * the server's sandbox OAuth provider accepts.
 */
import type { Shell, Storage } from './types';

const LABELS: Record<string, string> = { weixin: '微信', alipay: '支付宝', apple: 'Apple', qq: 'QQ' };
const ACCOUNT_KEY = 'sandbox_oauth_account';

export type AuthorizeOutcome = { ok: true; code: string } | { ok: false; message: string };

export function createSandboxAuthorizer(deps: { shell: Shell; storage: Storage }) {
  function deviceAccount(): string {
    let id = deps.storage.get<string>(ACCOUNT_KEY);
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{4,64}$/.test(id)) {
      const bytes = new Uint8Array(12);
      globalThis.crypto.getRandomValues(bytes);
      id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      deps.storage.set(ACCOUNT_KEY, id);
    }
    return id;
  }
  return async function authorize(provider: string): Promise<AuthorizeOutcome> {
    const p = String(provider).toLowerCase();
    const label = LABELS[p];
    if (!label) return { ok: false, message: '暂不支持该登录方式' };
    const r = await deps.shell.dialog({
      title: `${label}授权`,
      content: `Vantiro 申请获取你的${label}账号信息（昵称、头像），用于登录和绑定账号`,
      confirmText: '授权',
      cancelText: '拒绝',
    });
    if (!r.confirm) return { ok: false, message: '已取消授权' };
    return { ok: true, code: `sandbox.${p}.${deviceAccount()}` };
  };
}

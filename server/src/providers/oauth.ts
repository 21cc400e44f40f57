import { createHash } from 'node:crypto';
import { AppError } from '../errors.js';
import type { Deps } from '../deps.js';

export type OAuthProviderName = 'weixin' | 'alipay' | 'apple' | 'qq';
export const OAUTH_PROVIDERS: OAuthProviderName[] = ['weixin', 'alipay', 'apple', 'qq'];

export interface OAuthProviders {
  /** Trades an authorisation code for the provider's account id. */
  exchange(provider: OAuthProviderName, code: string): Promise<{ openid: string; unionid?: string }>;
}

/**
 * Sandbox authorisation codes look like `sandbox.{provider}.{account}`: the
 * app's sandbox authorisation sheet hands them out for a per-device account
 * name, and each (provider, account) pair always maps to the same openid.
 */
export const SANDBOX_CODE_RE = /^sandbox\.(weixin|alipay|apple|qq)\.([A-Za-z0-9_-]{4,64})$/;

export function sandboxOpenid(provider: OAuthProviderName, account: string): string {
  return `sbx_${createHash('sha256').update(`${provider}:${account}`).digest('hex').slice(0, 28)}`;
}

export function createOAuthProviders(deps: Deps): OAuthProviders {
  return {
    async exchange(provider, code) {
      if (!deps.config.sandbox) throw new AppError('OAUTH_UNAVAILABLE', '暂不支持该登录方式');
      const m = SANDBOX_CODE_RE.exec(code);
      if (!m || m[1] !== provider) throw new AppError('OAUTH_FAILED', '授权失败，请重试');
      return { openid: sandboxOpenid(provider, m[2]) };
    },
  };
}

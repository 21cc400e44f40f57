import type { Deps } from '../services.js';

export type OAuthProviderName = 'weixin' | 'alipay' | 'apple' | 'qq';

export interface OAuthProviders {
  /** Trades an authorisation code for the provider's account id. */
  exchange(provider: OAuthProviderName, code: string): Promise<{ openid: string; unionid?: string }>;
}

export function createOAuthProviders(_deps: Deps): OAuthProviders {
  throw new Error('oauth: not built yet');
}

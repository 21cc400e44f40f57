/** The account settings as the sign-in screens read them: offered ways, consent, agreements. */
import { accountSettings } from '@/common/profile';
import type { OsName } from '@/platform/types';

export const ACCOUNT_SETTINGS = accountSettings();

/** Sign-in ways this build offers, in the settings' order: no one-tap carrier sign-in on the web, Apple only on iOS. */
export function offeredLoginTypes(platform: OsName, types: string[] = ACCOUNT_SETTINGS.loginTypes): string[] {
  return types.filter((t) => {
    if (t === 'oneTap' || t === 'univerify') return false; // needs the carrier SDK, which this build does not carry
    if (t === 'apple') return platform === 'ios';
    return t === 'weixin' || t === 'username' || t === 'smsCode';
  });
}

export const LOGIN_TYPE_LABELS: Record<string, string> = {
  weixin: '微信登录',
  username: '密码登录',
  apple: '通过Apple登录',
  smsCode: '验证码登录',
};

export const needsConsent = (where: 'register' | 'login') =>
  (ACCOUNT_SETTINGS.agreements.scope as string[]).includes(where);

export const CONSENT_REQUIRED_MSG = '请先阅读并同意用户服务协议和隐私政策条款';

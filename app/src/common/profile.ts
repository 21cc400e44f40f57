/*
 * Builds two plain records from the settings, using the built-in ones unless a caller passes its
 * own. The app profile depends on those settings alone, while the account record also asks for the
 * agreement overrides on every call.
 */
import { settings as defaults, type Settings } from './settings';
import { agreementOverrides } from './webConfig';

/** The app profile record (global data `config`). */
export function appProfile(s: Settings = defaults) {
  return {
    about: {
      appName: 'Vantiro',
      logo: '/static/logo.png',
      company: s.companyName,
      slogan: '上门洗车服务',
      download: s.downloadUrl,
      version: '1.0.0',
    },
    h5: { url: s.shareBaseUrl, openApp: { appname: 'Vantiro', logo: './static/logo.png' } },
    mp: { weixin: { id: '' } },
    download: { ios: s.downloadUrl, android: s.downloadUrl },
    marketId: { ios: s.marketIdIos, android: s.marketIdAndroid },
    i18n: { enable: false },
  };
}
/**
 * Inferred from the returned object, so a field changed in appProfile changes this type too.
 */
export type AppProfile = ReturnType<typeof appProfile>;

/** The account settings record, read by the sign-in screens, agreements and about. Agreement addresses operators set win. */
export function accountSettings(s: Settings = defaults) {
  const set = agreementOverrides();
  // Each agreement address falls back by itself: an empty override yields to the one in the
  // settings. The article id is percent-encoded because a raw "&" or "#" would cut the query
  // short.
  return {
    debug: false,
    isAdmin: false,
    loginTypes: ['oneTap', 'weixin', 'username', 'apple', 'smsCode'],
    agreements: {
      serviceUrl: set.serviceUrl || s.serviceAgreementUrl,
      privacyUrl: set.privacyUrl || s.privacyUrl,
      submitOrder: [
        { title: '赔付规则', url: `/pages/content/detail?id=${encodeURIComponent(s.compensationArticleId)}` },
      ],
      scope: ['register', 'login', 'submitOrder'],
    },
    appid: { weixin: { h5: s.weixinAppIdH5, web: s.weixinAppIdWeb } },
    passwordStrength: 'medium',
  };
}
export type AccountSettings = ReturnType<typeof accountSettings>;

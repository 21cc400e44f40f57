/**
 * Build-time settings (VITE_* in the environment of `vite build`). Everything a deployment
 * must change lives here, with a default that works for a local start.
 */
import { DEFAULT_MAP_TILE_URL } from '@vantiro/contracts';

const env: Record<string, string | undefined> = (import.meta as any).env ?? {};
const pick = (key: string, fallback: string) => {
  const v = env[key];
  return v !== undefined && v !== '' ? v : fallback;
};
/** Where the web build is served: the default for the addresses below. */
const origin =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost:8080';

export const settings = {
  companyName: pick('VITE_COMPANY_NAME', 'Vantiro 科技有限公司'),
  downloadUrl: pick('VITE_DOWNLOAD_URL', `${origin}/download`),
  /** the app's web address shared links open (with or without its "/#/") */
  shareBaseUrl: pick('VITE_SHARE_BASE_URL', `${origin}/#/`),
  serviceAgreementUrl: pick('VITE_SERVICE_AGREEMENT_URL', `${origin}/static/agreements/service.html`),
  privacyUrl: pick('VITE_PRIVACY_URL', `${origin}/static/agreements/privacy.html`),
  /** article behind the poster screen's "邀请规则" */
  inviteRulesArticleId: pick('VITE_INVITE_RULES_ARTICLE_ID', 'invite-rules'),
  /** hosts the web page screen may open (https only), comma separated; the server's WEBVIEW_HOSTS holds the same list */
  webviewHosts: pick('VITE_WEBVIEW_HOSTS', 'www.vantiro.cn,vantiro.cn,m.vantiro.cn')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean),
  /** app store ids; the store entry shows only where one is set */
  marketIdIos: pick('VITE_MARKET_ID_IOS', ''),
  marketIdAndroid: pick('VITE_MARKET_ID_ANDROID', ''),
  /** rewarded-video ad provider for the check-in by ad; none by default */
  adProvider: pick('VITE_AD_PROVIDER', ''),
  compensationArticleId: pick('VITE_COMPENSATION_ARTICLE_ID', 'compensation-rules'),
  weixinAppIdH5: pick('VITE_WEIXIN_APPID_H5', ''),
  weixinAppIdWeb: pick('VITE_WEIXIN_APPID_WEB', ''),
  /** 18 characters: 17 letters and a colon; the same text prefixes shared invitation links */
  inviteMarker: pick('VITE_INVITE_MARKER', 'vantiroinvitecode:'),
  defaultServiceNumber: pick('VITE_DEFAULT_SERVICE_NUMBER', '4006-024-024'),
  /** largest single top-up in fen; the server holds the same limit (RECHARGE_MAX_FEN) */
  rechargeMaxFen: Number(pick('VITE_RECHARGE_MAX_FEN', '1000000')),
  /** the questionnaire technician applicants answer; the server's ONBOARDING_VOTE_ID */
  onboardingVoteId: pick('VITE_ONBOARDING_VOTE_ID', 'technician-onboarding'),
  /** '' = same origin as the app */
  apiBase: pick('VITE_API_BASE', ''),
  /**
   * Map tiles the phone loads directly: a Leaflet URL template. By default the GCJ-02 road tiles
   * of the map provider whose web service the server uses; set to "none" for the offline grid only.
   */
  mapTileUrl: pick('VITE_MAP_TILE_URL', DEFAULT_MAP_TILE_URL),
  /** what `{s}` in the tile template stands for, one letter per host */
  mapTileSubdomains: pick('VITE_MAP_TILE_SUBDOMAINS', 'abc'),
  /** the datum the tiles are drawn in; GCJ-02 positions are shifted onto WGS-84 tiles */
  mapTileCoord: pick('VITE_MAP_TILE_COORD', 'gcj02') === 'wgs84' ? ('wgs84' as const) : ('gcj02' as const),
  mapAttribution: pick('VITE_MAP_ATTRIBUTION', '高德地图'),
};
export type Settings = typeof settings;

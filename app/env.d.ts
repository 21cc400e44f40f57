/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

/**
 * Every value is optional, so code reading one must handle undefined. Vite writes `VITE_`
 * variables into the client bundle as plain text at build time, so no secret belongs here.
 */
interface ImportMetaEnv {
  readonly VITE_COMPANY_NAME?: string;
  readonly VITE_DOWNLOAD_URL?: string;
  readonly VITE_SHARE_BASE_URL?: string;
  readonly VITE_SERVICE_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_COMPENSATION_ARTICLE_ID?: string;
  readonly VITE_WEIXIN_APPID_H5?: string;
  readonly VITE_WEIXIN_APPID_WEB?: string;
  readonly VITE_INVITE_MARKER?: string;
  readonly VITE_DEFAULT_SERVICE_NUMBER?: string;
  readonly VITE_API_BASE?: string;
}

/*
 * Decides which agreement entries a scope shows and where tapping one leads. The scope list gates
 * everything: a scope outside it gives null, the order scope gives its own list, and other listed
 * scopes give the two standard documents. A chosen entry is then turned into a screen path and
 * handed to the shell.
 */
import { accountSettings } from '@/common/profile';
import type { Shell } from '@/platform/types';

export interface AgreementEntry {
  title: string;
  url: string;
}
export interface AgreementsConfig {
  serviceUrl: string;
  privacyUrl: string;
  submitOrder: AgreementEntry[];
  scope: string[];
}

export const WEBVIEW_PATH = '/pages/common/webview/webview';

/** The agreements of one scope, in order; null when the control shows nothing. */
export function agreementsFor(
  scope: string,
  cfg: AgreementsConfig | null | undefined = accountSettings().agreements,
): AgreementEntry[] | null {
  // An explicit null ends here; only an omitted or undefined configuration takes the default.
  if (!cfg || !Array.isArray(cfg.scope) || !cfg.scope.includes(scope)) return null;
  if (scope === 'submitOrder') return cfg.submitOrder ?? [];
  return [
    { title: '用户服务协议', url: cfg.serviceUrl },
    { title: '隐私政策条款', url: cfg.privacyUrl },
  ];
}

/** In-app paths open directly; web addresses in the web-view screen. */
export function agreementTarget(entry: AgreementEntry): string {
  if (entry.url.startsWith('/pages/') || entry.url.startsWith('pages/'))
    return entry.url.startsWith('/') ? entry.url : `/${entry.url}`;
  // Encoding keeps a "?" or "&" inside the address from splitting this query.
  return `${WEBVIEW_PATH}?url=${encodeURIComponent(entry.url)}&title=${encodeURIComponent(entry.title)}`;
}

export function openAgreement(shell: Pick<Shell, 'navigateTo'>, entry: AgreementEntry): Promise<void> {
  return shell.navigateTo(agreementTarget(entry));
}

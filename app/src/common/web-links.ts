import { settings } from './settings';

/**
 * An app page's address on the web build: the base address without its own
 * "/#/" (whichever way it is written), then "/#/" and the page path, so a
 * shared link never doubles it.
 */
export function webPageUrl(base: string, page: string): string {
  const root = base.trim().replace(/\/?(#\/?)?$/, '');
  return `${root}/#/${page.replace(/^\/+/, '')}`;
}

/** Whether the web page screen may open an address: https on a host of the allow-list (`*.host` admits subdomains). */
export function isAllowedWebUrl(url: unknown, hosts: readonly string[] = settings.webviewHosts): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h));
}

/** The screen that shows a web page by address and title (agreement texts, banners, articles' links). */
export const webviewPath = (url: string, title = '') =>
  `/pages/common/webview/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;

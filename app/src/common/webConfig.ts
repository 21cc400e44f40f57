/**
 * What operators set for the app at run time (the withdrawal notice, the agreement
 * addresses), kept on the device under `webConfig` so a launch without network shows
 * the last ones. Read at launch and again by the screens that show them.
 */
import type { AppSettingsView } from '@vantiro/contracts/ops';
import type { ScreenContext } from '@/platform/types';

export const WEB_CONFIG_KEY = 'webConfig';

export interface WebConfig {
  /** one notice for every balance (older records) */
  txMsg?: string;
  txMsgs?: { technician?: string; user?: string };
  agreements?: { serviceUrl?: string; privacyUrl?: string };
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

let agreements = { serviceUrl: '', privacyUrl: '' };

/** The agreement addresses operators set; '' where the app's own stands. */
export const agreementOverrides = () => agreements;

/** Takes the stored record into use. */
export function useWebConfig(stored: unknown): void {
  const a = (stored as WebConfig | null)?.agreements;
  agreements = { serviceUrl: text(a?.serviceUrl), privacyUrl: text(a?.privacyUrl) };
}

/** The notice for a balance's withdrawal form, '' when operators set none. */
export function withdrawNoticeOf(stored: unknown, role: 'technician' | 'user'): string {
  const w = stored as WebConfig | null;
  return text(w?.txMsgs?.[role]) || text(w?.txMsg);
}

/** Reads the settings again and keeps them; the stored ones stay when the server cannot answer. */
export async function refreshWebConfig(ctx: Pick<ScreenContext, 'objects' | 'storage'>): Promise<WebConfig | null> {
  let r;
  try {
    r = await ctx.objects.call('appSettings', 'get');
  } catch {
    return null;
  }
  if (r.errCode !== 0 || !r.data) return null;
  const v: AppSettingsView = r.data;
  const rec: WebConfig = { txMsgs: { ...v.withdrawNotice }, agreements: { ...v.agreements } };
  ctx.storage.set(WEB_CONFIG_KEY, rec);
  useWebConfig(rec);
  return rec;
}

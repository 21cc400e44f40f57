import type { AppRelease, AppSettings, AppSettingsView } from '@vantiro/contracts/ops';
import type { Config } from '../config.js';
import type { Store } from '../store/types.js';

/**
 * Settings operators change at run time, kept as one record: the notices and
 * agreement addresses the phone app shows, and the release its version check
 * compares with. What the record does not hold comes from the server's settings
 * (the release) or from the app itself (an empty notice or address).
 */
export const APP_SETTINGS = 'app-settings';
export const APP_SETTINGS_ID = 'app';

type Stored = Partial<AppSettings> & { _id: string };

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown, fallback: number) =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fallback;

export function defaultRelease(config: Config): AppRelease {
  return {
    latest: config.appLatestVersion,
    latestCode: config.appLatestVersionCode,
    minCode: config.appMinVersionCode,
    url: config.appUpdateUrl,
    notes: config.appUpdateNotes,
  };
}

/** The record as it stands, every member present. */
export function settingsOf(doc: Stored | null, config: Config): AppSettings {
  const d = defaultRelease(config);
  const r: Partial<AppRelease> = doc?.release ?? {};
  return {
    withdrawNotice: {
      technician: text(doc?.withdrawNotice?.technician),
      user: text(doc?.withdrawNotice?.user),
    },
    agreements: { serviceUrl: text(doc?.agreements?.serviceUrl), privacyUrl: text(doc?.agreements?.privacyUrl) },
    release: {
      latest: text(r.latest) || d.latest,
      latestCode: whole(r.latestCode, d.latestCode),
      minCode: whole(r.minCode, d.minCode),
      url: text(r.url) || d.url,
      notes: typeof r.notes === 'string' ? r.notes : d.notes,
    },
    ...(typeof doc?.updatedAt === 'number' ? { updatedAt: doc.updatedAt } : {}),
  };
}

export async function readAppSettings(store: Store, config: Config): Promise<AppSettings> {
  return settingsOf(await store.collection<Stored>(APP_SETTINGS).get(APP_SETTINGS_ID), config);
}

/** What the phone app reads. */
export const publicView = (s: AppSettings): AppSettingsView => ({
  withdrawNotice: s.withdrawNotice,
  agreements: s.agreements,
});

import { z } from 'zod';
import { forAnyone, objectContract } from './define.js';

/**
 * What operators set for the phone app at run time. An empty text means "the
 * app's own default" (the built-in notice, the agreement addresses it was built with).
 */
export interface AppSettingsView {
  /** the notice under the withdrawal form, per balance */
  withdrawNotice: { technician: string; user: string };
  /** where the service agreement and the privacy policy are read */
  agreements: { serviceUrl: string; privacyUrl: string };
}

/** The newest release and the oldest one still allowed; what `upgrade.checkVersion` compares with. */
export interface AppRelease {
  latest: string;
  latestCode: number;
  minCode: number;
  url: string;
  notes: string;
}

/** Everything an operator edits: the phone's settings and the release. */
export interface AppSettings extends AppSettingsView {
  release: AppRelease;
  updatedAt?: number;
}

export const appSettings = objectContract('appSettings', {
  /** The settings the phone app shows; anyone may read them. */
  get: forAnyone(z.tuple([]).rest(z.unknown())).returns<AppSettingsView>(),
});
